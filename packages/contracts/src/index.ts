/**
 * The facts every side of Sendalo shares: what a scan costs, the verdict codes, where a scan's photo is
 * stored and what the platform answers. The app (through Metro), the platform, the benches and the tests
 * import them from here; the database reads the cost from `public.scan_cost()`, which a test holds equal.
 * One file with no imports, so that every bundler and runtime reads it as it is.
 */

/** Credits one scan takes from the balance. */
export const SCAN_COST = 1;

/**
 * The verdict codes an analysis answers, in the order they are offered to a model and listed, each with the
 * label the user reads, how it is shown (`tone`) and, for the model, when it applies.
 */
export const VERDICTS = [
  {
    code: 'cumple',
    label: 'CUMPLE',
    tone: 'compliant',
    when: 'solo si la foto muestra con claridad que lo auditado cumple',
  },
  {
    code: 'riesgo',
    label: 'RIESGO DETECTADO',
    tone: 'risk',
    when: 'si ves un incumplimiento o un riesgo concreto',
  },
  {
    code: 'no concluyente',
    label: 'NO CONCLUYENTE',
    tone: 'inconclusive',
    when: 'si la foto no permite decidirlo (borrosa, oscura, incompleta o sin nada auditable)',
  },
] as const;

export type VerdictInfo = (typeof VERDICTS)[number];
export type VerdictCode = VerdictInfo['code'];
export type VerdictTone = VerdictInfo['tone'];

export const VERDICT_CODES: readonly VerdictCode[] = VERDICTS.map((v) => v.code);

/** The verdict of an answer that names no known code. */
export const INCONCLUSIVE: VerdictCode = 'no concluyente';

export function isVerdictCode(value: unknown): value is VerdictCode {
  return typeof value === 'string' && (VERDICT_CODES as readonly string[]).includes(value);
}

export function verdictInfo(code: VerdictCode): VerdictInfo {
  return VERDICTS.find((v) => v.code === code)!;
}

/** The bucket that holds the scans' photos. */
export const SCANS_BUCKET = 'scans';

/**
 * A scan's photo is `<user id>/<milliseconds>.jpg`; user ids are lower-case UUIDs. Storage names are
 * case-sensitive, so `.JPG` or an upper-case id is another name, not the app's.
 */
export const SCAN_PATH_RE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/(\d{1,20})\.jpg$/;

/** The object path of a photo taken by `userId` at `takenAtMs` (milliseconds since the epoch). */
export function scanPath(userId: string, takenAtMs: number): string {
  return `${userId}/${Math.trunc(takenAtMs)}.jpg`;
}

/** The owner and the time stamp (as written, digits) of a scan's path; null for any other name. */
export function parseScanPath(path: string): { userId: string; takenAt: string } | null {
  const m = SCAN_PATH_RE.exec(path);
  return m ? { userId: m[1]!, takenAt: m[2]! } : null;
}

/** One observation behind a verdict. */
export interface EvidenceItem {
  field: string;
  value: string;
}

/** What `POST /api/analyze` answers with status 200: the scan's id and its analysis. */
export interface AnalysisResponse {
  id: string;
  data: {
    result: string;
    explanation: string;
    evidence: EvidenceItem[];
  };
}
