/*
 * Times the job rules and the deployment file readers over several sets of real files. Each set is
 * loaded completely into memory as path and text pairs by walk or repoFiles, so disk and git
 * access stay outside the timings. rulePass then runs a set through applyJobRules and readers runs
 * one through scanDeploymentFileJobs; both report totals and the slowest single file. A generated
 * compose file closes the run, which gives one input that does not depend on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scanDeploymentFileJobs } from '../src/main/services/infra/jobs/deploy-files/scan-deployment-files.js';
import { applyJobRules } from '../src/main/services/infra/jobs/rules/apply-rules.js';
import { genericJobRules } from '../src/main/services/infra/jobs/rules/generic-rules.js';
import { jobRuleSetOf } from '../src/main/services/infra/jobs/rules/rule-sets.js';
import { scanLanguageOf } from '../src/main/services/integrations/path-classes.js';
import { bestOf } from './bench-support.js';

// The rule pass runs over every candidate source file of a commit and the deployment readers over
// every job configuration file, on the main thread. Corpora: the sources and YAML files of the
// installed dependencies, this repository's sources, and (BENCH_JOB_REPOS, a ":"-separated list of
// git directories such as fetched snapshots) the files of real repositories at their HEAD.

interface Source {
  /**
   * Relative to the walked folder, or prefixed with the repository's folder name. The language is
   * derived from it, so it must keep the file's extension.
   */
  path: string;
  text: string;
}

const root = path.resolve(import.meta.dirname, '..');
const maxFileBytes = 2_000_000;

/**
 * Appends to out and passes the same base down the recursion, so paths stay relative to the folder
 * of the first call and not to the current one.
 */
function walk(dir: string, keep: (name: string) => boolean, out: Source[], base = dir): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that is missing or cannot be read adds nothing, and the walk goes on with its
    // siblings.
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // A symbolic link is neither a directory nor a file to a Dirent, so links are skipped and a
    // link cycle cannot trap the walk.
    if (entry.isDirectory()) walk(full, keep, out, base);
    else if (entry.isFile() && keep(entry.name)) {
      const size = fs.statSync(full).size;
      if (size <= maxFileBytes) out.push({ path: path.relative(base, full), text: fs.readFileSync(full, 'utf8') });
    }
  }
}

function repoFiles(gitDir: string, keep: (name: string) => boolean): Source[] {
  // Output comes back as one string, so the buffer limit is raised to 1 GiB for long listings.
  // Error output is dropped because a failing blob read is expected further down.
  const git = (args: string[]) => execFileSync('git', ['--git-dir', gitDir, ...args], { encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });
  // The -l option adds the size, so oversized files are dropped before their content is requested.
  // A line such as "100644 blob 3f2a     512", a tab and "src/a.ts" yields the id, 512 and the
  // path; submodule entries have the type commit and do not match.
  const entries = git(['ls-tree', '-r', '-l', 'HEAD'])
    .split('\n')
    .map((line) => /^\d+ blob ([0-9a-f]+) +(\d+)\t(.+)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) <= maxFileBytes && keep(path.basename(m[3]!)));
  const files: Source[] = [];
  for (const m of entries) {
    try {
      // For a git directory /data/app/.git the prefix is app, which tells files of different
      // repositories apart in the slowest-file output. Each blob costs one git process.
      files.push({ path: `${path.basename(path.dirname(gitDir))}/${m[3]}`, text: git(['cat-file', 'blob', m[1]!]) });
    } catch {
      // A snapshot may list its largest blobs without holding them.
    }
  }
  return files;
}

const ruleLanguage = (name: string) => jobRuleSetOf(scanLanguageOf(name)) !== null && scanLanguageOf(name) !== 'other';
/**
 * The Procfile test is by prefix, so Procfile.dev is taken too, while a file named crontab without
 * an extension needs the exact comparison.
 */
const deploymentName = (name: string) =>
  /\.(?:ya?ml|toml|tf|timer|cron|crontab|conf|json|jsonc)$/.test(name) || name.startsWith('Procfile') || name === 'crontab';

const dependencySources: Source[] = [];
walk(path.join(root, 'node_modules'), ruleLanguage, dependencySources);
const ownSources: Source[] = [];
walk(path.join(root, 'src'), ruleLanguage, ownSources);
/**
 * Splitting an empty setting gives one empty string, which the length test removes. Folders that
 * do not exist are dropped as well.
 */
const repos = (process.env.BENCH_JOB_REPOS ?? '').split(':').filter((dir) => dir.length > 0 && fs.existsSync(dir));
const repoSources = repos.flatMap((dir) => repoFiles(dir, ruleLanguage));
const repoDeployment = repos.flatMap((dir) => repoFiles(dir, deploymentName));

/**
 * The rules come from a function of the language, so a caller can apply one set to every file or
 * choose a set file by file.
 */
function rulePass(label: string, sources: Source[], rules: (language: string) => readonly (typeof genericJobRules)[number][]) {
  if (sources.length === 0) {
    console.log(`${label}: no files`);
    return;
  }
  let bytes = 0;
  let clues = 0;
  let slowest = { ms: 0, path: '' };
  const started = performance.now();
  for (const source of sources) {
    const language = scanLanguageOf(source.path);
    // This inner clock covers one applyJobRules call and feeds only the slowest-file figure. The
    // overall rate uses the outer clock, which also includes the language lookup.
    const t = performance.now();
    clues += applyJobRules(source.path, language, source.text, rules(language)).length;
    const ms = performance.now() - t;
    if (ms > slowest.ms) slowest = { ms, path: source.path };
    bytes += source.text.length;
  }
  const ms = performance.now() - started;
  const perSecond = Math.round(sources.length / (ms / 1000)).toLocaleString('en');
  console.log(
    `${label}: ${sources.length.toLocaleString('en')} files (${perSecond} files/s), ${(bytes / 1e6).toFixed(1)} MB in ${ms.toFixed(0)} ms, ${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s, ${clues} clues; slowest ${slowest.ms.toFixed(1)} ms (${slowest.path})`,
  );
}

rulePass('applyJobRules generic, dependencies', dependencySources, () => genericJobRules);
rulePass('applyJobRules generic, this repository', ownSources, () => genericJobRules);

// The language tables over JavaScript and TypeScript (dependencies and this repository) and over
// the machine's Python standard library, once as they are and once with a last line naming every
// gate word, so that the gated rules run on every line.
const gateWords =
  "\n// node-cron bullmq bull bee-queue @trigger.dev/ qstash @upstash/qstash @upstash/workflow aws-lambda kafka amqp nats pubsub pg-boss graphile-worker @temporalio mongo ExecutionContext @vercel/functions next/server @azure/functions from 'next/server' export default {\n# celery shared_task huey apscheduler airflow dramatiq taskiq rq_scheduler arq django_q django_celery_beat azure.functions event['Records']\n";
/**
 * Builds new objects, so the plain texts remain usable. The same tail serves both languages: it
 * holds one line starting with // and one starting with #.
 */
const withGates = (sources: Source[]) => sources.map((source) => ({ path: source.path, text: source.text + gateWords }));
const jsSources = [...dependencySources, ...ownSources].filter((source) => scanLanguageOf(source.path) === 'js');
let pythonLib = '';
try {
  pythonLib = execFileSync('python3', ['-c', "import sysconfig; print(sysconfig.get_paths()['stdlib'])"], { encoding: 'utf8' }).trim();
} catch {
  // No python3 on this machine: the Python corpus stays empty.
}
const pySources: Source[] = [];
if (pythonLib) walk(pythonLib, (name) => name.endsWith('.py'), pySources);
for (const [label, sources, language] of [
  ['JS/TS', jsSources, 'js'],
  ['Python stdlib', pySources, 'py'],
] as const) {
  // Three passes over the same files make the costs comparable: the generic rules alone, the
  // language's own set, and that set with its gates opened.
  rulePass(`generic set alone, ${label}`, sources, () => genericJobRules);
  rulePass(`"${language}" set, ${label}`, sources, () => jobRuleSetOf(language) ?? []);
  rulePass(`"${language}" set + gate words, ${label}`, withGates(sources), () => jobRuleSetOf(language) ?? []);
}
rulePass('applyJobRules generic, BENCH_JOB_REPOS', repoSources, () => genericJobRules);
// These repositories mix languages, so the set is looked up for each file; a language without one
// runs with an empty list.
rulePass('applyJobRules rule sets, BENCH_JOB_REPOS', repoSources, (language) => jobRuleSetOf(language) ?? []);

const dependencyYaml: Source[] = [];
walk(path.join(root, 'node_modules'), (name) => /\.ya?ml$/.test(name), dependencyYaml);
function readers(label: string, sources: Source[]) {
  let clues = 0;
  let slowest = { ms: 0, path: '' };
  const started = performance.now();
  for (const source of sources) {
    const t = performance.now();
    // The path goes in with the text, as the file name is part of what identifies a deployment
    // file.
    clues += scanDeploymentFileJobs(source.path, source.text).length;
    const ms = performance.now() - t;
    if (ms > slowest.ms) slowest = { ms, path: source.path };
  }
  console.log(
    `${label}: ${sources.length} files in ${(performance.now() - started).toFixed(1)} ms, ${clues} clues; slowest ${slowest.ms.toFixed(2)} ms (${slowest.path})`,
  );
}
readers('scanDeploymentFileJobs, dependency YAML', dependencyYaml);
readers('scanDeploymentFileJobs, BENCH_JOB_REPOS', repoDeployment);

/**
 * Four lines per service give the 20,000 lines. Every third service runs a celery worker, 1,667 of
 * the 5,000, so the reader meets both worker and plain server commands.
 */
const services = Array.from({ length: 5000 }, (_, i) =>
  [`  service-${i}:`, `    image: registry.example.com/app:${i}`, `    command: ${i % 3 === 0 ? 'celery -A app worker' : 'node server.js'}`, '    restart: always'].join('\n'),
);
const compose = `services:\n${services.join('\n')}\n`;
bestOf('scanDeploymentFileJobs', 'compose file of 20,000 key lines', () => scanDeploymentFileJobs('docker-compose.yml', compose).length, {
  rounds: 5,
  labelWidth: 30,
  sizeWidth: 40,
  digits: 1,
});
