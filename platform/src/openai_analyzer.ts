/*
 * Sends one photo to a chat-completions endpoint and returns the model's verdict, explanation and
 * evidence. The prompt and the answer schema are built once at load, both from the verdicts in the
 * contracts package, and go out with each request. The answer is unwrapped in two steps, first the
 * HTTP reply and then the JSON text inside its message. A failed call or an unreadable answer
 * surfaces as an `AnalyzerError` with a short wording of its own. An instance changes nothing
 * after construction, so calls may overlap.
 */
import { VERDICT_CODES, VERDICTS } from '@sendalo/contracts';
import type { Analysis, Analyzer, AnalyzerLimits } from './analyzer.ts';
import { AnalyzerError } from './errors.ts';

export interface OpenAiAnalyzerOptions {
  /** e.g. https://api.openai.com/v1 ; `/chat/completions` is appended */
  baseUrl: string;
  /**
   * Sent as it stands. The model has to accept image input and a strict JSON schema, since each
   * request uses both.
   */
  model: string;
  /** optional for local OpenAI-compatible servers that need none */
  apiKey?: string;
  /**
   * Defaults to the global fetch. A replacement must honour `signal`, because `analyze` sets no
   * timer of its own.
   */
  fetch?: typeof fetch;
}

/**
 * Joined without a separator, so a sentence split over two fragments needs its space at the end of
 * the first. The range of 1 to 8 evidence items is asked for only here; the schema sets no bounds.
 */
const INSTRUCTIONS = [
  'Eres un auditor de cumplimiento normativo (seguridad laboral, señalización, etiquetado, higiene, ',
  'instalaciones). Analiza la foto que envía el usuario y responde solo con el JSON pedido.',
  `result: ${VERDICTS.map((v) => `"${v.code}" ${v.when}`).join('; ')}.`,
  'explanation: dos a cuatro frases en español que justifiquen el veredicto con lo que se ve.',
  'evidence: de 1 a 8 elementos observados en la foto, cada uno con field (qué se comprobó, breve) y value ',
  '(lo que se ve). No inventes nada que no aparezca en la imagen.',
].join('');

/**
 * Strict mode demands that an object list all its properties in `required` and forbid additional
 * ones. A new property missing from `required` would make the hosted API refuse the request.
 */
export const ANALYSIS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['result', 'explanation', 'evidence'],
  properties: {
    result: { type: 'string', enum: VERDICT_CODES },
    explanation: { type: 'string' },
    evidence: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'value'],
        properties: { field: { type: 'string' }, value: { type: 'string' } },
      },
    },
  },
} as const;

/** A vision model behind any OpenAI-compatible chat-completions endpoint. */
export class OpenAiAnalyzer implements Analyzer {
  // The hosted models take images up to 20 MB; the pixels are theirs to scale.
  readonly limits: AnalyzerLimits = { maxBytes: 20 * 1024 * 1024 };
  private readonly endpoint: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: OpenAiAnalyzerOptions) {
    // Trailing slashes are cut first, so a base ending in `/v1`, `/v1/` or `/v1//` gives the same
    // `/v1/chat/completions`.
    this.endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.fetchFn = options.fetch ?? fetch;
  }

  /**
   * The photo travels inside the JSON as base64, four characters for every three bytes: one of
   * exactly 20 MiB becomes 27,962,028 characters. The method does not check `limits` itself.
   */
  async analyze(jpeg: Uint8Array, signal: AbortSignal): Promise<Analysis> {
    const body = {
      model: this.options.model,
      messages: [
        { role: 'system', content: INSTRUCTIONS },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Audita esta foto.' },
            {
              type: 'image_url',
              image_url: { url: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` },
            },
          ],
        },
      ],
      response_format: {
        type: 'json_schema',
        json_schema: { name: 'auditoria', strict: true, schema: ANALYSIS_SCHEMA },
      },
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.options.apiKey) headers.Authorization = `Bearer ${this.options.apiKey}`;

    let res: Response;
    let text: string;
    // Reading the body stays inside this try as well, because an abort or a dropped connection can
    // still strike after the headers have arrived.
    try {
      res = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal,
      });
      text = await res.text();
    } catch (err) {
      // The fetch error names only the address, never the headers; still keep our own wording.
      throw new AnalyzerError(signal.aborted ? 'model request timed out' : 'model endpoint unreachable', {
        cause: err,
      });
    }
    // Only the status goes into the message; the body that was read is left out, as it could carry
    // backend text into the logs.
    if (!res.ok) throw new AnalyzerError(`model endpoint answered HTTP ${res.status}`);

    let content: unknown;
    try {
      const reply = JSON.parse(text) as {
        choices?: { message?: { content?: unknown; refusal?: unknown } }[];
      };
      const message = reply.choices?.[0]?.message;
      // Tested before the content, since a refusal normally comes with null content and would
      // otherwise be reported as a missing answer.
      if (message?.refusal) throw new AnalyzerError('model refused to answer');
      if (typeof message?.content !== 'string') throw new AnalyzerError('model answer has no content');
      content = JSON.parse(message.content);
    } catch (err) {
      // The two errors thrown inside this try keep their own wording. What remains is bad JSON in
      // either layer, or a reply of an unexpected shape such as a bare `null`.
      if (err instanceof AnalyzerError) throw err;
      throw new AnalyzerError('model answer is not valid JSON');
    }
    // Checked by the platform, as every analyser's answer is.
    return content as Analysis;
  }
}
