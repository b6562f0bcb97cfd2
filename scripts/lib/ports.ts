// Port settings: read from the environment with defaults, checked before anything starts.
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

export class PortInUseError extends Error {}

export function portSetting(envName: string, fallback: number): number {
  const raw = process.env[envName];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${envName}=${raw} is not a port number (0-65535)`);
  return n;
}

/** Resolves when something else already listens on host:port (or the port cannot be bound). */
export function portBusy(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

export async function assertPortFree(
  port: number,
  host: string,
  what: string,
  envName: string,
): Promise<void> {
  if (port === 0) return;
  const err = await portBusy(port, host);
  if (!err) return;
  const why =
    err.code === 'EADDRINUSE' ? 'is already in use' : `cannot be opened (${err.code ?? err.message})`;
  throw new PortInUseError(
    `Port ${port} on ${host} (${what}) ${why}.\n` +
      `Stop whatever uses it (for example an earlier npm start), or pick another port: ${envName}=${port + 10} npm start`,
  );
}

/** The machine's first private IPv4 address, which a phone on the same network can reach. */
export function lanAddress(): string | null {
  const all = Object.values(networkInterfaces()).flat();
  const v4 = all.filter((a) => a && a.family === 'IPv4' && !a.internal).map((a) => a!.address);
  const isPrivate = (ip: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return v4.find(isPrivate) ?? v4[0] ?? null;
}
