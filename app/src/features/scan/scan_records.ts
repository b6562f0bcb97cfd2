/**
 * The JSON shapes a scan travels in (rows of `scans`, evidence items, the platform's answer and the
 * payload of "/result"). They stay plain string-keyed objects keyed by the backend's column names.
 */
import {
  INCONCLUSIVE,
  isVerdictCode,
  type AnalysisResponse as PlatformAnswer,
  type VerdictCode,
} from '@sendalo/contracts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: unknown };

/** A row of `scans` with its embedded `scan_evidence`, plus `signed_url` once the reading screen signs it. */
export type ScanRecord = JsonObject;
/** One evidence object: `field` and `value` are read, anything else is carried along. */
export type EvidenceItem = JsonObject;
/**
 * The JSON object `/api/analyze` answers with status 200: the platform's fields, their values read with
 * defaults where they are used, since a platform of another release may answer them otherwise.
 */
export type AnalysisResponse = JsonObject & { [K in keyof PlatformAnswer]?: unknown };
/** The object handed to "/result". */
export type ResultPayload = JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value as the screens show it. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * Payload of a history row or gallery tile: id, created_at, image_path, signed_url and data. The row's
 * `created_at` travels along so that a reopened scan keeps its own date (the report prints it).
 */
export function payloadFromRecord(record: ScanRecord): ResultPayload {
  const result = record.result ?? record.status ?? null;
  return {
    id: record.id ?? null,
    created_at: record.created_at ?? null,
    image_path: record.image_path ?? null,
    signed_url: record.signed_url ?? null,
    data: {
      result,
      explanation: record.explanation ?? null,
      evidence: record.scan_evidence ?? [],
    },
  };
}

/**
 * Payload of a fresh scan before signing: a shallow copy of the answer with the uploaded object path.
 * The answer's own `image_path` never wins over the path the app uploaded. The scan's row is written while
 * the platform answers, so without a `created_at` of the answer's own the moment it arrived stands for it.
 */
export function payloadFromAnalysis(
  answer: AnalysisResponse,
  imagePath: string,
  answeredAt: Date = new Date(),
): ResultPayload {
  return { ...answer, created_at: answer.created_at ?? answeredAt.toISOString(), image_path: imagePath };
}

/** `data` of a payload, an empty object when it is missing or not an object. */
export function payloadData(payload: ResultPayload): JsonObject {
  return isJsonObject(payload.data) ? payload.data : {};
}

export type Verdict = VerdictCode;

/** `data.result`, else the top-level `result`, else "unknown"; lower-cased, never trimmed; unknown codes are inconclusive. */
export function verdictOf(payload: ResultPayload): Verdict {
  const data = payloadData(payload);
  const code = data.result ?? payload.result ?? 'unknown';
  const lowered = textForm(code).toLowerCase();
  return isVerdictCode(lowered) ? lowered : INCONCLUSIVE;
}
