/*
 * Checks the audit report by building real PDFs and reading their text, images and title back, so
 * the assertions see what a PDF reader would. `extractAll` renders a batch of cases to temporary
 * files, has a child process parse them and returns the results in the order of the cases. Most
 * suites call it once in `beforeAll` and let their tests read the shared result by index, which
 * ties each expectation to its case's position. The file-name suite needs no PDF and calls
 * `reportFileName` directly. Time zone and generation date are fixed, so the printed dates do not
 * depend on the machine or the day.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAuditReport, photoFingerprint, reportFileName, type ReportOptions } from './audit_report';
import { payloadFromAnalysis, payloadFromRecord, type ResultPayload } from './scan_records';
import { fontsFromDisk } from '../../../test/report_fonts_from_disk';

const APP = join(__dirname, '..', '..', '..');
const PHOTO = new Uint8Array(readFileSync(join(APP, 'test', 'photo.jpg')));
const EXTRACTOR = join(APP, 'test', 'pdf_text.mjs');
/**
 * Madrid is one hour ahead of UTC in December, so the footer prints this moment as 20/12/2026
 * 09:05.
 */
const GENERATED = new Date('2026-12-20T08:05:00Z');
const ZONE = 'Europe/Madrid';

/**
 * Defaults for every case; a case's own `options` are spread over them and win.
 */
const OPTIONS: ReportOptions = {
  fonts: fontsFromDisk(),
  generatedAt: GENERATED,
  timeZone: ZONE,
  account: 'ana@example.com',
  operator: { name: 'Velmora', email: 'soporte@velmora.com', website: 'velmora.com' },
};

/**
 * The shape of the extractor's JSON. `extractAll` only casts to it, so a change in the extractor's
 * output has to be repeated here by hand.
 */
interface Extracted {
  /**
   * One string per page, with its text items separated by line breaks.
   */
  pages: string[];
  /** Each page's text items and their heights from the page's foot, in points. */
  items: { str: string; y: number }[][];
  /**
   * Counted over the whole report, not per page.
   */
  images: number;
  title: string | null;
}

/** Builds every case's PDF, then reads all of them back with PDF.js in one Node process. */
async function extractAll(
  cases: { payload: ResultPayload; photo: Uint8Array | null; options?: Partial<ReportOptions> }[],
): Promise<Extracted[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sendalo-report-'));
  try {
    // Filled in case order and passed on in that order: result `i` belongs to case `i`, which the
    // callers rely on.
    const files: string[] = [];
    for (const [i, c] of cases.entries()) {
      const bytes = await buildAuditReport(c.payload, c.photo, { ...OPTIONS, ...c.options });
      // A PDF opens with these five bytes. Checking them here stops the batch at the broken
      // report, before the extractor is started.
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      const file = join(dir, `${i}.pdf`);
      writeFileSync(file, bytes);
      files.push(file);
    }
    // Runs the extractor on the same Node binary as the tests and blocks until it ends; a failing
    // exit throws. All reports come back through stdout, so the buffer is raised to 64 << 20 bytes
    // (64 MiB), as output over the limit would throw too.
    return JSON.parse(
      execFileSync(process.execPath, [EXTRACTOR, ...files], { encoding: 'utf8', maxBuffer: 64 << 20 }),
    ) as Extracted[];
  } finally {
    // Runs also when a build or the extraction throws, so no temporary PDFs are left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `long('dato', 3)` gives "dato0 dato1 dato2". The numbers make each word distinct, so finding
 * "explicación119" proves that a text of 120 words was printed to its end.
 */
const long = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');

/**
 * `has` and `lacks` are substrings sought in the whole report's text, while `images` and `pages`
 * must match exactly. The page-break test below finds its report by `pages: 2`, so one such case
 * has to stay in the list.
 */
const CASES: {
  name: string;
  payload: ResultPayload;
  photo: Uint8Array | null;
  has: string[];
  lacks?: string[];
  images: number;
  pages: number;
}[] = [
  {
    name: 'compliant, with photo, date from created_at',
    payload: {
      id: 'a1b2c3d4-0000-4000-8000-000000000001',
      created_at: '2026-03-04T14:30:00+00:00',
      image_path: 'u/1.jpg',
      data: {
        result: 'cumple',
        explanation: 'La señalización de salida está visible y sin obstáculos.',
        evidence: [
          { field: 'Señal de salida', value: 'Visible' },
          { field: 'Extintor', value: 'Presente' },
        ],
      },
    },
    photo: PHOTO,
    has: [
      'VELMORA',
      'Informe de auditoría',
      'Fecha del escaneo: 04/03/2026 15:30',
      'Zona horaria: Europe/Madrid (UTC+01:00)',
      'Escaneo: a1b2c3d4-0000-4000-8000-000000000001',
      'Cuenta: ana@example.com',
      'Operador: Velmora · soporte@velmora.com · velmora.com',
      `SHA-256 de la foto: ${photoFingerprint(PHOTO)}`,
      'CUMPLE',
      'Análisis de IA',
      'La señalización de salida está visible y sin obstáculos.',
      'Evidencia Encontrada',
      'Señal de salida',
      'Visible',
      'Extintor',
      'Presente',
      'Página 1 de 1',
    ],
    images: 1,
    pages: 1,
  },
  {
    name: 'risk, top-level result, no explanation, no photo, no date',
    payload: { id: 7, result: 'RIESGO', data: { evidence: [{ field: 'Cable', value: 'Suelto' }] } },
    photo: null,
    has: [
      'RIESGO DETECTADO',
      'Sin explicación disponible.',
      'Fecha del escaneo: fecha no disponible',
      'Escaneo: 7',
      'SHA-256 de la foto: sin foto',
    ],
    images: 0,
    pages: 1,
  },
  {
    name: 'inconclusive, no evidence, bytes that are not a JPEG',
    payload: { data: { result: 'dudoso', explanation: 'Imagen borrosa.' } },
    photo: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    has: ['NO CONCLUYENTE', 'Imagen borrosa.', 'Escaneo: sin identificador'],
    lacks: ['Evidencia Encontrada'],
    images: 0,
    pages: 1,
  },
  {
    name: 'odd evidence items',
    payload: {
      id: 'x',
      data: {
        result: 'riesgo',
        explanation: '¿Qué pasó? ¡Atención! Año, niño, pingüino 😀',
        evidence: [
          { value: 'sin etiqueta' },
          { field: 'Temperatura', value: 42 },
          { field: 'Detalle', value: { zona: 'B', nivel: 2 } },
          { field: 'Vacío', value: null },
          'no es un objeto',
          null,
        ],
      },
    },
    photo: PHOTO,
    has: [
      '¿Qué pasó? ¡Atención! Año, niño, pingüino 😀',
      'Dato',
      'sin etiqueta',
      'Temperatura',
      '42',
      '{zona: B, nivel: 2}',
      'Vacío',
    ],
    lacks: ['no es un objeto', 'null'],
    images: 1,
    pages: 1,
  },
  {
    name: 'long texts continue on a second page',
    payload: {
      id: 'long',
      data: {
        result: 'cumple',
        explanation: long('explicación', 120),
        evidence: Array.from({ length: 20 }, (_, i) => ({
          field: `Campo ${i + 1}`,
          value: long('valor', 8),
        })),
      },
    },
    photo: PHOTO,
    has: ['Campo 1', 'Campo 20', 'explicación119', 'Página 2 de 2'],
    images: 1,
    pages: 2,
  },
];

describe('the audit report', () => {
  let extracted: Extracted[];
  beforeAll(async () => {
    extracted = await extractAll(CASES);
  }, 60_000);

  // The index travels with the name because `extracted` is still empty when the tests are
  // declared; it is looked up only when the test runs.
  test.each(CASES.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    const c = CASES[i]!;
    const got = extracted[i]!;
    const text = got.pages.join('\n');
    // Wrapped lines come back as separate items; joining them with spaces restores the sentences.
    const flowing = text.replace(/\n/g, ' ');
    for (const expected of c.has) expect(flowing).toContain(expected);
    for (const absent of c.lacks ?? []) expect(flowing).not.toContain(absent);
    expect(got.images).toBe(c.images);
    expect(got.pages).toHaveLength(c.pages);
    expect(got.title).toBe('Informe de auditoría');
  });

  test('a second page starts with the evidence header again when a table breaks', () => {
    // Takes the first case that expects two pages; `pages[1]` is its second page.
    const pages = extracted[CASES.findIndex((c) => c.pages === 2)]!.pages;
    // The two header cells are drawn one after the other, so they come back as neighbouring items
    // with a line break between them.
    expect(pages[1]).toMatch(/Elemento\nValor/);
  });
});

describe('the report file name', () => {
  // Only ASCII letters, digits and hyphens of the id survive, so '../../etc/passwd' becomes
  // "etcpasswd". Without an id the scan's date is used in the given zone: 14:30 UTC on 4 March is
  // 15:30 in Madrid.
  test.each([
    [
      { id: 'a1b2c3d4-0000-4000-8000-000000000001' },
      'sendalo-informe-a1b2c3d4-0000-4000-8000-000000000001.pdf',
    ],
    [{ id: '../../etc/passwd' }, 'sendalo-informe-etcpasswd.pdf'],
    [{ id: null, created_at: '2026-03-04T14:30:00Z' }, 'sendalo-informe-2026-03-04-1530.pdf'],
    [{}, 'sendalo-informe-sin-fecha.pdf'],
  ])('%j → %s', (payload, name) => {
    expect(reportFileName(payload, ZONE)).toBe(name);
  });
});

describe("the scan's own date", () => {
  const row = {
    id: 'r1',
    created_at: '2026-06-01T07:45:00+00:00',
    image_path: 'u/1.jpg',
    result: 'cumple',
    explanation: 'Bien.',
    scan_evidence: [],
  };
  // Carries no date of its own, so the one printed has to come from the third argument of
  // `payloadFromAnalysis`.
  const answer = { id: 'f1', data: { result: 'cumple', explanation: 'Bien.', evidence: [] } };
  let texts: string[];
  beforeAll(async () => {
    const extracted = await extractAll([
      // A fresh scan, shared a week after it was made.
      { payload: payloadFromAnalysis(answer, 'u/2.jpg', new Date('2026-12-13T10:20:00Z')), photo: null },
      // The same history row reopened from home or the gallery.
      { payload: payloadFromRecord(row), photo: null },
      { payload: payloadFromRecord({ ...row, created_at: null }), photo: null },
    ]);
    // Wrapped lines and separate items become one line of single-spaced text, so an expected
    // sentence matches wherever it was broken.
    texts = extracted.map((e) => e.pages.join(' ').replace(/\s+/g, ' '));
  }, 60_000);

  test('a fresh scan prints when it was analysed, not when it is shared', () => {
    // 10:20 UTC plus one hour of winter time.
    expect(texts[0]).toContain('Fecha del escaneo: 13/12/2026 11:20');
    expect(texts[0]).toContain('Generado con Sendalo el 20/12/2026 09:05 (Europe/Madrid (UTC+01:00))');
  });

  test('a reopened scan prints its row date, in summer time', () => {
    expect(texts[1]).toContain('Fecha del escaneo: 01/06/2026 09:45');
    // The offset belongs to the scan's date, not the generation date: June gives +02:00 although
    // the same report's footer, dated December, says +01:00.
    expect(texts[1]).toContain('Zona horaria: Europe/Madrid (UTC+02:00)');
  });

  test('a row without a date says so rather than inventing one', () => {
    expect(texts[2]).toContain('Fecha del escaneo: fecha no disponible');
  });
});

describe('text beyond Spanish', () => {
  test('symbols, Chinese and emoji print as themselves; what no font has prints as □', async () => {
    // Two separate sources, because each counts its own fallback reads and the two reports expect
    // different counts.
    const fonts = fontsFromDisk();
    const plain = fontsFromDisk();
    const [mixed, spanish] = await extractAll([
      {
        payload: {
          id: 'u1',
          data: {
            result: 'cumple',
            explanation: 'Temperatura ≥ 20 °C ✓ 你好 😀 — fin \u{1FAE8}',
            evidence: [{ field: '检查 ✓', value: '安全 ≥ 3 🙂' }],
          },
        },
        photo: null,
        options: { fonts },
      },
      {
        payload: { id: 'u2', data: { result: 'cumple', explanation: 'Año, niño, señal ≥ 2 ✓' } },
        photo: null,
        options: { fonts: plain },
      },
    ]);
    // Each font's run is a text item of its own: compare without the spaces between them.
    const text = mixed!.pages.join('').replace(/\s+/g, '');
    expect(text).toContain('Temperatura≥20°C✓你好😀—fin□');
    expect(text).toContain('检查✓');
    expect(text).toContain('安全≥3🙂');
    expect(text).not.toContain('?');
    // One read serves the whole report, however many characters Inter lacks.
    expect(fonts.fallbacksRead).toBe(1);
    // Inter alone draws Spanish, "≥" and "✓": the fallback files are not even read.
    expect(spanish!.pages.join(' ')).toContain('Año, niño, señal ≥ 2 ✓');
    expect(plain.fallbacksRead).toBe(0);
  }, 60_000);
});

// The explanations grow from 18 × 2 = 36 words to 18 × 17 = 306, which yields one-page reports as
// well as tables that break.
describe('page breaks', () => {
  // From a few lines of explanation to many, so that the evidence table starts at every height of the page.
  const sweep = Array.from({ length: 16 }, (_, i) => ({
    payload: {
      id: `p${i}`,
      created_at: '2026-03-04T14:30:00Z',
      data: {
        result: 'riesgo',
        // About two lines more each time: the table's start moves down the page by less than a row.
        explanation: long('palabra', 18 * (i + 2)),
        evidence: Array.from({ length: 6 }, (_, k) => ({ field: `Campo ${k + 1}`, value: long('dato', 10) })),
      },
    },
    photo: PHOTO,
  }));
  // Footer lines stand at the foot of every page. Left in, they would count as content below a
  // heading and as the lowest text of a last page, and both tests would pass on anything.
  const FOOTER = /^(Generado con Sendalo|Página \d+ de \d+)/;
  let extracted: Extracted[];
  beforeAll(async () => {
    extracted = await extractAll(sweep);
  }, 240_000);

  test('neither the evidence heading nor the table header ever ends a page', () => {
    for (const [i, report] of extracted.entries()) {
      for (const [p, items] of report.items.entries()) {
        const body = items.filter((it) => !FOOTER.test(it.str));
        for (const marker of ['Evidencia Encontrada', 'Valor']) {
          const at = body.find((it) => it.str === marker);
          if (!at) continue;
          // Heights are measured from the page's foot, so lower text has a smaller `y`. The margin
          // of one point leaves out items on the marker's own line, such as "Elemento" beside
          // "Valor".
          const below = body.filter((it) => it.y < at.y - 1);
          // Comparing whole objects makes a failure name the report, page and marker concerned.
          expect({ report: i, page: p + 1, marker, rowsBelow: below.length > 0 }).toEqual({
            report: i,
            page: p + 1,
            marker,
            rowsBelow: true,
          });
        }
      }
    }
    // The sweep did make the table break across pages.
    expect(extracted.some((r) => r.items.length > 1 && r.items[1]!.some((it) => it.str === 'Valor'))).toBe(
      true,
    );
  });

  test('a report does not end on a nearly empty page that a smaller photo would have saved', () => {
    // A smaller photo saves up to 150 points: a last page using less than that is a page too many.
    const top = 841.89 - 40;
    for (const [i, report] of extracted.entries()) {
      if (report.items.length < 2) continue;
      const last = report.items[report.items.length - 1]!.filter((it) => !FOOTER.test(it.str));
      // The distance from the top margin to the lowest baseline: with the last line at 600 it is
      // 801.89 − 600 = 201.89, which passes. A last page holding nothing but its footer gives
      // minus infinity and fails.
      const used = top - Math.min(...last.map((it) => it.y));
      expect({ report: i, enough: used > 140 }).toEqual({ report: i, enough: true });
    }
    // Reports of one page are skipped above; this makes sure the sweep includes some, so short
    // reports are covered as well.
    expect(extracted.some((r) => r.items.length === 1)).toBe(true);
  });
});
