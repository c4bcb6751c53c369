// The flow walk-through's text scanners on the main thread: comment blanking and the response-exit
// scan per language over 400,000-character handler files (MB/s), a signature lookup at the end of
// a 400,000-character file, and the handoff interfaces of a 120-target flow read from a generated
// repository at two commits (ms, reads). Run: npx tsx bench/flow-scanners.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../src/shared/flow-records.js';
import { scanResponseExits } from '../src/main/services/flows/guards.js';
import { attachHandoffInterfaces, clearInterfaceCache } from '../src/main/services/flows/handoff-interfaces.js';
import { blankComments, type ScanLang } from '../src/main/services/flows/scan-text.js';
import { findSignature } from '../src/main/services/flows/signatures.js';
import { readFileAtCommit } from '../src/main/services/history/commit-tools.js';

/**
 * Also the numerator of the throughput figure, which counts a character as a byte; this holds
 * because the samples are plain ASCII.
 */
const SIZE = 400_000;
/**
 * The record type demands a sample for every supported language, so a new one in ScanLang fails
 * type checking until it is added here. Each sample holds a comment to blank and at least one
 * response exit.
 */
const handlers: Record<Exclude<ScanLang, 'unsupported'>, string> = {
  ts: 'export async function POST(req: Request) {\n  // check the user\n  if (!user) return Response.json({ error: "no_user" }, { status: 401 });\n  const b = CreateUserSchema.parse(await req.json());\n  return NextResponse.json({ id: b.id });\n}\n',
  py: '@app.post("/u")\ndef create(body: In) -> Out:\n    # check\n    if not body.name:\n        raise HTTPException(status_code=422, detail="name")\n    return JSONResponse(x, status_code=201)\n',
  go: 'func Create(w http.ResponseWriter, r *http.Request) {\n\t// decode\n\tif err != nil {\n\t\thttp.Error(w, "bad", http.StatusBadRequest)\n\t}\n\tw.WriteHeader(201)\n}\n',
  rb: 'def create\n  # save\n  head :forbidden unless current_user\n  render json: @u, status: :created\nend\n',
};

/**
 * Rounds the copies up and then cuts, so the length is exact but the last copy may end
 * mid-statement: a unit of 300 characters is repeated 1,334 times to 400,200 and cut to 400,000.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
/**
 * For example, 20 ms gives 0.4 MB / 0.02 s = 20.0 MB/s.
 */
const mbPerSecond = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(1);

/**
 * Keeps the fastest round, which is the one least disturbed by warm-up and other load. The
 * function must be synchronous, as a returned promise would not be awaited.
 */
function best(run: () => void, rounds = 5): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

for (const [lang, unit] of Object.entries(handlers) as Array<[ScanLang, string]>) {
  const text = fill(unit);
  const blankMs = best(() => blankComments(text, lang));
  // The timing helper discards results, so the text is blanked once more here for the exit scan,
  // which works on blanked text.
  const blank = blankComments(text, lang);
  let exits = 0;
  const scanMs = best(() => {
    exits = scanResponseExits(blank, lang).exits.length;
  });
  console.log(`${lang}: blankComments ${blankMs.toFixed(1)} ms (${mbPerSecond(blankMs)} MB/s); scanResponseExits ${scanMs.toFixed(1)} ms (${mbPerSecond(scanMs)} MB/s, ${exits} exits)`);
}

// just under the scan cap, with the function looked for last
const big = `${fill('export function helper(a: number): number {\n  return a + 1;\n}\n').slice(0, SIZE - 100)}\nexport async function target(id: string): Promise<void> {\n}\n`;
let found = false;
/**
 * The result is kept and printed, so that a quick miss cannot pass for a quick lookup.
 */
const sigMs = best(() => {
  found = findSignature(big, 'target', 'big.ts') !== null;
});
console.log(`findSignature at the end of a ${big.length}-character file: ${sigMs.toFixed(1)} ms (found: ${found})`);

// ---- handoff interfaces over a generated repository

const TARGETS = 120;
/**
 * Resolves symbolic links, as the system's temporary directory may itself be one.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-flow-scanners-bench-')));
/**
 * Runs without a shell, ignores the machine-wide git configuration and throws when git fails.
 * Trimming leaves a bare hash from rev-parse.
 */
const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } }).trim();
git('init', '-q');
// A commit needs an identity; this one is set in the generated repository alone.
git('config', 'user.name', 'Bench');
git('config', 'user.email', 'bench@example.com');
const writeFiles = (extra: string) => {
  for (let i = 0; i < TARGETS; i++) {
    const file = path.join(root, 'src', `svc${i}.ts`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${'// filler\n'.repeat(200)}export async function fn${i}(id: string${extra}): Promise<Row> {\n  return db.row.findMany({ select: { id: true } });\n}\n`);
  }
  git('add', '-A');
  git('commit', '-q', '-m', 'step');
  return git('rev-parse', 'HEAD');
};
/**
 * The order matters: the earlier commit has fn0(id: string), and the later one, built on it, has
 * fn0(id: string, limit: number).
 */
const prevSha = writeFiles('');
const sha = writeFiles(', limit: number');

const stages: FlowDetailStage[] = [{ id: 'r', label: 'GET /rows', file: 'src/route.ts', kind: 'route', lane: 'entry', change: 'same', inBefore: true, inAfter: true }];
const handoffs: FlowDetailHandoff[] = [];
// Builds a star: the route calls every function directly, and each hand-off points at its own
// file.
for (let i = 0; i < TARGETS; i++) {
  stages.push({ id: `f${i}`, label: `fn${i}`, file: `src/svc${i}.ts`, kind: 'function', lane: 'service', change: 'same', inBefore: true, inAfter: true });
  handoffs.push({ id: `r>f${i}:calls`, from: 'r', to: `f${i}`, kind: 'calls', change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 } });
}
/**
 * Interfaces are written onto the hand-offs, so each round gets its own copies; with shared ones
 * the second round would start with the first round's results in place.
 */
const flow = (): FlowDetail => ({
  entry: { id: 'r', kind: 'route', label: 'GET /rows', file: 'src/route.ts', stages: stages.length },
  seq: 1,
  prevSeq: 0,
  stages,
  handoffs: structuredClone(handoffs),
  hidden: { stages: 0, handoffs: 0 },
  depth: 6,
  caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
  untested: 0,
  testsTotal: 0,
});
let reads = 0;
/**
 * Passes each read through unchanged and counts it, which shows how many reads the cache spares.
 */
const counting = (r: string, s: string, p: string) => {
  reads++;
  return readFileAtCommit(r, s, p);
};
/**
 * Lists every target file, matching the second commit, which changed them all.
 */
const touched = handoffs.map((_, i) => `src/svc${i}.ts`);
// The cold round must come first: it empties the cache, and the second round then runs on what it
// left there.
for (const round of ['cold', 'cached']) {
  if (round === 'cold') clearInterfaceCache();
  reads = 0;
  const f = flow();
  const t = performance.now();
  await attachHandoffInterfaces(f, { repo: root, sha, prevSha, touched }, counting);
  const ms = performance.now() - t;
  const attached = f.handoffs.filter((h) => h.iface !== undefined).length;
  console.log(`attachHandoffInterfaces ${round}, ${TARGETS} targets: ${ms.toFixed(0)} ms, ${reads} reads, ${attached} interfaces`);
}
fs.rmSync(root, { recursive: true, force: true });
