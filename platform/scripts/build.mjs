// Compiles the service to plain JavaScript in dist/: the entry and the analysis worker, with our own
// workspace packages inlined and every npm dependency left to node_modules, so that a production install
// (`npm ci --omit=dev`) is all it needs. `--outdir <dir>` builds elsewhere (the start test does).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const here = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const at = process.argv.indexOf('--outdir');
const outdir = at > 0 ? process.argv[at + 1] : join(here, 'dist');

const result = await build({
  absWorkingDir: here,
  entryPoints: ['src/main.ts', 'src/local_worker.ts'],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
  // Workspace packages are TypeScript sources: they go into the bundle.
  external: Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@sendalo/')),
  // The top-up page's script is bundled below, so the branch that bundles it at run time is dropped.
  define: { 'process.env.SENDALO_PREBUILT_TOPUP': '"1"' },
  minifySyntax: true,
});

// The top-up page's browser script, as the page serves it.
await build({
  absWorkingDir: here,
  entryPoints: ['src/pages/topup_client.ts'],
  outfile: join(outdir, 'topup_client.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

// What the compiled files import from outside: the test holds it to the production dependencies.
const imports = new Set();
for (const output of Object.values(result.metafile.outputs)) {
  for (const i of output.imports) if (i.external && !i.path.startsWith('node:')) imports.add(i.path);
}
console.log(`built ${outdir}; external imports: ${[...imports].sort().join(', ') || 'none'}`);
