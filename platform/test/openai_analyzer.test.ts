/*
 * Runs OpenAiAnalyzer against a local HTTP server that plays the model endpoint, and checks both
 * the request it sends and how it reacts to bad answers. Each test puts its own reply into the
 * shared handler, then calls analyze, so the request body reaches that test's handler already
 * parsed. A good reply must come back as the plain answer object; malformed replies, a timeout and
 * a refused connection must end in AnalyzerError. The server has to be listening before a test
 * reads baseUrl.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OpenAiAnalyzer } from '../src/openai_analyzer.ts';
import { validateAnalysis } from '../src/analyzer.ts';
import { AnalyzerError } from '../src/errors.ts';
import { makeJpeg } from './fixtures.ts';

// A stand-in for an OpenAI-compatible endpoint; each test sets how it answers.
type Handler = (body: any, req: IncomingMessage, res: ServerResponse) => void;
/**
 * Shared by the tests and replaced by each one that needs a reply; this works because top-level
 * tests in one file run one after another by default.
 */
let handler: Handler = () => {};
let baseUrl = '';
const server = createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  // An empty body is parsed as 'null', so the handler gets null instead of JSON.parse throwing
  // inside the server.
  req.on('end', () => handler(JSON.parse(raw || 'null'), req, res));
});
before(async () => {
  // Port 0 lets the system pick a free port, which address() reports only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
after(() => {
  // Drops kept-alive sockets and the request left unanswered on purpose, which close() would
  // otherwise wait for.
  server.closeAllConnections();
  server.close();
});

/**
 * The extra message fields are spread last, so a case can add a refusal beside null content.
 */
function completion(content: unknown, message: Record<string, unknown> = {}) {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content, ...message } }],
  });
}

const answer = {
  result: 'riesgo',
  explanation: 'El extintor no tiene la revisión anual al día.',
  evidence: [
    { field: 'Extintor', value: 'presente, junto a la salida' },
    { field: 'Etiqueta de revisión', value: 'caducada (2023)' },
  ],
};

test('openai analyser sends the photo as a data URL with a JSON schema and returns the checked answer', async () => {
  const jpeg = makeJpeg(32, 32);
  let seen: { body: any; auth?: string; path?: string } | undefined;
  handler = (body, req, res) => {
    seen = { body, auth: req.headers.authorization, path: req.url };
    res.writeHead(200, { 'content-type': 'application/json' }).end(completion(JSON.stringify(answer)));
  };
  // The base URL ends in a slash here; the path asserted below shows it must not turn into
  // '/v1//chat/completions'.
  const analyzer = new OpenAiAnalyzer({ baseUrl: `${baseUrl}/`, model: 'vision-1', apiKey: 'sk-test-123' });
  const result = await analyzer.analyze(jpeg, new AbortController().signal);
  assert.deepEqual(result, answer);

  assert.equal(seen?.path, '/v1/chat/completions');
  assert.equal(seen?.auth, 'Bearer sk-test-123');
  assert.equal(seen?.body.model, 'vision-1');
  assert.equal(seen?.body.response_format.type, 'json_schema');
  assert.deepEqual(seen?.body.response_format.json_schema.schema.properties.result.enum, [
    'cumple',
    'riesgo',
    'no concluyente',
  ]);
  // A message's content may be plain text or a list of parts; only lists are searched for the
  // image.
  const image = seen?.body.messages
    .flatMap((m: any) => (Array.isArray(m.content) ? m.content : []))
    .find((p: any) => p.type === 'image_url');
  const prefix = 'data:image/jpeg;base64,';
  assert.ok(image.image_url.url.startsWith(prefix));
  assert.deepEqual(Buffer.from(image.image_url.url.slice(prefix.length), 'base64'), jpeg);
});

const malformed: { name: string; reply: (res: ServerResponse) => void }[] = [
  { name: 'content that is not JSON', reply: (r) => r.end(completion('El extintor está bien.')) },
  {
    name: 'an unknown verdict',
    reply: (r) => r.end(completion(JSON.stringify({ ...answer, result: 'aprobado' }))),
  },
  {
    name: 'no evidence list',
    reply: (r) => r.end(completion(JSON.stringify({ ...answer, evidence: 'ninguna' }))),
  },
  {
    name: 'evidence without a field',
    reply: (r) => r.end(completion(JSON.stringify({ ...answer, evidence: [{ value: 'x' }] }))),
  },
  {
    name: 'an empty explanation',
    // A single space has length 1, so a bare length check would let it through.
    reply: (r) => r.end(completion(JSON.stringify({ ...answer, explanation: ' ' }))),
  },
  { name: 'a refusal', reply: (r) => r.end(completion(null, { refusal: 'No puedo ayudar con eso.' })) },
  { name: 'no choices', reply: (r) => r.end(JSON.stringify({ choices: [] })) },
  { name: 'a body that is not JSON', reply: (r) => r.end('<html>bad gateway</html>') },
  {
    name: 'HTTP 500',
    reply: (r) => r.writeHead(500).end(JSON.stringify({ error: { message: 'overloaded' } })),
  },
  {
    name: 'HTTP 401 (bad key)',
    reply: (r) => r.writeHead(401).end(JSON.stringify({ error: { message: 'bad key' } })),
  },
];

for (const c of malformed) {
  test(`openai analyser treats ${c.name} as an analyser failure`, async () => {
    handler = (_body, _req, res) => c.reply(res);
    const analyzer = new OpenAiAnalyzer({ baseUrl, model: 'vision-1', apiKey: 'sk-secret-key' });
    // As the platform runs it: the answer is checked once, whichever analyser gave it.
    const answer = async () =>
      validateAnalysis(await analyzer.analyze(makeJpeg(16, 16), new AbortController().signal));
    // This calls the local answer function, which hides the module-level answer object inside the
    // test.
    await assert.rejects(answer(), (err) => {
      assert.ok(err instanceof AnalyzerError);
      // Error text may end up in logs, so the key must not appear in it.
      assert.doesNotMatch(String(err.message), /sk-secret-key/);
      return true;
    });
  });
}

test('openai analyser gives up when the time limit aborts a request that never answers', async () => {
  handler = () => {}; // never answers
  // No apiKey is given, so the key has to stay optional.
  const analyzer = new OpenAiAnalyzer({ baseUrl, model: 'vision-1' });
  await assert.rejects(analyzer.analyze(makeJpeg(16, 16), AbortSignal.timeout(150)), (err) => {
    assert.ok(err instanceof AnalyzerError);
    assert.match(err.message, /timed out/);
    return true;
  });
});

test('openai analyser reports an unreachable endpoint as an analyser failure', async () => {
  // Nothing normally listens on port 1, so the connection is refused at once and no handler is
  // needed.
  const analyzer = new OpenAiAnalyzer({ baseUrl: 'http://127.0.0.1:1/v1', model: 'vision-1' });
  await assert.rejects(analyzer.analyze(makeJpeg(16, 16), new AbortController().signal), AnalyzerError);
});
