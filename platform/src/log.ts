/** One line per request. Only these fields: never headers, bodies, tokens or keys. */
export interface LogEntry {
  time: string;
  level: 'info' | 'warn' | 'error';
  /** also sent back as X-Request-Id, so a user's report can be found */
  request_id: string;
  method: string;
  path: string;
  status: number;
  duration_ms: number;
  user_id?: string;
  /** our own short description of a failure (never a backend body) */
  error?: string;
}

export function jsonLineLogger(entry: LogEntry): void {
  process.stdout.write(`${JSON.stringify(entry)}\n`);
}
