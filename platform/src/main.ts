// CLI: configured by environment (and platform/.env.local for what the environment lacks).
import { configFromEnv, ConfigError, startPlatform } from './index.ts';

async function main(): Promise<void> {
  let running;
  try {
    running = await startPlatform(configFromEnv());
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`platform: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const ready = running.localStripe
    ? { url: running.url, localStripe: running.localStripe }
    : { url: running.url };
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);
  // The first signal drains: no new requests, those in flight answered within their deadline, then exit 0.
  // A second one does not wait.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      process.stderr.write(`platform: ${signal} again, stopping now\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(
      `${JSON.stringify({ time: new Date().toISOString(), level: 'info', event: 'draining', signal })}\n`,
    );
    void running.drain().then(
      (report) => {
        process.stdout.write(
          `${JSON.stringify({ time: new Date().toISOString(), level: 'info', event: 'stopped', ...report })}\n`,
        );
        process.exit(0);
      },
      (err: unknown) => {
        process.stderr.write(`platform: stop failed: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((err: unknown) => {
  process.stderr.write(`platform: failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
