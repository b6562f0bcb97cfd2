/**
 * A real HTTP client for integration tests. Under jest-expo the global fetch is Expo's native one with
 * its module stubbed out, so requests to the local servers go through node:http instead. Socket
 * failures surface as Node's fetch reports them: TypeError "fetch failed" with the socket error as cause.
 */
import http from 'node:http';

async function bodyBytes(body: unknown): Promise<Buffer | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (typeof Blob !== 'undefined' && body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  throw new Error(`Unsupported request body: ${Object.prototype.toString.call(body)}`);
}

export const nodeFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const headers = new Headers(init?.headers);
  const payload = await bodyBytes(init?.body);
  const outgoing: Record<string, string> = {};
  headers.forEach((value, key) => (outgoing[key] = value));
  if (payload) outgoing['content-length'] = String(payload.length);

  return new Promise<Response>((resolve, reject) => {
    const request = http.request(
      url.href,
      { method: init?.method ?? 'GET', headers: outgoing },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        response.on('end', () => {
          const answerHeaders = new Headers();
          for (const [key, value] of Object.entries(response.headers)) {
            if (value !== undefined) answerHeaders.set(key, Array.isArray(value) ? value.join(', ') : value);
          }
          const bytes = Buffer.concat(chunks);
          const status = response.statusCode ?? 0;
          const noBody = status === 204 || status === 304;
          resolve(
            new Response(noBody ? null : new Uint8Array(bytes), {
              status,
              statusText: response.statusMessage,
              headers: answerHeaders,
            }),
          );
        });
      },
    );
    request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
    if (payload) request.write(payload);
    request.end();
  });
};
