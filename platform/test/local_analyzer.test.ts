import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeLocally, measureJpeg } from '../src/local_analysis.ts';
import { LocalAnalyzer } from '../src/local_analyzer.ts';
import { AnalyzerError, ImageRejectedError } from '../src/errors.ts';
import { makeJpeg, type SceneKind } from './fixtures.ts';

const field = (a: { evidence: { field: string; value: string }[] }, name: string) =>
  a.evidence.find((e) => e.field === name)?.value;

const cases: { name: string; w: number; h: number; kind: SceneKind; reason: RegExp | null }[] = [
  { name: 'usable photo', w: 1280, h: 960, kind: 'good', reason: null },
  { name: 'dark photo', w: 1280, h: 960, kind: 'dark', reason: /demasiado oscura/ },
  { name: 'overexposed photo', w: 1280, h: 960, kind: 'bright', reason: /sobreexpuesta/ },
  { name: 'blurred photo', w: 1280, h: 960, kind: 'blurred', reason: /desenfocada/ },
  { name: 'tiny photo', w: 320, h: 240, kind: 'good', reason: /resolución insuficiente \(320 × 240 px/ },
];

for (const c of cases) {
  test(`local analysis: ${c.name}`, () => {
    const a = analyzeLocally(makeJpeg(c.w, c.h, c.kind));
    // It can measure quality, never compliance.
    assert.equal(a.result, 'no concluyente');
    assert.equal(field(a, 'Resolución'), `${c.w} × ${c.h} px`);
    assert.equal(field(a, 'Veredicto de cumplimiento'), 'No evaluado: requiere el modelo de IA configurado');
    if (c.reason) {
      assert.match(a.explanation, /^La foto no sirve para una auditoría: /);
      assert.match(a.explanation, c.reason);
      assert.match(field(a, 'Calidad técnica de la foto') ?? '', /^No apta: /);
    } else {
      assert.equal(field(a, 'Calidad técnica de la foto'), 'Apta');
      assert.match(a.explanation, /supera las comprobaciones técnicas/);
      assert.match(a.explanation, /hace falta el modelo de IA configurado/);
    }
    // Only the reason that applies is given.
    for (const other of cases) {
      if (other.reason && other.reason !== c.reason) assert.doesNotMatch(a.explanation, other.reason);
    }
  });
}

test('local analysis measures exposure and sharpness in the right direction', () => {
  const good = measureJpeg(makeJpeg(640, 480, 'good'));
  const dark = measureJpeg(makeJpeg(640, 480, 'dark'));
  const blurred = measureJpeg(makeJpeg(640, 480, 'blurred'));
  assert.ok(dark.meanLuminance < good.meanLuminance / 4);
  assert.ok(blurred.sharpness < good.sharpness / 10);
  assert.ok(Math.abs(blurred.meanLuminance - good.meanLuminance) < 5);
});

test('a corrupt JPEG is refused as unreadable, not analysed', () => {
  const bytes = makeJpeg(64, 64);
  const broken = Buffer.concat([bytes.subarray(0, 20), Buffer.alloc(200, 0x11)]);
  assert.throws(
    () => analyzeLocally(broken),
    (err) => err instanceof ImageRejectedError && err.status === 415,
  );
});

test('the worker pool analyses in parallel threads and survives an aborted analysis', async (t) => {
  const analyzer = new LocalAnalyzer({ workers: 2 });
  t.after(() => analyzer.close());
  const photos = [
    makeJpeg(640, 480, 'good', 1),
    makeJpeg(640, 480, 'dark', 2),
    makeJpeg(640, 480, 'good', 3),
  ];
  const results = await Promise.all(photos.map((p) => analyzer.analyze(p, new AbortController().signal)));
  assert.deepEqual(
    results.map((r) => field(r, 'Calidad técnica de la foto')?.startsWith('Apta')),
    [true, false, true],
  );

  // A big decode cut off by the time limit: the promise fails at once and the pool keeps working.
  const ctl = new AbortController();
  const slow = analyzer.analyze(makeJpeg(1920, 1440), ctl.signal);
  setTimeout(() => ctl.abort(), 5);
  await assert.rejects(slow, AnalyzerError);
  const after = await analyzer.analyze(photos[0]!, new AbortController().signal);
  assert.equal(field(after, 'Calidad técnica de la foto'), 'Apta');

  await assert.rejects(
    analyzer.analyze(Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]), new AbortController().signal),
    (err) => err instanceof ImageRejectedError && err.status === 415,
  );
});
