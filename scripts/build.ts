import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { buildNodeProgram } from './node-program.js';
import { build as viteBuild } from 'vite';
import { interfaceBuildDefines } from './interface-build-flags.js';
import { writeLicensesModule } from './licenses.js';

// npm run build: the interface with Vite into dist/renderer, then the main process, the workers
// and the bridge script with esbuild. Native modules and grammar files stay in node_modules.

const root = resolve(import.meta.dirname, '..');

const interfaceDefines = interfaceBuildDefines(process.env);

// `npm start` builds with --quiet: the bundler's advice (chunk sizes, directives of libraries,
// the bridge script left out of the bundle on purpose) is for whoever works on the code, not for
// someone starting the app. Errors still print; `npm run build` shows everything.
const quiet = process.argv.includes('--quiet');

async function buildInterface(): Promise<void> {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn', define: interfaceDefines });
}

async function buildMain(): Promise<void> {
  await buildNodeProgram(join(root, 'src/main/index.ts'), join(root, 'dist/main/index.js'));
}

function workerEntries(): Array<{ name: string; entry: string }> {
  const dir = join(root, 'workers');
  if (!existsSync(dir)) return [];
  // each worker's entry is its index.ts, or main.ts where the folder names it so
  const entries: Array<{ name: string; entry: string }> = [];
  for (const name of readdirSync(dir)) {
    if (!statSync(join(dir, name)).isDirectory()) continue;
    const entry = ['index.ts', 'main.ts'].map((f) => join(dir, name, f)).find((f) => existsSync(f));
    if (entry) entries.push({ name, entry });
  }
  return entries;
}

async function buildWorkers(): Promise<void> {
  await Promise.all(workerEntries().map(({ name, entry }) => buildNodeProgram(entry, join(root, 'dist/workers', `${name}.js`))));
}

async function buildBridge(): Promise<void> {
  await esbuild({
    entryPoints: [join(root, 'bridge/index.ts')],
    outfile: join(root, 'dist/renderer/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: quiet ? 'error' : 'warning',
  });
}

const started = Date.now();
await buildInterface();
await Promise.all([buildMain(), buildWorkers(), buildBridge()]);
// The licences of what ships, for the licences dialog to load on demand.
writeLicensesModule(root, join(root, 'dist/renderer/licenses.generated.js'));
console.log(`[build] dist/ ready in ${Date.now() - started} ms`);
