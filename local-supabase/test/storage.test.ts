/*
 * Exercises the storage API end to end: uploads, downloads, signed addresses, listing and removal
 * run over HTTP against a running server, and the results are checked through the client, plain
 * fetch or SQL on `storage.objects`. One server and one signed-in user, made before the tests,
 * serve the whole file, except that the size limit group starts a server of its own with a small
 * limit. Objects stay in the shared bucket from test to test, so the tests use distinct file
 * names, and a check on the whole table has to compare counts or filter by name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import type { LocalSupabase } from '../src/index.js';
import { type TestUser, jpegBytes, newUser, startServer, verbatim, json } from './helpers.js';

let server: LocalSupabase;
let user: TestUser;

before(async () => {
  server = await startServer();
  user = await newUser(server);
});
after(() => server.stop());

/**
 * A function rather than a constant, because `user` is unset until the `before` hook has run.
 */
const bucket = () => user.client.storage.from('scans');
/**
 * Takes both shapes a file comes back in: the client's download gives a Blob, fetch gives a
 * Response.
 */
const bytesOf = async (res: Response | Blob) => new Uint8Array(await res.arrayBuffer());

describe('upload', () => {
  test('an ArrayBuffer as image/jpeg is stored under the given name', async () => {
    const path = `${user.id}/1700000000001.jpg`;
    const body = jpegBytes(1);
    const { data, error } = await bucket().upload(path, body, { contentType: 'image/jpeg', upsert: false });
    assert.equal(error, null);
    assert.equal(data?.path, path);
    assert.equal(data?.fullPath, `scans/${path}`);
    assert.match(data!.id, /^[0-9a-f-]{36}$/);
    // Reads the row behind the API's back, to check what was recorded and not just what was
    // answered. `->>` yields text, hence the cast; 64 is the length `jpegBytes` gives when no size
    // is passed.
    const { rows } = await server.query(
      "select owner, metadata->>'mimetype' as mime, (metadata->>'size')::int as size from storage.objects where name = $1",
      [path],
    );
    assert.deepEqual(rows, [{ owner: user.id, mime: 'image/jpeg', size: 64 }]);
    const down = await bucket().download(path);
    assert.equal(down.error, null);
    assert.deepEqual(await bytesOf(down.data!), new Uint8Array(body));
  });

  test('a second upload to the same name is refused and the first file stays', async () => {
    const path = `${user.id}/1700000000002.jpg`;
    await bucket().upload(path, jpegBytes(2), { contentType: 'image/jpeg', upsert: false });
    const { data, error } = await bucket().upload(path, jpegBytes(3), {
      contentType: 'image/jpeg',
      upsert: false,
    });
    assert.equal(data, null);
    assert.equal(error?.message, 'The resource already exists');
    assert.equal((error as { statusCode?: string }).statusCode, '409');
    const down = await bucket().download(path);
    // The refusal alone would not show that the first file survived, so the bytes are compared
    // with those of the first upload.
    assert.deepEqual(await bytesOf(down.data!), new Uint8Array(jpegBytes(2)));
  });

  test('upsert replaces the bytes', async () => {
    const path = `${user.id}/1700000000003.jpg`;
    await bucket().upload(path, jpegBytes(4), { contentType: 'image/jpeg' });
    // The new file differs in length as well as content, 80 bytes over the default 64, so a
    // partial overwrite or a stale length would show up in the comparison.
    const { error } = await bucket().upload(path, jpegBytes(5, 80), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    assert.equal(error, null);
    const down = await bucket().download(path);
    assert.deepEqual(await bytesOf(down.data!), new Uint8Array(jpegBytes(5, 80)));
  });

  test('a multipart upload (Blob) keeps its content type', async () => {
    const path = `${user.id}/1700000000004.jpg`;
    // The client sends a Blob as a form, so the type has to come from the Blob itself; no
    // `contentType` is passed here. The `cacheControl` of '120' comes back as `max-age=120` on the
    // signed download.
    const { error } = await bucket().upload(path, new Blob([jpegBytes(6)], { type: 'image/jpeg' }), {
      cacheControl: '120',
    });
    assert.equal(error, null);
    const signed = await bucket().createSignedUrl(path, 60);
    const res = await fetch(signed.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.equal(res.headers.get('cache-control'), 'max-age=120');
    assert.deepEqual(await bytesOf(res), new Uint8Array(jpegBytes(6)));
  });

  test('object names that escape or bend the folder are refused and nothing is stored', async () => {
    // Parent segments plain and percent-encoded, an empty segment, a dot segment, an encoded
    // backslash, an encoded leading slash and an encoded NUL.
    const names = [
      `${user.id}/../escape.jpg`,
      `${user.id}/%2E%2E/escape.jpg`,
      `${user.id}//double.jpg`,
      `${user.id}/./dot.jpg`,
      `${user.id}/back%5Cslash.jpg`,
      `%2F${user.id}/abs.jpg`,
      `${user.id}/ctl%00.jpg`,
    ];
    // Earlier tests have left objects behind, so the check is that the count stays the same, not
    // that it is zero. Inside this test the name hides the imported `before` hook.
    const before = (await server.query('select count(*)::int as n from storage.objects')).rows[0].n;
    for (const name of names) {
      // fetch would resolve `..` and `%2E%2E` while parsing the address, and the server would then
      // see a harmless path; the name has to go out exactly as written.
      const res = await verbatim(
        server,
        'POST',
        `/storage/v1/object/scans/${name}`,
        { apikey: server.anonKey, authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/jpeg' },
        new Uint8Array(jpegBytes(7)),
      );
      const body = res.json;
      assert.equal(res.status, 400, name);
      assert.equal(body.error, 'InvalidKey', name);
      assert.match(body.message, /^Invalid key: /);
    }
    assert.equal((await server.query('select count(*)::int as n from storage.objects')).rows[0].n, before);
  });

  test('a valid name followed by `..` reaches no object, whatever the operation or key', async () => {
    const other = await newUser(server);
    const target = `${other.id}/1700000000500.jpg`;
    await other.client.storage.from('scans').upload(target, jpegBytes(50), { contentType: 'image/jpeg' });
    const own = `${user.id}/1700000000501.jpg`;
    await bucket().upload(own, jpegBytes(51), { contentType: 'image/jpeg' });
    const asUser = { apikey: server.anonKey, authorization: `Bearer ${user.accessToken}` };
    // The service key is included so that a refusal can't be put down to the user's lack of access
    // to the other object: the name itself must be refused.
    const asService = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
    // Resolved as paths, the first name climbs two levels and lands on the other user's file, the
    // second is the user's own folder, and the third comes back to the user's own file. Even that
    // last one is refused, though the user may read the file under its plain name.
    for (const name of [`${own}/../../${target}`, `${own}/..`, `${own}/../${own.split('/')[1]}`]) {
      const operations = [
        ['download with the service key', 'GET', `/storage/v1/object/scans/${name}`, asService],
        ['authenticated download', 'GET', `/storage/v1/object/authenticated/scans/${name}`, asUser],
        ['signing', 'POST', `/storage/v1/object/sign/scans/${name}`, asUser],
        ['upload', 'POST', `/storage/v1/object/scans/${name}`, { ...asUser, 'content-type': 'image/jpeg' }],
        ['removal', 'DELETE', `/storage/v1/object/scans/${name}`, asUser],
      ] as const;
      for (const [what, method, path, headers] of operations) {
        // Signing and upload get a well-formed body, so the 400 can be blamed on the name and not
        // on missing content.
        const body =
          what === 'signing'
            ? new TextEncoder().encode('{"expiresIn":60}')
            : what === 'upload'
              ? new Uint8Array(jpegBytes(52))
              : undefined;
        const res = await verbatim(server, method, path, headers, body);
        assert.equal(res.status, 400, `${what}: ${name}`);
        assert.equal(res.json.error, 'InvalidKey', `${what}: ${name}`);
      }
    }
    // One query covers both outcomes: a stored name with `..` would add a row, and a removal that
    // got through would take one away. The expected names are sorted because user ids differ from
    // run to run.
    const { rows } = await server.query(
      "select name from storage.objects where name like '%..%' or name in ($1, $2) order by name",
      [target, own],
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      [own, target].sort(),
    );
  });

  test('an unknown bucket is named in the error', async () => {
    const { error } = await user.client.storage
      .from('nope')
      .upload(`${user.id}/x.jpg`, jpegBytes(8), { contentType: 'image/jpeg' });
    assert.equal(error?.message, 'Bucket not found');
  });
});

describe('upload size limit', () => {
  let small: LocalSupabase;
  let smallUser: TestUser;
  before(async () => {
    // The limit is inclusive: with 1024, the file of exactly 1024 bytes is stored, while 2048 and
    // 4096 are refused.
    small = await startServer({ maxUploadBytes: 1024, seed: false });
    smallUser = await newUser(small);
  });
  after(() => small.stop());

  test('a file above maxUploadBytes is refused, raw or multipart, and nothing is stored', async () => {
    const s = smallUser.client.storage.from('scans');
    const rawUpload = await s.upload(`${smallUser.id}/big.jpg`, jpegBytes(1, 4096), {
      contentType: 'image/jpeg',
    });
    assert.equal(rawUpload.error?.message, 'The object exceeded the maximum allowed size');
    const multipart = await s.upload(
      `${smallUser.id}/big2.jpg`,
      new Blob([jpegBytes(1, 2048)], { type: 'image/jpeg' }),
    );
    assert.equal(multipart.error?.message, 'The object exceeded the maximum allowed size');
    const fits = await s.upload(`${smallUser.id}/fits.jpg`, jpegBytes(1, 1024), {
      contentType: 'image/jpeg',
    });
    assert.equal(fits.error, null);
    // No filter is needed, since this server receives no uploads but the three above.
    const { rows } = await small.query('select name from storage.objects');
    assert.deepEqual(
      rows.map((r) => r.name),
      [`${smallUser.id}/fits.jpg`],
    );
  });
});

describe('signed addresses', () => {
  let path: string;
  // Assigned in the hook because it needs the user's id; the file's top-level `before` has run by
  // then.
  before(async () => {
    path = `${user.id}/1700000000100.jpg`;
    await bucket().upload(path, jpegBytes(9), { contentType: 'image/jpeg' });
  });

  test('createSignedUrl(path, 3600) gives a full address that downloads the photo', async () => {
    const { data, error } = await bucket().createSignedUrl(path, 3600);
    assert.equal(error, null);
    assert.ok(data!.signedUrl.startsWith(`${server.url}/storage/v1/object/sign/scans/${path}?token=`));
    const res = await fetch(data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(await bytesOf(res), new Uint8Array(jpegBytes(9)));
  });

  test('a tampered token, a token for another object and an expired token are refused', async () => {
    const other = `${user.id}/1700000000101.jpg`;
    await bucket().upload(other, jpegBytes(10), { contentType: 'image/jpeg' });
    const good = (await bucket().createSignedUrl(path, 3600)).data!.signedUrl;
    const token = new URL(good).searchParams.get('token')!;
    // The service's clock moved past the 60 s, instead of waiting for them; a second before, it still works.
    // Read before signing: the token's times are whole seconds from a moment at or after this one.
    const signedAt = Date.now();
    const short = (await bucket().createSignedUrl(path, 60)).data!.signedUrl;
    // Only Date is mocked, so the timers fetch may depend on keep running. With signing at most
    // one second boundary after `signedAt`, both offsets hold: read at 10.9 s and signed at 11.0
    // s, the token expires at 71 s, so 69.9 s passes and 71.9 s is too late.
    const fetchAt = async (url: string, ms: number) => {
      mock.timers.enable({ apis: ['Date'], now: signedAt + ms });
      try {
        // The await matters: without it, `finally` would restore the real clock before the service
        // had handled the request.
        return await fetch(url);
      } finally {
        mock.timers.reset();
      }
    };
    assert.equal((await fetchAt(short, 59_000)).status, 200);
    // Each address has one thing wrong. The four replaced characters belong to the signature, so
    // the claims stay readable; `other` exists, so its refusal is about the token's object and not
    // a missing file.
    const cases: { url: string; message: string; later?: number }[] = [
      { url: good.replace(/token=.*/, `token=${token.slice(0, -4)}AAAA`), message: 'invalid signature' },
      {
        url: `${server.url}/storage/v1/object/sign/scans/${other}?token=${token}`,
        message: 'The url do not match the signature',
      },
      { url: short, message: 'jwt expired', later: 61_000 },
      {
        url: `${server.url}/storage/v1/object/sign/scans/${path}`,
        message: "querystring must have required property 'token'",
      },
    ];
    for (const c of cases) {
      const res = c.later ? await fetchAt(c.url, c.later) : await fetch(c.url);
      assert.equal(res.status, 400, c.message);
      assert.equal((await json(res)).message, c.message);
    }
  });

  // A missing object doesn't fail the batch: the call's own error stays null, and the entry at
  // that position carries the error with a null address.
  test('a batch signs what exists and names the rest', async () => {
    const paths = [path, `${user.id}/missing.jpg`];
    const { data, error } = await bucket().createSignedUrls(paths, 3600);
    assert.equal(error, null);
    assert.equal(data!.length, 2);
    assert.equal(data![0]!.error, null);
    assert.equal(data![0]!.path, path);
    assert.equal((await fetch(data![0]!.signedUrl!)).status, 200);
    assert.equal(data![1]!.signedUrl, null);
    assert.equal(data![1]!.error, 'Either the object does not exist or you do not have access to it');
  });

  test('signing a missing object is an error', async () => {
    const { data, error } = await bucket().createSignedUrl(`${user.id}/missing.jpg`, 3600);
    assert.equal(data, null);
    assert.equal(error?.message, 'Object not found');
  });

  test('the public address of a private bucket is refused', async () => {
    // The client builds this address without asking the server, so the refusal shows only when it
    // is fetched.
    const { data } = bucket().getPublicUrl(path);
    assert.equal(data.publicUrl, `${server.url}/storage/v1/object/public/scans/${path}`);
    const res = await fetch(data.publicUrl);
    assert.equal(res.status, 400);
    assert.equal((await json(res)).message, 'Bucket not found');
  });
});

describe('list and remove', () => {
  test('list shows the files of a folder, and folders at the top', async () => {
    // A fresh user, so that the folder holds just the two files below. They are uploaded b first,
    // which shows that the listing goes by name and not by upload order.
    const folder = (await newUser(server)).client;
    const me = (await folder.auth.getUser()).data.user!.id;
    const s = folder.storage.from('scans');
    await s.upload(`${me}/b.jpg`, jpegBytes(1), { contentType: 'image/jpeg' });
    await s.upload(`${me}/a.jpg`, jpegBytes(2), { contentType: 'image/jpeg' });
    const files = await s.list(me);
    assert.equal(files.error, null);
    assert.deepEqual(
      files.data!.map((f) => f.name),
      ['a.jpg', 'b.jpg'],
    );
    assert.equal((files.data![0]!.metadata as { mimetype: string }).mimetype, 'image/jpeg');
    // Other users have folders in this bucket too, yet the listing holds just this user's. A
    // folder is no stored object, so its id is null.
    const top = await s.list();
    assert.deepEqual(
      top.data!.map((f) => [f.name, f.id]),
      [[me, null]],
    );
  });

  test('remove deletes the listed objects in one request; their addresses stop working', async () => {
    const paths = [`${user.id}/1700000000200.jpg`, `${user.id}/1700000000201.jpg`];
    for (const p of paths) await bucket().upload(p, jpegBytes(3), { contentType: 'image/jpeg' });
    const signed = (await bucket().createSignedUrl(paths[0]!, 3600)).data!.signedUrl;
    // The name that never existed causes no error; it is simply absent from the returned list.
    const { data, error } = await bucket().remove([...paths, `${user.id}/never-existed.jpg`]);
    assert.equal(error, null);
    assert.deepEqual(data!.map((o) => o.name).sort(), paths);
    const { rows } = await server.query(
      'select count(*)::int as n from storage.objects where name = any($1::text[])',
      [paths],
    );
    assert.equal(rows[0].n, 0);
    // The token has most of its hour left, so the refusal comes from the object being gone.
    assert.equal((await fetch(signed)).status, 400);
    assert.equal((await bucket().download(paths[1]!)).error?.message, 'Object not found');
  });
});
