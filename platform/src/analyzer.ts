import { isVerdictCode, type EvidenceItem, type VerdictCode } from '@sendalo/contracts';
import { AnalyzerError } from './errors.ts';
import type { JpegGateLimits } from './jpeg_header.ts';

export type { EvidenceItem };
export type Verdict = VerdictCode;

export interface Analysis {
  result: string;
  explanation: string;
  evidence: EvidenceItem[];
}

/** What an analyser can take; the platform refuses anything else before it is called. */
export interface AnalyzerLimits extends JpegGateLimits {
  /** largest photo in bytes */
  maxBytes?: number;
}

/**
 * Photo bytes in, an answer out; the platform checks the answer (`validateAnalysis`) before it records
 * anything. Implementations must honour `signal` (the platform's time limit); `owner` names the user the
 * photo belongs to, for analysers that share their capacity between users.
 */
export interface Analyzer {
  analyze(jpeg: Uint8Array, signal: AbortSignal, context?: { owner?: string }): Promise<Analysis>;
  readonly limits?: AnalyzerLimits;
  /** Frees threads or sockets the analyser holds; optional. */
  close?(): Promise<void>;
}

// Caps that keep one answer within what a phone screen and a table row should hold.
const MAX_EXPLANATION = 4000;
const MAX_FIELD = 200;
const MAX_VALUE = 1000;
const MAX_EVIDENCE = 50;

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Checks an analyser's answer before anything is recorded: a known verdict code, a non-empty explanation,
 * a list of text pairs. Anything else is an analyser failure, never a scan.
 */
export function validateAnalysis(value: unknown): Analysis & { result: Verdict } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AnalyzerError('analysis is not an object');
  }
  const v = value as Record<string, unknown>;
  const result = typeof v.result === 'string' ? v.result.trim().toLowerCase() : undefined;
  if (!result || !isVerdictCode(result)) {
    throw new AnalyzerError('analysis has no valid result code');
  }
  if (typeof v.explanation !== 'string' || v.explanation.trim() === '') {
    throw new AnalyzerError('analysis has no explanation');
  }
  if (!Array.isArray(v.evidence)) {
    throw new AnalyzerError('analysis evidence is not a list');
  }
  const evidence = v.evidence.map((item, i) => {
    if (typeof item !== 'object' || item === null) {
      throw new AnalyzerError(`evidence item ${i} is not an object`);
    }
    const { field, value: text } = item as Record<string, unknown>;
    if (typeof field !== 'string' || field.trim() === '' || typeof text !== 'string') {
      throw new AnalyzerError(`evidence item ${i} lacks a text field or value`);
    }
    return { field: clip(field.trim(), MAX_FIELD), value: clip(text.trim(), MAX_VALUE) };
  });
  return {
    result,
    explanation: clip(v.explanation.trim(), MAX_EXPLANATION),
    evidence: evidence.slice(0, MAX_EVIDENCE),
  };
}
