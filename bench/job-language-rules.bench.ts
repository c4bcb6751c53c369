import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyJobRules } from '../src/main/services/infra/jobs/rules/apply-rules.js';
import { jobRuleSets } from '../src/main/services/infra/jobs/rules/rule-sets.js';
import { filesUnder } from './dependency-repo.js';

// The Ruby, PHP, Java, C# and Go rule tables over real sources found on this machine, each file
// once as it is and once with a last line naming every file gate's word (so every gated rule is
// tried on every line). Prints files/s, MB/s and the slowest file per table; a missing source
// names the Debian package that provides it.
// BENCH_CS_SOURCES names a folder of C# sources; BENCH_LANG_FILES caps the files per table.

const LIMIT = Number(process.env.BENCH_LANG_FILES ?? 4000);
const gateWords =
  'whenever set :output :runner runner rake "x" clockwork rufus karafka waterdrop bunny ShouldQueue quartz MassTransit hibiken/asynq gocron cron machinery riverqueue/river go.temporal.io/sdk nats-io nats.go segmentio/kafka-go sarama confluent-kafka-go pubsub';

interface Source {
  language: 'rb' | 'php' | 'java' | 'cs' | 'go';
  dirs: () => string[];
  extension: RegExp;
  missing: string;
}

const firstExisting = (...candidates: string[]) => candidates.filter((c) => fs.existsSync(c)).slice(0, 1);
let unpacked: string | null = null;

function javaSources(): string[] {
  // any installed JDK's sources; a link left by a removed source package does not count
  const jvms = fs.existsSync('/usr/lib/jvm') ? fs.readdirSync('/usr/lib/jvm').sort() : [];
  const zip = firstExisting('/usr/lib/jvm/java-17-openjdk-amd64/lib/src.zip', ...jvms.map((j) => `/usr/lib/jvm/${j}/lib/src.zip`))[0];
  if (!zip) return [];
  unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-java-'));
  try {
    execFileSync('unzip', ['-q', zip, 'java.base/java/util/*', 'java.base/java/time/*', 'java.net.http/*', '-d', unpacked], { stdio: 'ignore' });
  } catch {
    return [];
  }
  return [unpacked];
}

const sources: Source[] = [
  { language: 'rb', dirs: () => firstExisting('/usr/lib/ruby/3.1.0'), extension: /\.rb$/, missing: 'ruby3.1 (its standard library)' },
  { language: 'php', dirs: () => firstExisting('/usr/share/php/Illuminate'), extension: /\.php$/, missing: 'php-laravel-framework' },
  { language: 'java', dirs: javaSources, extension: /\.java$/, missing: 'openjdk-17-source' },
  { language: 'cs', dirs: () => (process.env.BENCH_CS_SOURCES ? [process.env.BENCH_CS_SOURCES] : []), extension: /\.cs$/, missing: 'none (set BENCH_CS_SOURCES to a folder of C# sources)' },
  { language: 'go', dirs: () => firstExisting('/usr/share/go/src', '/usr/share/go-1.19/src'), extension: /\.go$/, missing: 'golang-src' },
];

function run(language: Source['language'], files: string[], withGates: boolean): void {
  let bytes = 0;
  let slowest = { ms: 0, file: '' };
  const started = performance.now();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const body = withGates ? `${text}\n${gateWords}\n` : text;
    bytes += body.length;
    const t = performance.now();
    applyJobRules(file, language, body, jobRuleSets[language]!);
    const ms = performance.now() - t;
    if (ms > slowest.ms) slowest = { ms, file };
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${language.padEnd(5)} ${withGates ? 'with gates' : 'as is     '} ${String(files.length).padStart(5)} files  ${(files.length / seconds).toFixed(0).padStart(7)} files/s  ${(bytes / 1e6 / seconds).toFixed(1).padStart(6)} MB/s  slowest ${slowest.ms.toFixed(1)} ms ${slowest.file}`,
  );
}

try {
  for (const source of sources) {
    const dirs = source.dirs();
    if (dirs.length === 0) {
      console.log(`${source.language.padEnd(5)} skipped: install ${source.missing}`);
      continue;
    }
    const files: string[] = [];
    for (const dir of dirs) filesUnder(dir, (name) => source.extension.test(name), files, LIMIT);
    const kept = files.filter((f) => fs.statSync(f).size <= 500_000).slice(0, LIMIT);
    run(source.language, kept, false);
    run(source.language, kept, true);
  }
} finally {
  if (unpacked) fs.rmSync(unpacked, { recursive: true, force: true });
}
