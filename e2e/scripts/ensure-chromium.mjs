#!/usr/bin/env node
// Finds Chromium for the end-to-end suite (CHROMIUM_PATH, then PATH); as root it installs Debian's
// package when missing, otherwise it says how to. Prints the path it found.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Returns the first candidate this process may execute, or null. The order decides: CHROMIUM_PATH
 * first, then each PATH folder in turn, where chromium is tried before google-chrome. A
 * CHROMIUM_PATH that cannot be executed is passed over without a message.
 */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // keep looking
    }
  }
  return null;
}

/**
 * False as soon as one apt-get step fails. When apt-get cannot be started at all, status is null,
 * which counts as a failure too.
 */
function install() {
  const run = (args) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  console.log("Chromium is missing: installing Debian's package (apt-get install chromium)...");
  if (run(['update']).status !== 0) return false;
  return run(['install', '-y', '--no-install-recommends', 'chromium']).status === 0;
}

// True only when run as a script, so importing findChromium neither installs anything nor exits.
if (import.meta.url === `file://${process.argv[1]}`) {
  let found = findChromium();
  if (!found) {
    // Where the platform has no getuid the optional call gives undefined, and the instructions are
    // printed instead.
    if (process.getuid?.() === 0) {
      if (!install()) {
        console.error("Installing Chromium failed; see apt-get's messages above.");
        process.exit(1);
      }
      found = findChromium();
    } else {
      console.error(
        'The end-to-end tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install -y chromium)\n' +
          'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
      );
      process.exit(1);
    }
  }
  if (!found) {
    console.error('Chromium was installed but cannot be found on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
  // Running the binary also shows that it starts; execFileSync throws if it does not.
  const version = execFileSync(found, ['--version'], { encoding: 'utf8' }).trim();
  console.log(`Chromium: ${found} (${version})`);
}
