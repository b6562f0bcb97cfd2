// The suite's own vision model: a small OpenAI-compatible chat-completions server whose verdict follows the
// photo's brightness (it survives the app's recompression), and a platform that asks it. No outside service.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import type { Child } from '@sendalo/scripts/children';
import { startPlatformCli, type PlatformReady } from '@sendalo/scripts/stack';
import type { Stack } from './stack.ts';

export interface ModelAnswer {
  result: string;
  explanation: string;
  evidence: { field: string; value: string }[];
}

export interface ModelServer {
  url: string;
  /** Mean luminance (0-255) of each photo the model was shown, in order. */
  seen: number[];
  stop(): Promise<void>;
}

/** Mean luminance of a JPEG, sampled on a grid. */
export function meanLuminance(bytes: Uint8Array): number {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 40 });
  let sum = 0;
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4 * 97) {
    sum += 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!;
    n++;
  }
  return sum / n;
}

/** Starts the model on a free port; `answer` picks the reply from the photo's mean luminance. */
export async function startModelServer(answer: (luminance: number) => ModelAnswer): Promise<ModelServer> {
  const seen: number[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) throw new Error('no route');
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const image = body.messages
          .flatMap((m: { content: unknown }) => (Array.isArray(m.content) ? m.content : []))
          .find((part: { type: string }) => part.type === 'image_url');
        const dataUrl: string = image.image_url.url;
        const luminance = meanLuminance(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
        seen.push(luminance);
        const reply = {
          id: `chatcmpl-e2e-${seen.length}`,
          object: 'chat.completion',
          model: body.model,
          choices: [
            {
              index: 0,
              finish_reason: 'stop',
              message: { role: 'assistant', content: JSON.stringify(answer(luminance)) },
            },
          ],
        };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      } catch (err) {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { message: String(err) } }));
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    stop: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** A platform on the stack's backend whose analyser is the given model (the platform's OpenAI-compatible one). */
export async function startModelPlatform(stack: Stack, model: ModelServer): Promise<Child<PlatformReady>> {
  return startPlatformCli({
    name: 'model platform',
    backend: { url: stack.backend.url, anonKey: stack.backend.anonKey, serviceKey: stack.backend.serviceKey },
    port: 0,
    allowedOrigins: [new URL(stack.appUrl).origin],
    env: {
      ANALYZER: 'openai',
      OPENAI_BASE_URL: model.url,
      OPENAI_API_KEY: 'e2e-model-key',
      OPENAI_MODEL: 'e2e-vision',
      ANALYZER_TIMEOUT_MS: '20000',
    },
    onLine: (line) => {
      if (process.env.E2E_DEBUG) console.log(`[model platform] ${line}`);
    },
  });
}

/** The photo with every pixel darkened to a fraction of its brightness. */
export function darkened(photo: Buffer, factor: number): Buffer {
  const img = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  const data = Buffer.from(img.data);
  for (let i = 0; i < data.length; i++) if (i % 4 !== 3) data[i] = Math.round(data[i]! * factor);
  return jpeg.encode({ data, width: img.width, height: img.height }, 92).data;
}
