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
  const stop = (): void => {
    void running.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main().catch((err: unknown) => {
  process.stderr.write(`platform: failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
