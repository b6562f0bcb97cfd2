#!/usr/bin/env node
// Copies the README's pictures from the last end-to-end run (e2e/screenshots) into docs/screens, shrunk to a
// 256-colour PNG at 75 % when ImageMagick's convert is there (a fifth of the size), as they are otherwise.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const from = join(here, '..', 'screenshots');
const to = join(here, '..', '..', 'docs', 'screens');
const CURATED = [
  'login',
  'register-success',
  'home-after-scan',
  'scan-photo',
  'scan-progress',
  'result',
  'gallery-selected',
  'profile',
  'edit-profile',
  'scan-error-platform-503',
  'topup',
  'topup-paid',
  'purchases-after-payment',
];

mkdirSync(to, { recursive: true });
let missing = 0;
for (const name of CURATED) {
  const src = join(from, `${name}.png`);
  if (!existsSync(src)) {
    console.error(`missing ${src} (run npm test -w @sendalo/e2e first)`);
    missing += 1;
    continue;
  }
  const dest = join(to, `${name}.png`);
  const shrunk = spawnSync('convert', [src, '-resize', '75%', '-colors', '256', `PNG8:${dest}`], {
    stdio: 'ignore',
  });
  if (shrunk.error || shrunk.status !== 0) copyFileSync(src, dest);
  console.log(`${name}.png  ${(statSync(dest).size / 1024).toFixed(0)} KB`);
}
// The report's first page, as the e2e run downloaded it, rendered by poppler's pdftoppm when it is there.
const report = join(from, 'report.pdf');
if (existsSync(report)) {
  const page = join(to, 'report-page');
  const drawn = spawnSync('pdftoppm', [
    '-png',
    '-r',
    '80',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    report,
    page,
  ]);
  if (drawn.error || drawn.status !== 0)
    console.error('report-page.png not drawn (apt-get install -y poppler-utils)');
  else console.log(`report-page.png  ${(statSync(`${page}.png`).size / 1024).toFixed(0)} KB`);
}
process.exit(missing ? 1 : 0);
