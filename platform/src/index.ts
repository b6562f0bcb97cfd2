import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createPlatform } from './app.ts';
import type { PlatformConfig } from './config.ts';

export { createPlatform, type Platform } from './app.ts';
export { configFromEnv, resolveConfig, ConfigError, DEFAULTS, type PlatformConfig } from './config.ts';
export type { Analyzer, Analysis, EvidenceItem, Verdict } from './analyzer.ts';
export { validateAnalysis } from './analyzer.ts';
export { LocalAnalyzer } from './local_analyzer.ts';
export { OpenAiAnalyzer } from './openai_analyzer.ts';
export { AnalyzerError, MESSAGES } from './errors.ts';
export type { LogEntry } from './log.ts';

export interface RunningPlatform {
  url: string;
  stop(): Promise<void>;
}

/** Serves the platform over HTTP; resolves once it listens. */
export async function startPlatform(config: PlatformConfig): Promise<RunningPlatform> {
  const platform = createPlatform(config);
  const { port, host } = platform.config;
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: platform.fetch, port, hostname: host }, () => resolve(s as Server));
    s.once('error', reject);
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    stop: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
      await platform.close();
    },
  };
}
