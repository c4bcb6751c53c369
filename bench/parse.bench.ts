/*
 * Generates source files for nine languages from small templates and measures how fast they are
 * parsed, first in this thread and then through worker threads. The corpus and its totals are
 * built once and shared by the measurements, so the figures compare the same text. The in-thread
 * pass with both switches on also fills the list of records that the closing structured-clone
 * figures draw on, so it has to run before them. The worker runs follow one another, so they do
 * not compete for processors.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { type LanguageId, parseWorkerStartupData } from '../src/main/services/extraction/languages.js';
import type { ParsedFileRecord } from '../src/main/services/extraction/parsed-file.js';
import { installRouteAndTestExtractors } from '../src/main/services/extraction/routes-extractors.js';
import { ParseWorkerCore } from '../workers/parse/parse-worker-core.js';
import type { ParseBatchReply, ParseFileRequest } from '../workers/parse/protocol.js';

// Parse throughput over a generated corpus: per language in this thread (MB/s, lines/s, files/s),
// with references and typed receivers on and then off,
// then the whole corpus through 1 and 4 real parse worker threads in batches of 24, and the cost
// of copying a 5,000-file batch of records between threads.

const CORPUS_BYTES = 12 * 1024 * 1024;
const FILE_BYTES = 24 * 1024;
const BATCH = 24;

/**
 * Each template turns a number into one block of source, and the number goes into names so that
 * blocks differ. The keys also decide which languages are measured and in what order; a new one
 * needs an entry in EXTENSION too.
 */
const UNITS: Partial<Record<LanguageId, (i: number) => string>> = {
  typescript: (i) =>
    `import { dep${i} } from "./dep${i % 7}";\nexport class Service${i} extends Base implements Api {\n  private repo = new Repo();\n  constructor(private readonly log: Logger) { super(); }\n  async load${i}(id: string): Promise<Item> {\n    const item = await this.repo.find(id, { cache: true });\n    this.log.info("loaded", item);\n    return fetch("https://api.example.com/v1/items/" + id).then((r) => r.json());\n  }\n}\nexport const handler${i} = (req: Req) => dep${i}(req.body);\n`,
  javascript: (i) =>
    `const lib${i} = require("lib${i % 5}");\nfunction run${i}(opts) {\n  const out = [];\n  for (const x of opts.items) { out.push(lib${i}.map(x, (y) => y * 2)); }\n  app.get("/api/run/${i}", (req, res) => res.json(out));\n  return out;\n}\nmodule.exports = { run${i} };\n`,
  python: (i) =>
    `from app.models import Model${i % 9}, helper as h\n\nclass Handler${i}(Base):\n    LIMIT = ${i}\n    def __init__(self, repo: Repo):\n        self.repo = repo\n        self.cache = Cache()\n\n    def handle(self, item):\n        value = self.repo.get(item.id)\n        return h(value, self.cache.lookup(item))\n\n`,
  go: (i) =>
    `func (s *Server) Handle${i}(w http.ResponseWriter, r *http.Request) {\n\tv := store.NewCache()\n\titems, err := s.db.Query("select * from t${i}")\n\tif err != nil {\n\t\treturn\n\t}\n\tfor _, it := range items {\n\t\tv.Put(it.Key, it)\n\t}\n\tjson.NewEncoder(w).Encode(items)\n}\n\n`,
  ruby: (i) =>
    `class Widget${i} < ApplicationRecord\n  include Auditing\n  before_action :load, only: [:show]\n  def show\n    @item = Item.find(params[:id])\n    render json: @item.as_json\n  end\n  def helper_${i}?\n    items.map { |x| x.value * 2 }\n  end\nend\n`,
  java: (i) =>
    `class Task${i} extends Base implements Runnable {\n  private final Repo repo = new Repo();\n  public void run() {\n    for (Item it : repo.all()) { it.process(${i}); System.out.println(it); }\n  }\n  int size() { return repo.count(); }\n}\n`,
  rust: (i) =>
    `pub fn compute_${i}(items: &[Item]) -> Vec<u64> {\n    items.iter().map(|x| x.value * ${i}).filter(|v| *v > 3).collect()\n}\nimpl Display for Thing${i} {\n    fn fmt(&self, f: &mut Formatter) -> Result { write!(f, "{}", self.0) }\n}\n`,
  c: (i) =>
    `static int handle_${i}(struct request *req) {\n  char buf[256];\n  snprintf(buf, sizeof buf, "%d", req->id);\n  if (req->len > ${i}) { return process(req, buf); }\n  return 0;\n}\n`,
  php: (i) =>
    `class Controller${i} extends BaseController {\n    public function index($request) {\n        $items = Item::where('id', ${i})->get();\n        return $this->render("items.index", ["items" => $items]);\n    }\n}\n`,
};

function fileOf(lang: LanguageId, unit: (i: number) => string, n: number): string {
  // Go's package clause and imports, and PHP's opening tag, may stand only once at the top, so
  // they are put here and not in the repeated unit. They count towards the file's size.
  let text = lang === 'go' ? 'package bench\n\nimport (\n\t"encoding/json"\n\t"net/http"\n)\n\n' : lang === 'php' ? '<?php\n' : '';
  // Numbering starts at n * 1000, so file 2 begins at 2000 and shares no numbers with file 1, as a
  // file holds far fewer than 1,000 units. The loop stops after the unit that reaches FILE_BYTES,
  // so a file can run over by part of a unit.
  for (let i = n * 1000; text.length < FILE_BYTES; i++) text += unit(i);
  return text;
}

const EXTENSION: Partial<Record<LanguageId, string>> = {
  typescript: 'ts', javascript: 'js', python: 'py', go: 'go', ruby: 'rb', java: 'java', rust: 'rs', c: 'c', php: 'php',
};

const corpus: ParseFileRequest[] = [];
const languages = Object.keys(UNITS) as LanguageId[];
/**
 * 12 MB in 24 KB files is 512 files; over nine languages that is 56.9, rounded up to 57 each, or
 * 513 files in all.
 */
const perLanguage = Math.ceil(CORPUS_BYTES / FILE_BYTES / languages.length);
for (const lang of languages) {
  const unit = UNITS[lang] as (i: number) => string;
  for (let n = 0; n < perLanguage; n++) {
    corpus.push({ rel: `src/${lang}/f${n}.${EXTENSION[lang]}`, lang, content: fileOf(lang, unit, n), references: true, typedReceivers: true });
  }
}
/**
 * The templates are plain ASCII, so the string length equals the byte count.
 */
const totalBytes = corpus.reduce((sum, f) => sum + f.content.length, 0);
const totalLines = corpus.reduce((sum, f) => sum + f.content.split('\n').length, 0);
console.log(`corpus: ${corpus.length} files, ${(totalBytes / 1048576).toFixed(1)} MB, ${totalLines} lines, ${languages.length} languages`);

installRouteAndTestExtractors();
const startup = parseWorkerStartupData();
const core = new ParseWorkerCore(startup);
// One empty file per language goes through first, so that work done only on meeting a language for
// the first time stays out of the timings below.
await core.parseBatch(languages.map((lang) => ({ rel: `warm.${lang}`, lang, content: '' })));

const records: ParsedFileRecord[] = [];
// With both switches off a file has at most one whole-tree walk, which the build does by default.
for (const on of [true, false]) {
  console.log(`\nin-thread, references and typed receivers ${on ? 'on' : 'off'}:`);
  for (const lang of languages) {
    // The files are copied with the switches overridden, which leaves the shared corpus with both
    // on for the worker runs.
    const files = corpus.filter((f) => f.lang === lang).map((f) => ({ ...f, references: on, typedReceivers: on }));
    const bytes = files.reduce((s, f) => s + f.content.length, 0);
    const lines = files.reduce((s, f) => s + f.content.split('\n').length, 0);
    const started = performance.now();
    // Batches run one after another; 57 files make batches of 24, 24 and 9.
    for (let i = 0; i < files.length; i += BATCH) {
      const { results } = await core.parseBatch(files.slice(i, i + BATCH));
      if (on) records.push(...results);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${lang.padEnd(11)} ${String(files.length).padStart(4)} files ${(bytes / 1048576).toFixed(2).padStart(6)} MB  ${(bytes / 1048576 / seconds).toFixed(2).padStart(6)} MB/s  ${Math.round(lines / seconds).toString().padStart(8)} lines/s  ${Math.round(files.length / seconds).toString().padStart(5)} files/s`,
    );
  }
}

function startWorker(): Worker {
  const entry = new URL('../workers/parse/main.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  // The thread starts from a string of plain JavaScript, which loads tsx and lets it import the
  // TypeScript entry. The loader is resolved here, and JSON.stringify turns both URLs into valid
  // string literals.
  const boot = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  return new Worker(boot, { eval: true, workerData: startup, resourceLimits: { maxOldGenerationSizeMb: 1536 } });
}

async function throughWorkers(count: number): Promise<void> {
  const workers = Array.from({ length: count }, startWorker);
  const batches: ParseFileRequest[][] = [];
  // Batches are cut across the whole corpus, so with 57 files per language some hold files of two
  // languages. 513 files give 22 batches.
  for (let i = 0; i < corpus.length; i += BATCH) batches.push(corpus.slice(i, i + BATCH));
  let next = 0;
  let id = 0;
  const started = performance.now();
  await Promise.all(
    workers.map(async (worker) => {
      // The loops share next and id. Nothing is awaited between the test and the increment, so no
      // two workers take the same batch, and a worker that finishes early simply takes the next
      // one.
      while (next < batches.length) {
        const batch = batches[next++] as ParseFileRequest[];
        const myId = ++id;
        await new Promise<ParseBatchReply>((resolve, reject) => {
          const onMessage = (reply: ParseBatchReply) => {
            // The id ties a reply to its request; a reply with another id is ignored and the
            // listener stays on.
            if (reply.id !== myId) return;
            worker.off('message', onMessage);
            resolve(reply);
          };
          worker.on('message', onMessage);
          worker.once('error', reject);
          // An error listener is added for each batch and remains, up to 22 on a single worker, so
          // the default limit of 10 before Node warns is lifted. A late reject on a settled
          // promise does nothing.
          worker.setMaxListeners(0);
          worker.postMessage({ id: myId, files: batch });
        });
      }
    }),
  );
  // The time is read before the threads are terminated, so shutting them down is not counted.
  // Without the terminate calls the idle threads could keep the process alive.
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  console.log(
    `  ${count} worker${count > 1 ? 's' : ' '}  ${(totalBytes / 1048576 / seconds).toFixed(2).padStart(6)} MB/s  ${Math.round(totalLines / seconds).toString().padStart(8)} lines/s  ${Math.round(corpus.length / seconds).toString().padStart(5)} files/s  (${seconds.toFixed(2)} s, start-up included)`,
  );
}

console.log(`\nworker threads (${availableParallelism()} processors here), batches of ${BATCH}:`);
await throughWorkers(1);
await throughWorkers(4);

// What one reply of 5,000 records costs to copy between threads.
const batchOf5000 = Array.from({ length: 5000 }, (_, i) => records[i % records.length] as ParsedFileRecord);
/**
 * Walks the value with its own stack, so deep nesting cannot overflow the call stack. Arrays count
 * as objects too: [{ a: [1] }] gives 3. The value must have no cycles, or the walk would not end.
 */
const objects = (value: unknown): number => {
  let count = 0;
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v && typeof v === 'object') {
      count++;
      for (const child of Object.values(v)) stack.push(child);
    }
  }
  return count;
};
const cloneCost = (label: string, list: ParsedFileRecord[]): void => {
  const started = performance.now();
  structuredClone(list);
  console.log(`  ${label.padEnd(22)} ${String(objects(list)).padStart(9)} objects  ${(performance.now() - started).toFixed(1).padStart(8)} ms`);
};
console.log('\nstructured clone of replies (records of 24 KB files, references and typed receivers on):');
// Records were pushed in language order, so this slice begins with those of the TypeScript files.
cloneCost('one batch of 24', batchOf5000.slice(0, BATCH));
cloneCost('5000 records', batchOf5000);
