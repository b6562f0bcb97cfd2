/**
 * The audit report: a scan's result as an A4 PDF the user can hand on. Pure: it reads the payload and the
 * photo's bytes it is given and returns the file's bytes; fetching the photo and sharing the file are the
 * caller's business. Standard PDF fonts (WinAnsi) cover Spanish; characters they cannot encode become "?".
 */
import {
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';

import { isJsonObject, payloadData, textForm, verdictOf, type ResultPayload } from './scan_records';
import { VERDICTS } from './verdicts';

export const REPORT_TITLE = 'Informe de auditoría';

const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 40;
const CONTENT_WIDTH = A4.width - 2 * MARGIN;
const FOOTER_SPACE = 40;
const PHOTO_MAX_HEIGHT = 260;

const INK = hex('#2D3436');
const MUTED = hex('#636E72');
const RULE = hex('#D9EDE3');
const TABLE_HEAD = hex('#F0F7F4');

export interface ReportOptions {
  /** When the scan was analysed, for a payload without `created_at` (a fresh scan): defaults to now. */
  analysedAt?: Date;
  /** Time zone offset is the device's; tests pass a fixed date. */
  generatedAt?: Date;
}

function hex(color: string): RGB {
  const channel = (i: number) => parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
  return rgb(channel(0), channel(1), channel(2));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Day, month, year and time as Spanish readers write them: 20/12/2026 08:45. */
export function reportDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The scan's time: `created_at` when the payload (or its data) has a readable one, else the analysis time. */
export function scanDate(payload: ResultPayload, analysedAt: Date): Date {
  const raw = payload.created_at ?? payloadData(payload).created_at;
  if (typeof raw === 'string' || typeof raw === 'number') {
    const parsed = new Date(raw);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return analysedAt;
}

/** `sendalo-informe-<scan id>.pdf`, or the scan's date when there is no id; only safe file-name characters. */
export function reportFileName(payload: ResultPayload, analysedAt: Date = new Date()): string {
  const id = payload.id == null ? '' : textForm(payload.id).replace(/[^A-Za-z0-9-]/g, '');
  if (id !== '') return `sendalo-informe-${id}.pdf`;
  const d = scanDate(payload, analysedAt);
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  return `sendalo-informe-${stamp}.pdf`;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Lays text out top to bottom, starting a new page when the next line would run into the footer. */
class Writer {
  page!: PDFPage;
  y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.newPage();
  }

  newPage() {
    this.page = this.doc.addPage([A4.width, A4.height]);
    this.pages.push(this.page);
    this.y = A4.height - MARGIN;
  }

  /** Makes room for `height` points, on a new page when this one is full. */
  ensure(height: number) {
    if (this.y - height < MARGIN + FOOTER_SPACE) this.newPage();
  }

  /** Text the font can encode: anything else (emoji, other scripts) becomes "?" instead of failing. */
  clean(text: string, font: PDFFont): string {
    const supported = new Set(font.getCharacterSet());
    let out = '';
    for (const ch of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
      const code = ch.codePointAt(0)!;
      out += ch === '\n' || supported.has(code) ? ch : '?';
    }
    return out;
  }

  /** Splits text into lines no wider than `width`; words longer than a line are cut. */
  wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of this.clean(text, font).split('\n')) {
      let line = '';
      for (const word of paragraph.split(/ +/)) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (font.widthOfTextAtSize(candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        let rest = word;
        while (font.widthOfTextAtSize(rest, size) > width) {
          let cut = rest.length - 1;
          while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  paragraph(text: string, opts: { font?: PDFFont; size?: number; color?: RGB; gapAfter?: number } = {}) {
    const font = opts.font ?? this.regular;
    const size = opts.size ?? 11;
    const leading = size * 1.4;
    for (const line of this.wrap(text, font, size, CONTENT_WIDTH)) {
      this.ensure(leading);
      this.y -= leading;
      this.page.drawText(line, { x: MARGIN, y: this.y + size * 0.3, size, font, color: opts.color ?? INK });
    }
    this.y -= opts.gapAfter ?? 8;
  }

  heading(text: string) {
    this.ensure(40);
    this.y -= 10;
    this.paragraph(text, { font: this.bold, size: 14, gapAfter: 4 });
  }
}

/** The operator's mark (two facets meeting in a V) and its wordmark, drawn as vectors. */
function drawLogo(page: PDFPage, bold: PDFFont, x: number, top: number) {
  const scale = 0.28;
  const options = { x, y: top, scale };
  page.drawSvgPath('M0 0 H34 L62 76 L56 112 Z', { ...options, color: hex('#1A4D2E') });
  page.drawSvgPath('M112 0 H78 L50 76 L56 112 Z', { ...options, color: hex('#5AAE7A') });
  page.drawText('VELMORA', { x: x + 40, y: top - 24, size: 16, font: bold, color: INK });
}

function drawPhoto(w: Writer, image: PDFImage) {
  const ratio = Math.min(CONTENT_WIDTH / image.width, PHOTO_MAX_HEIGHT / image.height, 1);
  const width = image.width * ratio;
  const height = image.height * ratio;
  w.ensure(height + 12);
  w.y -= height;
  w.page.drawImage(image, { x: MARGIN + (CONTENT_WIDTH - width) / 2, y: w.y, width, height });
  w.y -= 12;
}

function drawVerdict(w: Writer, label: string, color: string) {
  const height = 44;
  w.ensure(height + 12);
  w.y -= height;
  w.page.drawRectangle({
    x: MARGIN,
    y: w.y,
    width: CONTENT_WIDTH,
    height,
    color: hex(color),
    opacity: 0.1,
    borderColor: hex(color),
    borderWidth: 2,
  });
  const size = 18;
  const textWidth = w.bold.widthOfTextAtSize(label, size);
  w.page.drawText(label, {
    x: MARGIN + (CONTENT_WIDTH - textWidth) / 2,
    y: w.y + (height - size) / 2 + 4,
    size,
    font: w.bold,
    color: hex(color),
  });
  w.y -= 12;
}

/** Evidence as a two-column table; a row too tall for the page continues on the next under a new header. */
function drawEvidence(w: Writer, rows: { field: string; value: string }[]) {
  const size = 10;
  const leading = size * 1.4;
  const fieldWidth = CONTENT_WIDTH * 0.35;
  const valueWidth = CONTENT_WIDTH - fieldWidth;
  const cell = 6;
  const header = () => {
    w.ensure(leading + 2 * cell);
    const h = leading + 2 * cell;
    w.y -= h;
    w.page.drawRectangle({ x: MARGIN, y: w.y, width: CONTENT_WIDTH, height: h, color: TABLE_HEAD });
    w.page.drawText('Elemento', { x: MARGIN + cell, y: w.y + cell + 3, size, font: w.bold, color: INK });
    w.page.drawText('Valor', {
      x: MARGIN + fieldWidth + cell,
      y: w.y + cell + 3,
      size,
      font: w.bold,
      color: INK,
    });
  };
  header();
  for (const row of rows) {
    const fieldLines = w.wrap(row.field, w.bold, size, fieldWidth - 2 * cell);
    const valueLines = w.wrap(row.value, w.regular, size, valueWidth - 2 * cell);
    let done = 0;
    const count = Math.max(fieldLines.length, valueLines.length);
    while (done < count) {
      if (w.y - (leading + 2 * cell) < MARGIN + FOOTER_SPACE) {
        w.newPage();
        header();
      }
      const room = Math.max(1, Math.floor((w.y - MARGIN - FOOTER_SPACE - 2 * cell) / leading));
      const take = Math.min(room, count - done);
      const h = take * leading + 2 * cell;
      const top = w.y;
      for (let i = 0; i < take; i++) {
        const y = top - cell - (i + 1) * leading + size * 0.3;
        const f = fieldLines[done + i];
        const v = valueLines[done + i];
        if (f) w.page.drawText(f, { x: MARGIN + cell, y, size, font: w.bold, color: INK });
        if (v) w.page.drawText(v, { x: MARGIN + fieldWidth + cell, y, size, font: w.regular, color: INK });
      }
      w.y -= h;
      w.page.drawLine({
        start: { x: MARGIN, y: w.y },
        end: { x: MARGIN + CONTENT_WIDTH, y: w.y },
        thickness: 1,
        color: RULE,
      });
      done += take;
    }
  }
  w.y -= 8;
}

/** Builds the report of a scan: `photo` is the JPEG the user took, or null for a report without it. */
export async function buildAuditReport(
  payload: ResultPayload,
  photo: Uint8Array | null,
  options: ReportOptions = {},
): Promise<Uint8Array> {
  const analysedAt = options.analysedAt ?? new Date();
  const generatedAt = options.generatedAt ?? new Date();
  const doc = await PDFDocument.create();
  doc.setTitle(REPORT_TITLE);
  doc.setAuthor('Velmora');
  doc.setCreator('Sendalo');
  doc.setLanguage('es-ES');
  doc.setCreationDate(generatedAt);
  doc.setModificationDate(generatedAt);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  // A photo that is not a readable JPEG leaves the report without one rather than without a report.
  let image: PDFImage | null = null;
  if (photo !== null && isJpeg(photo)) {
    try {
      image = await doc.embedJpg(photo);
    } catch {
      image = null;
    }
  }

  const w = new Writer(doc, regular, bold);
  drawLogo(w.page, bold, MARGIN, w.y);
  const brand = 'Sendalo';
  w.page.drawText(brand, {
    x: A4.width - MARGIN - regular.widthOfTextAtSize(brand, 11),
    y: w.y - 20,
    size: 11,
    font: regular,
    color: MUTED,
  });
  w.y -= 50;
  w.paragraph(REPORT_TITLE, { font: bold, size: 22, gapAfter: 6 });

  const data = payloadData(payload);
  const id = payload.id == null ? null : textForm(payload.id);
  w.paragraph(`Fecha del escaneo: ${reportDate(scanDate(payload, analysedAt))}`, {
    size: 10,
    color: MUTED,
    gapAfter: 0,
  });
  w.paragraph(`Escaneo: ${id ?? 'sin identificador'}`, { size: 10, color: MUTED, gapAfter: 14 });

  if (image !== null) drawPhoto(w, image);

  const verdict = VERDICTS[verdictOf(payload)];
  drawVerdict(w, verdict.label, verdict.color);

  w.heading('Análisis de IA');
  w.paragraph(data.explanation == null ? 'Sin explicación disponible.' : textForm(data.explanation));

  const evidence = (Array.isArray(data.evidence) ? data.evidence : []).filter(isJsonObject).map((item) => ({
    field: item.field == null ? 'Dato' : textForm(item.field),
    value: item.value == null ? '' : textForm(item.value),
  }));
  if (evidence.length > 0) {
    w.heading('Evidencia Encontrada');
    drawEvidence(w, evidence);
  }

  const footer = `Generado con Sendalo el ${reportDate(generatedAt)}`;
  w.pages.forEach((page, index) => {
    const number = `Página ${index + 1} de ${w.pages.length}`;
    page.drawLine({
      start: { x: MARGIN, y: MARGIN + 14 },
      end: { x: A4.width - MARGIN, y: MARGIN + 14 },
      thickness: 0.5,
      color: RULE,
    });
    page.drawText(footer, { x: MARGIN, y: MARGIN, size: 8, font: regular, color: MUTED });
    page.drawText(number, {
      x: A4.width - MARGIN - regular.widthOfTextAtSize(number, 8),
      y: MARGIN,
      size: 8,
      font: regular,
      color: MUTED,
    });
  });

  return doc.save();
}
