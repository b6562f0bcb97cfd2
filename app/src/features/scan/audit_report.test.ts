import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAuditReport, reportFileName } from './audit_report';
import type { ResultPayload } from './scan_records';

const PHOTO = new Uint8Array(readFileSync(join(__dirname, '..', '..', '..', 'test', 'photo.jpg')));
const EXTRACTOR = join(__dirname, '..', '..', '..', 'test', 'pdf_text.mjs');
const ANALYSED = new Date(2026, 11, 20, 9, 5);

interface Extracted {
  pages: string[];
  images: number;
  title: string | null;
}

/** Builds every case's PDF, then reads all of them back with PDF.js in one Node process. */
async function extractAll(
  cases: { payload: ResultPayload; photo: Uint8Array | null }[],
): Promise<Extracted[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sendalo-report-'));
  try {
    const files: string[] = [];
    for (const [i, c] of cases.entries()) {
      const bytes = await buildAuditReport(c.payload, c.photo, {
        analysedAt: ANALYSED,
        generatedAt: ANALYSED,
      });
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
      const file = join(dir, `${i}.pdf`);
      writeFileSync(file, bytes);
      files.push(file);
    }
    return JSON.parse(
      execFileSync(process.execPath, [EXTRACTOR, ...files], { encoding: 'utf8' }),
    ) as Extracted[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const long = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word}${i}`).join(' ');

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
      created_at: '2026-03-04T15:30:00',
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
      'Escaneo: a1b2c3d4-0000-4000-8000-000000000001',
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
    name: 'risk, top-level result, no explanation, no photo, analysis time',
    payload: { id: 7, result: 'RIESGO', data: { evidence: [{ field: 'Cable', value: 'Suelto' }] } },
    photo: null,
    has: [
      'RIESGO DETECTADO',
      'Sin explicación disponible.',
      'Fecha del escaneo: 20/12/2026 09:05',
      'Escaneo: 7',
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
      '¿Qué pasó? ¡Atención! Año, niño, pingüino ?',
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
    const pages = extracted[CASES.findIndex((c) => c.pages === 2)]!.pages;
    expect(pages[1]).toMatch(/Elemento\nValor/);
  });
});

describe('the report file name', () => {
  test.each([
    [
      { id: 'a1b2c3d4-0000-4000-8000-000000000001' },
      'sendalo-informe-a1b2c3d4-0000-4000-8000-000000000001.pdf',
    ],
    [{ id: '../../etc/passwd' }, 'sendalo-informe-etcpasswd.pdf'],
    [{ id: null, created_at: '2026-03-04T15:30:00' }, 'sendalo-informe-2026-03-04-1530.pdf'],
    [{}, 'sendalo-informe-2026-12-20-0905.pdf'],
  ])('%j → %s', (payload, name) => {
    expect(reportFileName(payload, ANALYSED)).toBe(name);
  });
});
