/*
 * Feeds photos of known quality to the local analysis and checks the Spanish verdict, the evidence
 * fields and the kind of error that come back. The first tests call the analysis functions
 * directly, so a failure there points at measuring or wording. The later ones go through the
 * worker pool and check what it adds: parallel work, aborts, a decode budget and turns between
 * users. Each pool test creates its own pool and closes it afterwards, even when an assertion
 * fails.
 */
import { test } from 'node:test';
import sharp from 'sharp';
import assert from 'node:assert/strict';
import { analyzeLocally, measureJpeg } from '../src/local_analysis.ts';
import { LocalAnalyzer } from '../src/local_analyzer.ts';
import { AnalyzerError, ImageRejectedError } from '../src/errors.ts';
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { makePhoto } from '../../e2e/harness/photos.ts';
import { makeJpeg, progressiveBomb } from './fixtures.ts';

/**
 * Gives undefined when the field is missing, so the comparisons below fail on a lost field as well
 * as on a wrong value.
 */
const field = (a: { evidence: { field: string; value: string }[] }, name: string) =>
  a.evidence.find((e) => e.field === name)?.value;

// The verdict and reason each of these photos must get, whatever the decoder and working size: the thresholds
// are set so that each photo lands clearly on its side.
const REASON = {
  tiny: /resolución insuficiente/,
  dark: /demasiado oscura/,
  bright: /sobreexpuesta/,
  flat: /sin contraste/,
  blurred: /desenfocada/,
};
/**
 * Derived from the table's keys, so a case that lists a reason without a pattern does not
 * type-check.
 */
type Reason = keyof typeof REASON;

/**
 * jpeg-js takes four bytes per pixel, so 640 × 480 needs 1,228,800 bytes. Filling them all with
 * one value gives a grey picture with no contrast at all.
 */
const uniform = (w: number, h: number, v: number) =>
  jpeg.encode({ width: w, height: h, data: Buffer.alloc(w * h * 4, v) }, 85).data;

/**
 * photo is a function so that each picture is built when its test runs, not while the table loads.
 * size is the text expected in the evidence, width first, and refers to the photo as sent even
 * when a large one is analysed at a smaller size.
 */
const cases: { name: string; photo: () => Uint8Array; size: string; reasons: Reason[] }[] = [
  { name: 'usable photo', photo: () => makeJpeg(1280, 960, 'good'), size: '1280 × 960', reasons: [] },
  {
    name: 'usable portrait photo',
    photo: () => makeJpeg(480, 640, 'good', 2),
    size: '480 × 640',
    reasons: [],
  },
  { name: 'usable 5 MP photo', photo: () => makeJpeg(2560, 1920, 'good'), size: '2560 × 1920', reasons: [] },
  { name: 'desk photo', photo: () => makePhoto(1600, 1200, 11), size: '1600 × 1200', reasons: [] },
  {
    name: 'portrait desk photo',
    photo: () => makePhoto(1200, 1600, 3),
    size: '1200 × 1600',
    reasons: [],
  },
  { name: 'dark photo', photo: () => makeJpeg(1280, 960, 'dark'), size: '1280 × 960', reasons: ['dark'] },
  {
    name: 'overexposed photo',
    photo: () => makeJpeg(960, 1280, 'bright', 3),
    size: '960 × 1280',
    reasons: ['bright'],
  },
  {
    name: 'blurred photo',
    photo: () => makeJpeg(1280, 960, 'blurred'),
    size: '1280 × 960',
    reasons: ['blurred'],
  },
  {
    name: 'blurred 5 MP photo',
    photo: () => makeJpeg(2560, 1920, 'blurred'),
    size: '2560 × 1920',
    reasons: ['blurred'],
  },
  { name: 'uniform photo', photo: () => uniform(640, 480, 128), size: '640 × 480', reasons: ['flat'] },
  { name: 'tiny photo', photo: () => makeJpeg(320, 240, 'good'), size: '320 × 240', reasons: ['tiny'] },
  {
    name: 'tiny dark photo',
    photo: () => makeJpeg(320, 240, 'dark', 2),
    size: '320 × 240',
    reasons: ['tiny', 'dark'],
  },
  {
    name: 'tiny blurred photo',
    photo: () => makeJpeg(320, 240, 'blurred', 3),
    size: '320 × 240',
    reasons: ['tiny', 'blurred'],
  },
  {
    name: "the app's test photo",
    // Resolved against this module's own location, so the test works from any current directory.
    photo: () => readFileSync(new URL('../../app/test/photo.jpg', import.meta.url)),
    size: '400 × 300',
    reasons: ['tiny'],
  },
];

for (const c of cases) {
  test(`local analysis: ${c.name}`, async () => {
    const a = await analyzeLocally(c.photo());
    // It can measure quality, never compliance.
    assert.equal(a.result, 'no concluyente');
    assert.equal(field(a, 'Resolución'), `${c.size} px`);
    assert.equal(field(a, 'Veredicto de cumplimiento'), 'No evaluado: requiere el modelo de IA configurado');
    if (c.reasons.length) {
      assert.match(a.explanation, /^La foto no sirve para una auditoría: /);
      assert.match(field(a, 'Calidad técnica de la foto') ?? '', /^No apta: /);
    } else {
      assert.equal(field(a, 'Calidad técnica de la foto'), 'Apta');
      assert.match(a.explanation, /supera las comprobaciones técnicas/);
      assert.match(a.explanation, /hace falta el modelo de IA configurado/);
    }
    // Exactly the reasons that apply, and no other.
    const given = (Object.keys(REASON) as Reason[]).filter((r) => REASON[r].test(a.explanation));
    // Both lists are filtered from the same keys and so share one order; the order in which a case
    // lists its reasons is irrelevant. For the tiny dark photo both must be tiny, dark: an extra
    // "blurred" would fail as surely as a missing "dark".
    assert.deepEqual(
      given,
      (Object.keys(REASON) as Reason[]).filter((r) => c.reasons.includes(r)),
    );
  });
}

test('local analysis measures exposure and sharpness in the right direction', async () => {
  const good = await measureJpeg(makeJpeg(640, 480, 'good'));
  const dark = await measureJpeg(makeJpeg(640, 480, 'dark'));
  const blurred = await measureJpeg(makeJpeg(640, 480, 'blurred'));
  // The bounds are ratios, so they hold for other test pictures too: with a good mean of 120, the
  // dark one must stay below 30.
  assert.ok(dark.meanLuminance < good.meanLuminance / 4);
  assert.ok(blurred.sharpness < good.sharpness / 10);
  // Blurring spreads light between neighbouring pixels without removing it, so the mean should
  // barely move while sharpness collapses.
  assert.ok(Math.abs(blurred.meanLuminance - good.meanLuminance) < 5);
});

test('a corrupt or cut-off JPEG is refused as unreadable, not analysed', async () => {
  const bytes = makeJpeg(640, 480);
  // The first keeps 20 bytes of the real file and then repeats one filler byte; the second ends
  // halfway through, so data that merely stops early must be refused too, not analysed in part.
  for (const broken of [
    Buffer.concat([bytes.subarray(0, 20), Buffer.alloc(200, 0x11)]),
    bytes.subarray(0, Math.floor(bytes.length / 2)),
  ]) {
    await assert.rejects(
      analyzeLocally(broken),
      (err) => err instanceof ImageRejectedError && err.status === 415,
    );
  }
});

test('a picture above 30 megapixels is refused from its header, before decoding', async () => {
  // 6400 × 4800 = 30.7 MP of one flat colour: small to encode, too big to analyse.
  const huge = await sharp({
    create: { width: 6400, height: 4800, channels: 3, background: { r: 90, g: 90, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  // 413 says the picture is too big, as opposed to the 415 given above for bytes that cannot be
  // read.
  await assert.rejects(
    analyzeLocally(huge),
    (err) => err instanceof ImageRejectedError && err.status === 413,
  );
});

test('the worker pool analyses in parallel threads and survives an aborted analysis', async (t) => {
  // Two workers for three photos, so one photo has to wait for a free worker. Promise.all keeps
  // the results in call order whichever finishes first.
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
  // The promise is kept without awaiting it, so that the timer can abort the analysis while it is
  // pending. The rejection expected is an AnalyzerError, since running out of time is no verdict
  // on the photo.
  const slow = analyzer.analyze(makeJpeg(1920, 1440), ctl.signal);
  setTimeout(() => ctl.abort(), 5);
  await assert.rejects(slow, AnalyzerError);
  const after = await analyzer.analyze(photos[0]!, new AbortController().signal);
  assert.equal(field(after, 'Calidad técnica de la foto'), 'Apta');

  // These bytes begin like a JPEG but hold no picture. The error's class and status must both
  // survive the way back from the worker.
  await assert.rejects(
    analyzer.analyze(Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]), new AbortController().signal),
    (err) => err instanceof ImageRejectedError && err.status === 415,
  );
});

test('a photo past its decode budget is stopped and refused, and the pool goes on', async (t) => {
  // With a single worker, the photo sent after the refusal can succeed only if the pool recovers
  // that worker or replaces it. The reason too_slow separates this refusal from an unreadable
  // file, which has status 415 as well.
  const analyzer = new LocalAnalyzer({ workers: 1, decodeBudgetMs: 1000 });
  t.after(() => analyzer.close());
  // Handed straight to the analyser, past the platform's header check: seconds of decoding.
  await assert.rejects(
    analyzer.analyze(progressiveBomb(5400, 5400), new AbortController().signal),
    (err) => err instanceof ImageRejectedError && err.status === 415 && err.reason === 'too_slow',
  );
  const after = await analyzer.analyze(makeJpeg(640, 480), new AbortController().signal);
  assert.equal(field(after, 'Calidad técnica de la foto'), 'Apta');
});

test("the workers take users in turn: one user's queue does not hold up another's photo", async (t) => {
  // One worker makes the order of completion the order in which photos were taken from the queue;
  // with two, the finishing times could blur it.
  const analyzer = new LocalAnalyzer({ workers: 1 });
  t.after(() => analyzer.close());
  const photo = makeJpeg(640, 480);
  const done: string[] = [];
  const run = (owner: string, name: string) =>
    analyzer.analyze(photo, new AbortController().signal, { owner }).then(() => done.push(name));
  // Four of one user's photos queued before the other user's one.
  await Promise.all([run('a', 'a1'), run('a', 'a2'), run('a', 'a3'), run('a', 'a4'), run('b', 'b1')]);
  // First come, first served would put b1 last. Taking turns lets it pass a3 and a4, which were
  // queued before it, while user a's photos keep their own order.
  assert.deepEqual(done, ['a1', 'a2', 'b1', 'a3', 'a4']);
});
