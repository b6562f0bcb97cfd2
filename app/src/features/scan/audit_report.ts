/**
 * The audit report: a scan's result as an A4 PDF the user can hand on. Pure: it reads the payload, the
 * photo's bytes and the font files it is given and returns the file's bytes; fetching the photo and
 * sharing the file are the caller's business.
 *
 * Text is set in Inter, embedded as a subset (see even_glyphs.ts for why the files are padded first). What Inter has no glyph for (emoji, Chinese, Japanese,
 * Korean, rare symbols) is drawn with the fallback fonts, which are read only when a report needs them;
 * a character no font has prints as "□", so that a reader sees something is missing.
 */
import fontkit from '@pdf-lib/fontkit';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';

import { evenGlyphs } from './even_glyphs';
import { isJsonObject, payloadData, textForm, verdictOf, type ResultPayload } from './scan_records';
import { VERDICTS } from './verdicts';

export const REPORT_TITLE = 'Informe de auditoría';
export const NO_DATE = 'fecha no disponible';
/** What prints in place of a character no embedded font can draw. */
export const MISSING_GLYPH = '□';

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 40;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const FOOTER_SPACE = 40;
const USABLE_HEIGHT = A4.height - 2 * MARGIN - FOOTER_SPACE;
/** The photo's height by preference; smaller ones are tried when the last page would be nearly empty. */
const PHOTO_HEIGHTS = [260, 200, 150, 110];
/** A last page filled less than this is "nearly empty": worth a smaller photo if that saves the page. */
const NEARLY_EMPTY = 0.35;

const INK = hex('#2D3436');
const MUTED = hex('#5F6B6E');
const RULE = hex('#D9EDE3');
const TABLE_HEAD = hex('#F0F7F4');

/** The font files: Inter's regular and bold faces, and fonts for what Inter lacks, read on demand. */
export interface ReportFontSource {
  regular(): Promise<Uint8Array>;
  bold(): Promise<Uint8Array>;
  /** In order of preference; asked for only when the report holds a character Inter cannot draw. */
  fallbacks(): Promise<Uint8Array[]>;
}

export interface ReportOperator {
  name: string;
  email: string;
  website: string;
}

export interface ReportOptions {
  fonts: ReportFontSource;
  /** When the file is made: the footer's date. */
  generatedAt?: Date;
  /** The IANA time zone every date is written in; the device's by default. */
  timeZone?: string;
  /** Who made the scan: the account's e-mail or name. */
  account?: string | null;
  operator: ReportOperator;
}

function hex(color: string): RGB {
  const channel = (i: number) => parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return rgb(channel(0), channel(1), channel(2));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's time zone, or UTC where the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

interface Zoned {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Minutes east of UTC at that moment. */
  offset: number;
}

/** The wall-clock time of `date` in `timeZone` (the device's clock where the zone is unknown). */
function zoned(date: Date, timeZone: string): Zoned {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(date);
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const z = {
      year: get('year'),
      month: get('month'),
      day: get('day'),
      hour: get('hour') % 24,
      minute: get('minute'),
    };
    const wall = Date.UTC(z.year, z.month - 1, z.day, z.hour, z.minute, get('second'));
    const offset = Math.round((wall - Math.floor(date.getTime() / 1000) * 1000) / 60_000);
    if (Object.values(z).some(Number.isNaN)) throw new Error('unreadable date parts');
    return { ...z, offset };
  } catch {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      offset: -date.getTimezoneOffset(),
    };
  }
}

function offsetLabel(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Day, month, year and time as Spanish readers write them: 20/12/2026 08:45. */
export function reportDate(date: Date, timeZone: string = deviceTimeZone()): string {
  const z = zoned(date, timeZone);
  return `${pad(z.day)}/${pad(z.month)}/${z.year} ${pad(z.hour)}:${pad(z.minute)}`;
}

/** "Europe/Madrid (UTC+01:00)": the zone and its offset at that moment. */
export function zoneLabel(date: Date, timeZone: string = deviceTimeZone()): string {
  return `${timeZone} (${offsetLabel(zoned(date, timeZone).offset)})`;
}

/** The scan's own time: `created_at` of the payload (or of its data) when readable, else null. */
export function scanDate(payload: ResultPayload): Date | null {
  const raw = payload.created_at ?? payloadData(payload).created_at;
  if (typeof raw === 'string' || typeof raw === 'number') {
    const parsed = new Date(raw);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return null;
}

/**
 * `sendalo-informe-<scan id>.pdf`, else the scan's date, else "sin-fecha"; only safe file-name characters.
 */
export function reportFileName(payload: ResultPayload, timeZone: string = deviceTimeZone()): string {
  const id = payload.id == null ? '' : textForm(payload.id).replace(/[^A-Za-z0-9-]/g, '');
  if (id !== '') return `sendalo-informe-${id}.pdf`;
  const date = scanDate(payload);
  if (date === null) return 'sendalo-informe-sin-fecha.pdf';
  const z = zoned(date, timeZone);
  return `sendalo-informe-${z.year}-${pad(z.month)}-${pad(z.day)}-${pad(z.hour)}${pad(z.minute)}.pdf`;
}

/** The photo's fingerprint, so a reader can check the file is the one analysed. */
export function photoFingerprint(photo: Uint8Array): string {
  return bytesToHex(sha256(photo));
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// Joiners, variation selectors and other marks that draw nothing by themselves.
const INVISIBLE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028\u2029\u2060-\u2064\ufe00-\ufe0f\ufeff]|[\u{e0000}-\u{e007f}]|[\u{e0100}-\u{e01ef}]/gu;

interface Face {
  font: PDFFont;
  chars: Set<number>;
}

/** A primary face and its fallbacks: text is drawn in runs, each in the first face that has its glyphs. */
class FontSet {
  constructor(private readonly faces: Face[]) {}

  /** The text with line ends and tabs made plain, invisibles dropped and undrawable characters marked. */
  clean(text: string): string {
    let out = '';
    for (const ch of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(INVISIBLE, '')) {
      out += ch === '\n' || this.faceOf(ch) >= 0 ? ch : MISSING_GLYPH;
    }
    return out;
  }

  private faceOf(ch: string): number {
    const code = ch.codePointAt(0)!;
    return this.faces.findIndex((f) => f.chars.has(code));
  }

  /** Clean text split into runs of one face each. */
  runs(text: string): { text: string; font: PDFFont }[] {
    const runs: { text: string; font: PDFFont }[] = [];
    let current = -1;
    for (const ch of text) {
      // A space stays in the run it is in when that face has one: fewer, longer runs.
      const keep = ch === ' ' && current >= 0 && this.faces[current].chars.has(32);
      const face = keep ? current : Math.max(0, this.faceOf(ch));
      if (face === current) runs[runs.length - 1].text += ch;
      else runs.push({ text: ch, font: this.faces[face].font });
      current = face;
    }
    return runs;
  }

  private readonly advances = new Map<string, number>();

  /**
   * The sum of the characters' advances: the PDF places glyphs by their widths alone (no kerning), and
   * measuring character by character, cached, keeps line breaking fast on long texts.
   */
  width(text: string, size: number): number {
    let total = 0;
    for (const ch of text) {
      let advance = this.advances.get(ch);
      if (advance === undefined) {
        const face = this.faces[Math.max(0, this.faceOf(ch))];
        advance = face.font.widthOfTextAtSize(ch, 1000);
        this.advances.set(ch, advance);
      }
      total += advance;
    }
    return (total * size) / 1000;
  }
}

/**
 * Lays the report out top to bottom. A dry run measures only (how many pages, how full the last), so that
 * the photo's size can be chosen before anything is drawn.
 */
class Writer {
  page: PDFPage | null = null;
  pageCount = 0;
  y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: FontSet,
    readonly bold: FontSet,
    readonly dry: boolean,
  ) {
    this.newPage();
  }

  newPage() {
    this.pageCount++;
    if (!this.dry) {
      this.page = this.doc.addPage([A4.width, A4.height]);
      this.pages.push(this.page);
    }
    this.y = A4.height - MARGIN;
  }

  get room(): number {
    return this.y - MARGIN - FOOTER_SPACE;
  }

  /** How full the current page is, 0 to 1. */
  get filled(): number {
    return 1 - this.room / USABLE_HEIGHT;
  }

  /** Makes room for `height` points, on a new page when this one is full. */
  ensure(height: number) {
    if (this.room < height) this.newPage();
  }

  text(text: string, x: number, y: number, size: number, fonts: FontSet, color: RGB = INK) {
    if (this.dry || !this.page) return;
    let at = x;
    for (const run of fonts.runs(text)) {
      this.page.drawText(run.text, { x: at, y, size, font: run.font, color });
      at += fonts.width(run.text, size);
    }
  }

  draw(paint: (page: PDFPage) => void) {
    if (!this.dry && this.page) paint(this.page);
  }

  /** Splits text into lines no wider than `width`; words longer than a line are cut (CJK has no spaces). */
  wrap(text: string, fonts: FontSet, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of fonts.clean(text).split('\n')) {
      let line = '';
      for (const word of paragraph.split(/ +/)) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (fonts.width(candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        let rest = word;
        while (fonts.width(rest, size) > width) {
          const chars = [...rest];
          let cut = chars.length - 1;
          while (cut > 1 && fonts.width(chars.slice(0, cut).join(''), size) > width) cut--;
          lines.push(chars.slice(0, cut).join(''));
          rest = chars.slice(cut).join('');
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  paragraph(text: string, opts: { bold?: boolean; size?: number; color?: RGB; gapAfter?: number } = {}) {
    const fonts = opts.bold ? this.bold : this.regular;
    const size = opts.size ?? 11;
    const leading = size * 1.4;
    for (const line of this.wrap(text, fonts, size, CONTENT_WIDTH)) {
      this.ensure(leading);
      this.y -= leading;
      this.text(line, MARGIN, this.y + size * 0.3, size, fonts, opts.color ?? INK);
    }
    this.y -= opts.gapAfter ?? 8;
  }

  /** A section heading, kept on the page of what follows it: `keepWith` points of it at least. */
  heading(text: string, keepWith: number) {
    const size = 14;
    this.ensure(10 + size * 1.4 + 4 + keepWith);
    this.y -= 10;
    this.paragraph(text, { bold: true, size, gapAfter: 4 });
  }
}

/** The operator's mark (two facets meeting in a V) and its wordmark, drawn as vectors. */
function drawLogo(w: Writer, x: number, top: number) {
  const options = { x, y: top, scale: 0.28 };
  w.draw((page) => {
    page.drawSvgPath('M0 0 H34 L62 76 L56 112 Z', { ...options, color: hex('#1A4D2E') });
    page.drawSvgPath('M112 0 H78 L50 76 L56 112 Z', { ...options, color: hex('#5AAE7A') });
  });
  w.text('VELMORA', x + 40, top - 24, 16, w.bold);
}

/** Who, what and when, as label and value rows: the block an auditor reads first, kept on one page. */
function drawFacts(w: Writer, facts: [string, string][]) {
  const size = 9;
  const leading = size * 1.5;
  const labelWidth = 120;
  const pad = 8;
  const rows = facts.map(([label, value]) => ({
    label,
    lines: w.wrap(value, w.regular, size, CONTENT_WIDTH - labelWidth - 2 * pad),
  }));
  const height = rows.reduce((sum, r) => sum + r.lines.length * leading, 0) + 2 * pad;
  w.ensure(height + 12);
  const top = w.y;
  w.draw((page) =>
    page.drawRectangle({
      x: MARGIN,
      y: top - height,
      width: CONTENT_WIDTH,
      height,
      color: TABLE_HEAD,
      borderColor: RULE,
      borderWidth: 1,
    }),
  );
  let y = top - pad;
  for (const row of rows) {
    w.text(`${row.label}:`, MARGIN + pad, y - leading + size * 0.35, size, w.bold, MUTED);
    for (const line of row.lines) {
      y -= leading;
      w.text(line, MARGIN + pad + labelWidth, y + size * 0.35, size, w.regular);
    }
  }
  w.y = top - height - 12;
}

function drawPhoto(w: Writer, image: PDFImage, maxHeight: number) {
  const ratio = Math.min(CONTENT_WIDTH / image.width, maxHeight / image.height, 1);
  const width = image.width * ratio;
  const height = image.height * ratio;
  w.ensure(height + 12);
  w.y -= height;
  const y = w.y;
  w.draw((page) => page.drawImage(image, { x: MARGIN + (CONTENT_WIDTH - width) / 2, y, width, height }));
  w.y -= 12;
}

function drawVerdict(w: Writer, label: string, color: string, textColor: string) {
  const height = 44;
  w.ensure(height + 12);
  w.y -= height;
  const y = w.y;
  w.draw((page) =>
    page.drawRectangle({
      x: MARGIN,
      y,
      width: CONTENT_WIDTH,
      height,
      color: hex(color),
      opacity: 0.1,
      borderColor: hex(color),
      borderWidth: 2,
    }),
  );
  const size = 18;
  const textWidth = w.bold.width(label, size);
  w.text(
    label,
    MARGIN + (CONTENT_WIDTH - textWidth) / 2,
    y + (height - size) / 2 + 4,
    size,
    w.bold,
    hex(textColor),
  );
  w.y -= 12;
}

const TABLE = { size: 10, cell: 6, fieldShare: 0.35 } as const;
const TABLE_LEADING = TABLE.size * 1.4;
const TABLE_HEADER_HEIGHT = TABLE_LEADING + 2 * TABLE.cell;

type EvidenceRow = { fieldLines: string[]; valueLines: string[] };

function evidenceRows(w: Writer, rows: { field: string; value: string }[]): EvidenceRow[] {
  const fieldWidth = CONTENT_WIDTH * TABLE.fieldShare;
  return rows.map((row) => ({
    fieldLines: w.wrap(row.field, w.bold, TABLE.size, fieldWidth - 2 * TABLE.cell),
    valueLines: w.wrap(row.value, w.regular, TABLE.size, CONTENT_WIDTH - fieldWidth - 2 * TABLE.cell),
  }));
}

const rowLines = (r: EvidenceRow) => Math.max(r.fieldLines.length, r.valueLines.length);
const rowHeight = (lines: number) => lines * TABLE_LEADING + 2 * TABLE.cell;
/** A row no taller than this moves whole to the next page rather than being split. */
const UNSPLIT_ROW = USABLE_HEIGHT / 3;
/** What must fit below the header for the row to start on this page: all of it, or two lines of a tall one. */
const rowStart = (r: EvidenceRow) =>
  rowHeight(rowLines(r)) <= UNSPLIT_ROW ? rowHeight(rowLines(r)) : rowHeight(Math.min(rowLines(r), 2));

/**
 * Evidence as a two-column table. The header never ends a page: it goes with at least the first row (or
 * its first lines). A row that fits a page moves whole to the next one; only a taller row is split, and
 * every page it continues on starts with the header again.
 */
function drawEvidence(w: Writer, rows: EvidenceRow[]) {
  const { size, cell } = TABLE;
  const fieldWidth = CONTENT_WIDTH * TABLE.fieldShare;
  const header = () => {
    w.y -= TABLE_HEADER_HEIGHT;
    const y = w.y;
    w.draw((page) =>
      page.drawRectangle({
        x: MARGIN,
        y,
        width: CONTENT_WIDTH,
        height: TABLE_HEADER_HEIGHT,
        color: TABLE_HEAD,
      }),
    );
    w.text('Elemento', MARGIN + cell, y + cell + 3, size, w.bold);
    w.text('Valor', MARGIN + fieldWidth + cell, y + cell + 3, size, w.bold);
  };
  const freshPageWithHeader = () => {
    w.newPage();
    header();
  };
  if (rows.length === 0) return;
  w.ensure(TABLE_HEADER_HEIGHT + rowStart(rows[0]));
  header();
  for (const row of rows) {
    const count = rowLines(row);
    if (w.room < rowStart(row)) freshPageWithHeader();
    let done = 0;
    while (done < count) {
      if (w.room < rowHeight(1)) freshPageWithHeader();
      const fit = Math.max(1, Math.floor((w.room - 2 * cell) / TABLE_LEADING));
      const take = Math.min(fit, count - done);
      const top = w.y;
      for (let i = 0; i < take; i++) {
        const y = top - cell - (i + 1) * TABLE_LEADING + size * 0.3;
        const f = row.fieldLines[done + i];
        const v = row.valueLines[done + i];
        if (f) w.text(f, MARGIN + cell, y, size, w.bold);
        if (v) w.text(v, MARGIN + fieldWidth + cell, y, size, w.regular);
      }
      w.y -= rowHeight(take);
      const ruleY = w.y;
      w.draw((page) =>
        page.drawLine({
          start: { x: MARGIN, y: ruleY },
          end: { x: MARGIN + CONTENT_WIDTH, y: ruleY },
          thickness: 1,
          color: RULE,
        }),
      );
      done += take;
    }
  }
  w.y -= 8;
}

/** Embeds Inter, and each fallback that draws a character of `text` Inter cannot. */
async function embedFonts(
  doc: PDFDocument,
  source: ReportFontSource,
  text: string,
): Promise<{ regular: FontSet; bold: FontSet }> {
  doc.registerFontkit(fontkit);
  const [regularBytes, boldBytes] = (await Promise.all([source.regular(), source.bold()])).map(evenGlyphs);
  const regular = await doc.embedFont(regularBytes, { subset: true });
  const bold = await doc.embedFont(boldBytes, { subset: true });
  const inter = new Set(regular.getCharacterSet());
  let missing = new Set<number>();
  for (const ch of text.replace(INVISIBLE, '')) {
    const code = ch.codePointAt(0)!;
    if (ch !== '\n' && !inter.has(code)) missing.add(code);
  }
  const extra: Face[] = [];
  if (missing.size > 0) {
    for (const bytes of (await source.fallbacks()).map(evenGlyphs)) {
      const chars = new Set(fontkit.create(bytes).characterSet);
      if (![...missing].some((c) => chars.has(c))) continue;
      extra.push({ font: await doc.embedFont(bytes, { subset: true }), chars });
      missing = new Set([...missing].filter((c) => !chars.has(c)));
      if (missing.size === 0) break;
    }
  }
  const face = (font: PDFFont): Face => ({ font, chars: inter });
  return { regular: new FontSet([face(regular), ...extra]), bold: new FontSet([face(bold), ...extra]) };
}

/** Builds the report of a scan: `photo` is the stored JPEG the platform analysed, or null without one. */
export async function buildAuditReport(
  payload: ResultPayload,
  photo: Uint8Array | null,
  options: ReportOptions,
): Promise<Uint8Array> {
  const generatedAt = options.generatedAt ?? new Date();
  const timeZone = options.timeZone ?? deviceTimeZone();
  const doc = await PDFDocument.create();
  doc.setTitle(REPORT_TITLE);
  doc.setAuthor(options.operator.name);
  doc.setCreator('Sendalo');
  doc.setLanguage('es-ES');
  doc.setCreationDate(generatedAt);
  doc.setModificationDate(generatedAt);

  // A photo that is not a readable JPEG leaves the report without one rather than without a report.
  let image: PDFImage | null = null;
  if (photo !== null && isJpeg(photo)) {
    try {
      image = await doc.embedJpg(photo);
    } catch {
      image = null;
    }
  }

  const data = payloadData(payload);
  const date = scanDate(payload);
  const { operator } = options;
  const facts: [string, string][] = [
    ['Fecha del escaneo', date === null ? NO_DATE : reportDate(date, timeZone)],
    ['Zona horaria', zoneLabel(date ?? generatedAt, timeZone)],
    ['Escaneo', payload.id == null ? 'sin identificador' : textForm(payload.id)],
    ['Cuenta', options.account?.trim() || 'no disponible'],
    ['Operador', `${operator.name} · ${operator.email} · ${operator.website}`],
    ['SHA-256 de la foto', photo === null ? 'sin foto' : photoFingerprint(photo)],
  ];
  const verdict = VERDICTS[verdictOf(payload)];
  const explanation = data.explanation == null ? 'Sin explicación disponible.' : textForm(data.explanation);
  const evidence = (Array.isArray(data.evidence) ? data.evidence : []).filter(isJsonObject).map((item) => ({
    field: item.field == null ? 'Dato' : textForm(item.field),
    value: item.value == null ? '' : textForm(item.value),
  }));

  const everything = [
    REPORT_TITLE,
    ...facts.flat(),
    verdict.label,
    explanation,
    ...evidence.flatMap((e) => [e.field, e.value]),
  ].join('\n');
  const fonts = await embedFonts(doc, options.fonts, everything);

  const layout = (dry: boolean, photoHeight: number): Writer => {
    const w = new Writer(doc, fonts.regular, fonts.bold, dry);
    drawLogo(w, MARGIN, w.y);
    const brand = 'Sendalo';
    w.text(brand, A4.width - MARGIN - fonts.regular.width(brand, 11), w.y - 20, 11, fonts.regular, MUTED);
    w.y -= 50;
    w.paragraph(REPORT_TITLE, { bold: true, size: 22, gapAfter: 8 });
    drawFacts(w, facts);
    if (image !== null) drawPhoto(w, image, photoHeight);
    drawVerdict(w, verdict.label, verdict.color, verdict.textColor);
    w.heading('Análisis de IA', 2 * 11 * 1.4);
    w.paragraph(explanation);
    const rows = evidenceRows(w, evidence);
    if (rows.length > 0) {
      w.heading('Evidencia Encontrada', TABLE_HEADER_HEIGHT + rowStart(rows[0]));
      drawEvidence(w, rows);
    }
    return w;
  };

  // A last page that holds only a little is saved by a smaller photo, when one does it.
  let photoHeight = PHOTO_HEIGHTS[0];
  if (image !== null) {
    const first = layout(true, photoHeight);
    if (first.pageCount > 1 && first.filled < NEARLY_EMPTY) {
      const smaller = PHOTO_HEIGHTS.slice(1).find((h) => layout(true, h).pageCount < first.pageCount);
      if (smaller !== undefined) photoHeight = smaller;
    }
  }
  const w = layout(false, photoHeight);

  const footer = `Generado con Sendalo el ${reportDate(generatedAt, timeZone)} (${zoneLabel(generatedAt, timeZone)})`;
  w.pages.forEach((page, index) => {
    const number = `Página ${index + 1} de ${w.pages.length}`;
    page.drawLine({
      start: { x: MARGIN, y: MARGIN + 14 },
      end: { x: A4.width - MARGIN, y: MARGIN + 14 },
      thickness: 0.5,
      color: RULE,
    });
    w.page = page;
    w.text(footer, MARGIN, MARGIN, 8, fonts.regular, MUTED);
    w.text(number, A4.width - MARGIN - fonts.regular.width(number, 8), MARGIN, 8, fonts.regular, MUTED);
  });

  return doc.save();
}
