import { build } from 'esbuild';

/** One Node program bundled as an ES module, its packages left in node_modules (the main program, workers). */
export async function buildNodeProgram(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
