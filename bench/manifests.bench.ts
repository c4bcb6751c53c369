import fs from 'node:fs';
import path from 'node:path';
import { manifestKindOf } from '../src/main/services/integrations/manifest-names.js';
import { readManifest } from '../src/main/services/integrations/manifests.js';
import { filesUnder } from './dependency-repo.js';

// Manifest reading as the dependency snapshot does it: up to 150 manifests of a commit, each at
// most 400,000 bytes. Real manifests first (every package.json the checkout installed, and the
// manifests of a public repository snapshot named by BENCH_DEPENDENCY_CORPUS when given), then
// large texts of four line-read kinds at 100,000 to 400,000 bytes, where the time must grow
// linearly with the size.

const root = path.resolve(import.meta.dirname, '..');

/** Every file under `dir` that `keep` takes, in path order. */
function filesOf(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  filesUnder(dir, (_name, abs) => keep(abs), out, Number.POSITIVE_INFINITY);
  return out;
}

function readAll(label: string, files: readonly string[], base: string): void {
  const texts = files.map((f) => [path.relative(base, f).split(path.sep).join('/'), fs.readFileSync(f, 'utf8')] as const).filter(([, t]) => t.length <= 400_000);
  const bytes = texts.reduce((n, [, t]) => n + t.length, 0);
  let best = Number.POSITIVE_INFINITY;
  let decls = 0;
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    decls = 0;
    for (const [p, t] of texts) decls += readManifest(p, t).decls.length;
    best = Math.min(best, performance.now() - started);
  }
  const perSecond = Math.round(texts.length / (best / 1000)).toLocaleString('en');
  console.log(`  ${label}: ${texts.length.toLocaleString('en')} files, ${(bytes / 1e6).toFixed(1)} MB, ${decls.toLocaleString('en')} declarations in ${best.toFixed(0)} ms, ${perSecond} files/s`);
}

readAll('package.json under node_modules', filesOf(path.join(root, 'node_modules'), (f) => path.basename(f) === 'package.json'), root);

const corpus = process.env.BENCH_DEPENDENCY_CORPUS;
if (corpus && fs.existsSync(corpus)) {
  readAll(`manifests of ${corpus}`, filesOf(corpus, (f) => manifestKindOf(path.relative(corpus, f).split(path.sep).join('/')) !== null), corpus);
} else {
  console.log('  (set BENCH_DEPENDENCY_CORPUS to a folder of checked-out manifests to time them too)');
}

const lineKinds: ReadonlyArray<readonly [string, (i: number) => string, string?, string?]> = [
  ['requirements.txt', (i) => (i % 7 === 0 ? `# group ${i}` : `package-${i}[extra]>=1.${i % 40}.0,<2 ; python_version >= "3.9" --hash=sha256:${'ab'.repeat(8)}`)],
  ['go.mod', (i) => `\tgithub.com/org${i % 97}/module-${i} v1.${i % 30}.${i % 9}${i % 5 === 0 ? ' // indirect' : ''}`, 'module example.com/app\n\ngo 1.22\n\nrequire (', ')\nreplace github.com/org1/module-1 => ../module-1\n'],
  ['Gemfile', (i) => (i % 50 === 0 ? `group :development, :test do` : i % 50 === 49 ? 'end' : `  gem "gem-${i}", "~> ${i % 12}.0", ">= ${i % 12}.0.1" # note`), "source 'https://rubygems.org'"],
  ['pom.xml', (i) => `    <dependency><groupId>org.acme.g${i % 50}</groupId><artifactId>artifact-${i}</artifactId><version>\${v${i % 20}.version}</version>${i % 3 === 0 ? '<scope>test</scope>' : ''}</dependency>`, `<project>\n  <properties>${Array.from({ length: 20 }, (_, i) => `<v${i}.version>1.${i}.0</v${i}.version>`).join('')}</properties>\n  <dependencies>`, '  </dependencies>\n</project>'],
];

function textOf(size: number, line: (i: number) => string, head = '', tail = ''): string {
  const parts = [head];
  let length = head.length + tail.length;
  for (let i = 0; length < size; i++) {
    const l = line(i);
    parts.push(l);
    length += l.length + 1;
  }
  parts.push(tail);
  return parts.join('\n');
}

for (const [file, line, head, tail] of lineKinds) {
  const timings: string[] = [];
  const ms: number[] = [];
  for (const size of [100_000, 200_000, 400_000]) {
    const text = textOf(size, line, head, tail);
    let best = Number.POSITIVE_INFINITY;
    let decls = 0;
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      decls = readManifest(file, text).decls.length;
      best = Math.min(best, performance.now() - started);
    }
    ms.push(best);
    timings.push(`${(size / 1000).toFixed(0)} kB ${best.toFixed(2)} ms (${decls} decls, ${(text.length / 1e6 / (best / 1000)).toFixed(0)} MB/s)`);
  }
  const growth = (ms[2] as number) / (ms[0] as number);
  console.log(`  ${file.padEnd(17)} ${timings.join(', ')}; 400 kB / 100 kB = ${growth.toFixed(1)}× (linear is 4×)`);
}
