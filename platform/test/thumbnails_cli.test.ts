// The operator's thumbnail backfill against the real stand-in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { runThumbnails } from '../src/thumbnails_cli.ts';
import { makeJpeg } from './fixtures.ts';
import { client, newUser, startStandIn, upload, type StandIn } from './support.ts';

let sb: StandIn;

before(async () => {
  sb = await startStandIn();
});
// The optional call matters when start-up failed: sb is then still undefined, and a plain call
// would add a second error to the real one.
after(() => sb?.stop());

/**
 * Runs the command inside the test process and collects its lines. A stream with no lines joins to
 * an empty string, so callers can compare the whole result at once.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runThumbnails(args, {
    env: { SUPABASE_URL: sb.url, SUPABASE_SERVICE_ROLE_KEY: sb.serviceKey },
    envFile: null,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A scan as the platform recorded it before thumbnails existed. */
async function oldScan(
  userId: string,
  imagePath: string,
  minutesAgo: number,
  thumbnail: string | null = null,
) {
  // The age is set explicitly, so processing order depends on minutesAgo and not on the order of
  // the inserts: 1 is newer than 5.
  const { rows } = await sb.query(
    `insert into public.scans (user_id, image_path, result, status, explanation, thumbnail_path, created_at)
     values ($1, $2, 'cumple', 'completado', 'x', $3, now() - make_interval(mins => $4)) returning id`,
    [userId, imagePath, thumbnail, minutesAgo],
  );
  return rows[0].id as string;
}

async function thumbnailOf(id: string): Promise<string | null> {
  const { rows } = await sb.query('select thumbnail_path from public.scans where id = $1', [id]);
  return rows[0].thumbnail_path;
}

test('backfill makes the missing thumbnails, reports the scans it cannot serve, and can run again', async () => {
  const user = await newUser(sb, 0);
  const good = await oldScan(user.id, await upload(user, makeJpeg(1280, 960, 'good')), 1);
  const older = await oldScan(user.id, await upload(user, makeJpeg(600, 800, 'good')), 5);
  // Nothing is uploaded here, but the path lies in the owner's own folder, so the scan fails on
  // the absent photo and not on the folder rule.
  const missing = await oldScan(user.id, `${user.id}/1.jpg`, 2);
  const broken = await oldScan(user.id, await upload(user, Buffer.from('not a photo at all')), 3);
  // A path in someone else's folder: its thumbnail would land there, so it is refused.
  const other = await newUser(sb, 0);
  const foreign = await oldScan(user.id, await upload(other, makeJpeg(320, 240, 'good')), 4);
  // Six scans exist now, but this one already has a thumbnail path, which leaves five to count.
  const done = await oldScan(user.id, await upload(user, makeJpeg(320, 240, 'good')), 6, 'kept.thumb.jpg');

  assert.deepEqual(await run(['backfill', '--dry-run']), {
    code: 0,
    out: '5 scans have no thumbnail.',
    err: '',
  });
  assert.equal(await thumbnailOf(good), null);

  const first = await run(['backfill', '--limit', '1']);
  assert.equal(first.code, 0, first.err);
  assert.equal(first.out, 'Made 1 thumbnails; 0 scans failed.');
  // Newest first.
  assert.ok(await thumbnailOf(good));
  assert.equal(await thumbnailOf(older), null);

  // Four scans remain. The three that fail are 2, 3 and 4 minutes old and the good one is 5, so
  // its thumbnail shows that failures don't end the run, though they make the exit code 1.
  const rest = await run(['backfill']);
  assert.equal(rest.code, 1);
  assert.equal(rest.out, 'Made 1 thumbnails; 3 scans failed.');
  assert.match(rest.err, new RegExp(`scan ${missing} .*: photo missing from storage`));
  assert.match(rest.err, new RegExp(`scan ${broken} .*: photo unreadable`));
  assert.match(rest.err, new RegExp(`scan ${foreign} .*: photo path outside its owner folder`));
  assert.equal(await thumbnailOf(done), 'kept.thumb.jpg');

  // Each made thumbnail is beside its photo, readable by the owner, and small.
  for (const id of [good, older]) {
    const path = await thumbnailOf(id);
    const { rows } = await sb.query('select image_path from public.scans where id = $1', [id]);
    assert.equal(path, rows[0].image_path.replace(/\.jpg$/, '.thumb.jpg'));
    // Downloads with the user's own client, not the service key, so the owner's read access is
    // tested too.
    const { data, error } = await user.db.storage.from('scans').download(path!);
    assert.equal(error, null);
    const bytes = Buffer.from(await data!.arrayBuffer());
    assert.ok(bytes.length < 20 * 1024);
    const meta = await sharp(bytes).metadata();
    // One source is landscape (1280x960) and the other portrait (600x800), so the limit is checked
    // on the longer side of both.
    assert.equal(Math.max(meta.width!, meta.height!), 256);
  }
  // The one file is the photo uploaded above; a thumbnail written there would make it two.
  const { data: theirs } = await client(sb, sb.serviceKey).storage.from('scans').list(other.id);
  assert.equal(theirs?.length, 1);

  // Again: nothing new to make, the same three reported.
  const again = await run(['backfill']);
  // Failed scans still have no thumbnail path, so each run picks them up again.
  assert.equal(again.out, 'Made 0 thumbnails; 3 scans failed.');
});

test('wrong usage and a missing backend are told apart from failures', async () => {
  const cases = [
    { args: [], code: 2, err: /No command/ },
    { args: ['fill'], code: 2, err: /Unknown command "fill"/ },
    { args: ['backfill', '--limit', '0'], code: 2, err: /--limit must be a whole number/ },
    { args: ['backfill', '--what'], code: 2, err: /Unknown option/ },
  ];
  for (const c of cases) {
    const r = await run(c.args);
    assert.equal(r.code, c.code, c.args.join(' '));
    assert.match(r.err, c.err);
  }
  const noBackend = await runThumbnails(['backfill'], {
    env: {},
    envFile: null,
    err: () => {},
    out: () => {},
  });
  assert.equal(noBackend, 1);
});
