import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { grantSessionRoot } from '../src/main/services/access/files/guard.js';
import { syncCodeGraph } from '../src/main/services/codegraph/build.js';
import { readCodeGraphFlags } from '../src/main/services/codegraph/build-flags.js';
import { endKeptBuildWorker } from '../src/main/services/codegraph/build-registry.js';
import { readCodeGraphStatus } from '../src/main/services/codegraph/graph-store.js';
import { seededRandom } from '../src/main/services/codegraph/communities.js';
import { searchProjectKey } from '../src/main/services/codegraph/search-index.js';
import { createHistoryEngine, type HistoryEngine } from '../src/main/services/history/engine.js';
import { HistoryGit } from '../src/main/services/history/git.js';
import { graphByPath } from '../src/main/services/history/index-fixture.js';
import { indexHistory, makeShadowRoot } from '../src/main/services/history/indexer.js';
import { HistoryStore } from '../src/main/services/history/store.js';
import { db } from '../src/main/services/store/database.js';
import { openBenchDatabase } from './bench-support.js';
import { startBuiltParseWorkers } from './built-parse-worker.js';

// Does every path that updates a stored graph leave what a build from nothing leaves? Over real code
// (Go's and Python's standard libraries, part of the Rails framework, this repository's TypeScript)
// a seeded random run of the edits developers make is applied one at a time: a method added or
// removed, a function renamed, a call or an import added or dropped, a superclass changed, a file
// added, deleted, renamed or copied, a test file added beside a source file, a folder removed.
//
// The code graph: after each edit (committed or left in the working tree, as the seed says) the
// project syncs as the app does, and its stored nodes, edges, overflow edges, full-text rows and
// diagnostics are compared with a cold build of the same tree in a project of its own.
// The history index: a seeded history of the same edits, indexed step by step in two runs (the
// second resuming the first), against an index made from nothing at sampled commits; and the same at
// sampled commits of this repository's own recent history.
//
// On a difference it prints the seed, the edit and the first differing rows, then shrinks the run
// of edits to the shortest one that still shows it. Nothing here is timed.
//
// Run: npx tsx bench/graph-equivalence.bench.ts
//   EQUIV_PART=graph|history|all (all)       EQUIV_CORPORA=go,python,ruby,ts (all that are present)
//   EQUIV_SEEDS=1,2,3 (1,2)                   EQUIV_EDITS=12 (edits a seed)
//   EQUIV_FILES=220 (files copied a corpus)   EQUIV_OWN_COMMITS=30, EQUIV_OWN_SAMPLES=3 (this repository)
//   EQUIV_SHRINK=0 reports without shrinking; EQUIV_VERBOSE=1 prints each edit as it is made.
// Corpora that are missing are skipped with the line that installs them.

const FLAGS = readCodeGraphFlags(() => undefined, {});
const SEEDS = (process.env.EQUIV_SEEDS ?? '1,2').split(',').map((s) => Number(s.trim()));
const EDITS = Number(process.env.EQUIV_EDITS ?? 12);
const FILES = Number(process.env.EQUIV_FILES ?? 220);
const SHRINK = process.env.EQUIV_SHRINK !== '0';
const PART = process.env.EQUIV_PART ?? 'all';
const VERBOSE = process.env.EQUIV_VERBOSE === '1';
const REPO_ROOT = path.resolve(import.meta.dirname, '..');

// ---------------------------------------------------------------- random and text helpers

const rngOf = seededRandom;
const pickOf = <T>(rng: () => number, list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[Math.floor(rng() * list.length)]);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const matchesOf = (text: string, re: RegExp): RegExpExecArray[] => [...text.matchAll(new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`))];
const lineIndexOf = (text: string, offset: number) => text.slice(0, offset).split('\n').length - 1;

// ---------------------------------------------------------------- languages

interface Lang {
  name: 'go' | 'python' | 'ruby' | 'ts';
  ext: string;
  /** Function and method declarations; group 1 is the name. */
  decl: RegExp;
  /** Class declarations (Go: struct types); group 1 is the name. */
  klass: RegExp;
  /** Lines that open a function body, after which a statement may go. */
  bodyOpen: RegExp;
  /** Lines that are a call statement alone. */
  callLine: RegExp;
  /** Lines that are an import. */
  importLine: RegExp;
  /** A method put into the class whose declaration line is `classLine`. */
  method(classLine: string, className: string, name: string): { after: boolean; text: string };
  call(indent: string, name: string): string;
  importOf(from: string, to: string, name: string): string;
  /** The declaration at `line` with its body, as [first line, line after the last]. */
  extent(lines: string[], line: number): [number, number];
  /** The text with the superclass of the class declared at `line` set to `parent`. */
  reparent(lineText: string, parent: string): string | null;
  newFile(dir: string, n: number, callee: string, calleeFile: string, parent: string | undefined, siblings: string[]): { rel: string; text: string };
  testFile(rel: string, names: string[], siblingText: string): { rel: string; text: string };
  /** A top-level function of `name` with its body, to go before the line it is put at. */
  sharedFunction(name: string): string;
}

const indentOf = (line: string) => /^\s*/.exec(line)?.[0] ?? '';

/** Lines from `line` to the first later one that closes at its indent with `closer`. */
function closedAt(lines: string[], line: number, closer: string): [number, number] {
  const indent = indentOf(lines[line] ?? '');
  for (let i = line + 1; i < lines.length; i++) if (lines[i] === `${indent}${closer}`) return [line, i + 1];
  return [line, line + 1];
}

const goPackage = (text: string) => /^package (\w+)/m.exec(text)?.[1] ?? 'main';

const LANGS: Record<Lang['name'], Lang> = {
  go: {
    name: 'go',
    ext: '.go',
    decl: /^func (?:\([^)]*\) )?([A-Za-z_]\w*)\(/m,
    klass: /^type ([A-Za-z_]\w*) struct \{$/m,
    bodyOpen: /^func .*\{$/,
    callLine: /^\t+[\w.]+\(.*\)$/,
    importLine: /^(?:import )?\t?"[\w/.]+"$/,
    method: (_line, cls, name) => ({ after: false, text: `\nfunc (x *${cls}) ${name}() int {\n\treturn 0\n}\n` }),
    call: (indent, name) => `${indent}\t${name}()`,
    importOf: (_from, to) => `import "${path.posix.dirname(to)}"`,
    extent: (lines, line) => closedAt(lines, line, '}'),
    reparent: (line, parent) => (line.endsWith('struct {') ? `${line}\n\t${parent}` : null),
    newFile: (dir, n, callee, _file, parent, siblings) => ({
      rel: `${dir}/added_${n}.go`,
      text: `package ${goPackage(siblings[0] ?? '')}\n\ntype Added${n} struct {\n\t${parent ?? 'int'}\n}\n\nfunc AddedFn${n}() {\n\t${callee}()\n}\n`,
    }),
    testFile: (rel, names, sibling) => ({
      rel: rel.replace(/\.go$/, '_added_test.go'),
      text: `package ${goPackage(sibling)}\n\nimport "testing"\n\nfunc TestAdded(t *testing.T) {\n${names.map((n) => `\t${n}()\n`).join('')}}\n`,
    }),
    sharedFunction: (name) => `func ${name}() int {\n\treturn 0\n}\n`,
  },
  python: {
    name: 'python',
    ext: '.py',
    decl: /^\s*def ([A-Za-z_]\w*)\(/m,
    klass: /^class ([A-Za-z_]\w*)\b.*:$/m,
    bodyOpen: /^\s*def .*:$/,
    callLine: /^\s+[\w.]+\(.*\)$/,
    importLine: /^(?:from \S+ )?import [\w., ]+$/,
    method: (_line, _cls, name) => ({ after: true, text: `    def ${name}(self):\n        return 1` }),
    call: (indent, name) => `${indent}    ${name}()`,
    importOf: (_from, to, name) => `from ${to.replace(/\.py$/, '').replace(/\/__init__$/, '').split('/').join('.')} import ${name}`,
    extent: (lines, line) => {
      const indent = indentOf(lines[line] ?? '').length;
      let end = line + 1;
      while (end < lines.length && ((lines[end] ?? '').trim() === '' || indentOf(lines[end] ?? '').length > indent)) end += 1;
      return [line, end];
    },
    reparent: (line, parent) => {
      const m = /^class (\w+)(\([^)]*\))?:/.exec(line);
      return m ? line.replace(/^class (\w+)(\([^)]*\))?:/, `class $1(${parent}):`) : null;
    },
    newFile: (dir, n, callee, file, parent) => ({
      rel: `${dir}/added_${n}.py`,
      text: `${LANGS.python.importOf('', file, callee)}\n\n\nclass Added${n}(${parent ?? 'object'}):\n    def run(self):\n        return ${callee}()\n`,
    }),
    testFile: (rel, names) => ({
      rel: `${path.posix.dirname(rel)}/test_${path.posix.basename(rel)}`,
      text: `import unittest\n${names.map((n) => `${LANGS.python.importOf('', rel, n)}\n`).join('')}\n\nclass TestAdded(unittest.TestCase):\n    def test_it(self):\n${names.map((n) => `        ${n}()\n`).join('')}`,
    }),
    sharedFunction: (name) => `def ${name}():\n    return 0\n\n`,
  },
  ruby: {
    name: 'ruby',
    ext: '.rb',
    decl: /^\s*def (?:self\.)?([A-Za-z_]\w*[?!]?)/m,
    klass: /^\s*class ([A-Z]\w*)\b.*$/m,
    bodyOpen: /^\s*def .*$/,
    callLine: /^\s+[\w.]+\(.*\)$/,
    importLine: /^\s*require(?:_relative)? ["'][^"']+["']$/,
    method: (line, _cls, name) => {
      const i = indentOf(line);
      return { after: true, text: `${i}  def ${name}\n${i}    1\n${i}  end` };
    },
    call: (indent, name) => `${indent}  ${name}`,
    importOf: (from, to) => `require_relative "${path.posix.relative(path.posix.dirname(from), to).replace(/\.rb$/, '')}"`,
    extent: (lines, line) => closedAt(lines, line, 'end'),
    reparent: (line, parent) => {
      const m = /^(\s*class [A-Z][\w:]*)(\s*<\s*[\w:]+)?\s*$/.exec(line);
      return m ? `${m[1]} < ${parent}` : null;
    },
    newFile: (dir, n, callee, file, parent) => ({
      rel: `${dir}/added_${n}.rb`,
      text: `${LANGS.ruby.importOf(`${dir}/added_${n}.rb`, file, callee)}\n\nclass Added${n}${parent ? ` < ${parent}` : ''}\n  def run\n    ${callee}\n  end\nend\n`,
    }),
    testFile: (rel, names) => ({
      rel: `test/${rel.replace(/\.rb$/, '_test.rb')}`,
      text: `require "test_helper"\n${LANGS.ruby.importOf(`test/${rel}`, rel, '')}\n\nclass AddedTest < ActiveSupport::TestCase\n  test "it" do\n${names.map((n) => `    ${n}\n`).join('')}  end\nend\n`,
    }),
    sharedFunction: (name) => `def ${name}\n  0\nend\n`,
  },
  ts: {
    name: 'ts',
    ext: '.ts',
    decl: /^(?:export )?(?:async )?function\*? ([A-Za-z_$][\w$]*)/m,
    klass: /^(?:export )?(?:abstract )?class ([A-Za-z_$][\w$]*).*\{$/m,
    bodyOpen: /^\s*(?:export )?(?:async )?function.*\{$/,
    callLine: /^\s+[\w$.]+\(.*\);$/,
    importLine: /^import .* from '[^']+';$/,
    method: (_line, _cls, name) => ({ after: true, text: `  ${name}(): number {\n    return 1;\n  }` }),
    call: (indent, name) => `${indent}  ${name}();`,
    importOf: (from, to, name) => {
      let rel = path.posix.relative(path.posix.dirname(from), to).replace(/\.ts$/, '.js');
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return `import { ${name} } from '${rel}';`;
    },
    extent: (lines, line) => closedAt(lines, line, '}'),
    reparent: (line, parent) => {
      const m = /^((?:export )?(?:abstract )?class \w+)(?:<[^>]*>)?(?: extends [\w$.]+(?:<[^{]*>)?)?( implements [^{]+)? \{$/.exec(line);
      return m ? `${m[1]} extends ${parent}${m[2] ?? ''} {` : null;
    },
    newFile: (dir, n, callee, file, parent) => ({
      rel: `${dir}/added-${n}.ts`,
      text: `${LANGS.ts.importOf(`${dir}/added-${n}.ts`, file, callee)}\n\nexport class Added${n}${parent ? ` extends ${parent}` : ''} {\n  run(): void {\n    ${callee}();\n  }\n}\n`,
    }),
    testFile: (rel, names) => ({
      rel: rel.replace(/\.ts$/, '.added.test.ts'),
      text: `import { describe, it } from 'vitest';\n${names.map((n) => `${LANGS.ts.importOf(rel, rel, n)}\n`).join('')}\ndescribe('added', () => {\n  it('runs', () => {\n${names.map((n) => `    ${n}();\n`).join('')}  });\n});\n`,
    }),
    sharedFunction: (name) => `export function ${name}(): number {\n  return 0;\n}\n`,
  },
};

// ---------------------------------------------------------------- corpora

interface Corpus {
  lang: Lang;
  label: string;
  /** Relative path to text, in path order. */
  files: () => Map<string, string> | null;
  install: string;
}

function readTree(base: string, folders: string[], lang: Lang, skip: Set<string>): Map<string, string> | null {
  if (!fs.existsSync(base)) return null;
  const out = new Map<string, string>();
  const visit = (rel: string) => {
    const abs = path.join(base, rel);
    if (!fs.existsSync(abs)) return;
    const entries = fs.readdirSync(abs, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!skip.has(e.name) && !e.name.startsWith('.')) visit(r);
      } else if (e.isFile() && e.name.endsWith(lang.ext) && out.size < FILES) {
        const text = fs.readFileSync(path.join(base, r), 'utf8');
        if (text.length > 0 && text.length < 256 * 1024) out.set(r, text);
      }
    }
  };
  for (const f of folders) visit(f);
  return out;
}

function railsTree(): Map<string, string> | null {
  const git = '/work/corpora/rails.git';
  const picked = ['activemodel/lib', 'activesupport/lib/active_support/core_ext'];
  if (fs.existsSync(git)) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-equiv-rails-'));
    try {
      execFileSync('sh', ['-c', 'git --git-dir="$1" archive HEAD "$2" "$3" | tar -x -C "$4"', 'sh', git, ...picked, tmp]);
      return readTree(tmp, picked, LANGS.ruby, new Set());
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
  const gems = '/usr/share/rubygems-integration/all/gems';
  if (!fs.existsSync(gems)) return null;
  const folders = fs.readdirSync(gems).filter((n) => /^(activemodel|activesupport)-/.test(n)).map((n) => `${n}/lib`);
  return folders.length > 0 ? readTree(gems, folders, LANGS.ruby, new Set()) : null;
}

const goRoot = () => fs.readdirSync('/usr/share').filter((n) => /^go-\d/.test(n)).sort().map((n) => `/usr/share/${n}/src`).pop() ?? '/usr/share/go/src';
const pythonRoot = () => fs.readdirSync('/usr/lib').filter((n) => /^python3\.\d+$/.test(n)).sort().pop();

const CORPORA: Corpus[] = [
  {
    lang: LANGS.go,
    label: "Go's standard library",
    files: () =>
      readTree(goRoot(), ['bufio', 'bytes', 'container', 'errors', 'fmt', 'go/ast', 'go/token', 'io', 'net/url', 'path', 'sort', 'strconv', 'strings', 'text/template', 'encoding/json'], LANGS.go, new Set(['testdata', 'vendor'])),
    install: 'apt-get install -y golang-src',
  },
  {
    lang: LANGS.python,
    label: "Python's standard library",
    files: () => {
      const root = pythonRoot();
      return root ? readTree(`/usr/lib/${root}`, ['json', 'email', 'http', 'logging', 'concurrent', 'urllib', 'xml/dom', 'importlib', 'asyncio'], LANGS.python, new Set(['test', 'tests', '__pycache__'])) : null;
    },
    install: 'apt-get install -y python3',
  },
  { lang: LANGS.ruby, label: 'Rails (activemodel, core extensions)', files: railsTree, install: 'a clone of Rails at /work/corpora/rails.git, or apt-get install -y ruby-rails' },
  {
    lang: LANGS.ts,
    label: "this repository's TypeScript",
    files: () => readTree(REPO_ROOT, ['src/main/services/codegraph', 'src/main/services/history'], LANGS.ts, new Set()),
    install: '',
  },
];

// ---------------------------------------------------------------- edits

const KINDS = [
  'method added',
  'method removed',
  'function renamed',
  'call added',
  'call dropped',
  'import added',
  'import dropped',
  'superclass changed',
  'file added',
  'file deleted',
  'file renamed',
  'file copied',
  'test file added',
  'folder removed',
  'function added above',
  'class of a shared name added',
  'file brought back',
] as const;
type Kind = (typeof KINDS)[number];

interface Edit {
  kind: Kind;
  /** Drives every choice of the edit, against the tree it meets. */
  pick: number;
  /** Whether the edit is committed before the sync, or left in the working tree. */
  commit: boolean;
}

function sourceFiles(root: string, lang: Lang): string[] {
  const out: string[] = [];
  const visit = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.name === '.git') continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(r);
      else if (e.name.endsWith(lang.ext)) out.push(r);
    }
  };
  visit('');
  return out;
}

/** Applies `edit` to the tree at `root`; answers what it did, or null when the tree offered nothing to do it on. */
function applyEdit(root: string, lang: Lang, edit: Edit, n: number): string | null {
  const rng = rngOf(edit.pick);
  const files = sourceFiles(root, lang);
  const read = (rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  /** A file whose text has a match of `re`, and the match. */
  const fileWith = (re: RegExp, take: (rel: string) => boolean = () => true): { rel: string; text: string; match: RegExpExecArray } | null => {
    const start = Math.floor(rng() * files.length);
    for (let k = 0; k < files.length; k++) {
      const rel = files[(start + k) % files.length] as string;
      if (!take(rel)) continue;
      const text = read(rel);
      const match = pickOf(rng, matchesOf(text, re));
      if (match) return { rel, text, match };
    }
    return null;
  };
  const declaredElsewhere = (not: string): { name: string; file: string } | null => {
    const hit = fileWith(lang.decl);
    return hit && hit.rel !== not ? { name: hit.match[1] as string, file: hit.rel } : hit ? { name: hit.match[1] as string, file: hit.rel } : null;
  };
  const lineRe = (re: RegExp) => new RegExp(re.source, 'gm');

  switch (edit.kind) {
    case 'method added': {
      const hit = fileWith(lang.klass);
      const name = lang.name === 'go' ? `AddedMethod${n}` : lang.name === 'ts' ? `addedMethod${n}` : `added_method_${n}`;
      if (!hit) return null;
      const lines = hit.text.split('\n');
      const at = lineIndexOf(hit.text, hit.match.index);
      const m = lang.method(lines[at] as string, hit.match[1] as string, name);
      if (m.after) lines.splice(at + 1, 0, m.text);
      else lines.push(m.text);
      write(hit.rel, lines.join('\n'));
      return `${name} added to ${hit.match[1]} in ${hit.rel}`;
    }
    case 'method removed': {
      const hit = fileWith(lang.decl);
      if (!hit) return null;
      const lines = hit.text.split('\n');
      const [from, to] = lang.extent(lines, lineIndexOf(hit.text, hit.match.index));
      lines.splice(from, to - from);
      write(hit.rel, lines.join('\n'));
      return `${hit.match[1]} removed from ${hit.rel} (lines ${from + 1}-${to})`;
    }
    case 'function renamed': {
      const hit = fileWith(lang.decl);
      if (!hit) return null;
      const old = hit.match[1] as string;
      const renamed = `${old.replace(/[?!]$/, '')}Renamed${n}`;
      const word = new RegExp(`(?<![\\w$])${escapeRe(old)}(?![\\w$?!])`, 'g');
      const everywhere = rng() < 0.5;
      const touched = everywhere ? files.filter((f) => word.test(read(f))) : [hit.rel];
      for (const f of touched) write(f, read(f).replace(new RegExp(word.source, 'g'), renamed));
      return `${old} renamed ${renamed} in ${everywhere ? `${touched.length} files` : hit.rel}`;
    }
    case 'call added': {
      const hit = fileWith(lineRe(lang.bodyOpen));
      const callee = declaredElsewhere(hit?.rel ?? '');
      if (!hit || !callee) return null;
      const lines = hit.text.split('\n');
      const at = lineIndexOf(hit.text, hit.match.index);
      lines.splice(at + 1, 0, lang.call(indentOf(lines[at] as string), callee.name));
      write(hit.rel, lines.join('\n'));
      return `a call of ${callee.name} (of ${callee.file}) added at ${hit.rel}:${at + 2}`;
    }
    case 'call dropped':
    case 'import dropped': {
      const hit = fileWith(lineRe(edit.kind === 'call dropped' ? lang.callLine : lang.importLine));
      if (!hit) return null;
      const lines = hit.text.split('\n');
      const at = lineIndexOf(hit.text, hit.match.index);
      const [gone] = lines.splice(at, 1);
      write(hit.rel, lines.join('\n'));
      return `${hit.rel}:${at + 1} dropped: ${gone?.trim()}`;
    }
    case 'import added': {
      const into = pickOf(rng, files);
      const callee = declaredElsewhere(into ?? '');
      if (!into || !callee) return null;
      const text = read(into);
      const line = lang.importOf(into, callee.file, callee.name);
      const lines = text.split('\n');
      // after Go's package line, Python's leading docstring is left where it is at the cost of a lint
      const at = lang.name === 'go' ? lines.findIndex((l) => l.startsWith('package ')) + 1 : 0;
      lines.splice(at, 0, line);
      write(into, lines.join('\n'));
      return `${into}: ${line}`;
    }
    case 'superclass changed': {
      const hit = fileWith(lang.klass);
      const parent = fileWith(lang.klass);
      if (!hit || !parent) return null;
      const lines = hit.text.split('\n');
      const at = lineIndexOf(hit.text, hit.match.index);
      const changed = lang.reparent(lines[at] as string, parent.match[1] as string);
      if (changed === null) return null;
      lines[at] = changed;
      write(hit.rel, lines.join('\n'));
      return `${hit.match[1]} in ${hit.rel} now under ${parent.match[1]} (of ${parent.rel})`;
    }
    case 'file added': {
      const callee = declaredElsewhere('');
      const parent = fileWith(lang.klass);
      const beside = pickOf(rng, files);
      if (!callee || !beside) return null;
      const dir = path.posix.dirname(beside);
      const made = lang.newFile(dir, n, callee.name, callee.file, parent?.match[1], [read(beside)]);
      write(made.rel, made.text);
      return `${made.rel} added, calling ${callee.name} of ${callee.file}`;
    }
    case 'file deleted': {
      const gone = pickOf(rng, files);
      if (!gone) return null;
      fs.rmSync(path.join(root, gone));
      return `${gone} deleted`;
    }
    case 'file renamed':
    case 'file copied': {
      const from = pickOf(rng, files);
      const elsewhere = pickOf(rng, files);
      if (!from || !elsewhere) return null;
      // half of them go to another folder
      const dir = rng() < 0.5 ? path.posix.dirname(from) : path.posix.dirname(elsewhere);
      const to = `${dir}/${path.posix.basename(from, lang.ext)}_${edit.kind === 'file renamed' ? 'moved' : 'copy'}${n}${lang.ext}`;
      write(to, read(from));
      if (edit.kind === 'file renamed') fs.rmSync(path.join(root, from));
      return `${from} ${edit.kind === 'file renamed' ? 'renamed' : 'copied'} to ${to}`;
    }
    case 'test file added': {
      const hit = fileWith(lang.decl, (rel) => !/(^|[/._])tests?([/._]|$)/.test(rel));
      if (!hit) return null;
      const names = [...new Set(matchesOf(hit.text, lang.decl).map((m) => m[1] as string))].slice(0, 3);
      const made = lang.testFile(hit.rel, names, hit.text);
      write(made.rel, made.text);
      return `${made.rel} added for ${hit.rel}, calling ${names.join(', ')}`;
    }
    case 'function added above': {
      // a name another file declares, near the top of a file, so that every later entry of it moves
      const into = pickOf(rng, files);
      const shared = declaredElsewhere(into ?? '');
      if (!into || !shared) return null;
      const lines = read(into).split('\n');
      const at = Math.max(0, lines.findIndex((l) => matchesOf(l, lang.decl).length > 0 || matchesOf(l, lang.klass).length > 0));
      lines.splice(at, 0, lang.sharedFunction(shared.name));
      write(into, lines.join('\n'));
      return `${shared.name} (as in ${shared.file}) added at ${into}:${at + 1}`;
    }
    case 'class of a shared name added': {
      const cls = fileWith(lang.klass);
      const method = declaredElsewhere('');
      const beside = pickOf(rng, files);
      if (!cls || !method || !beside) return null;
      const made = lang.newFile(path.posix.dirname(beside), n, method.name, method.file, undefined, [read(beside)]);
      const text = made.text.replace(new RegExp(`Added${n}`, 'g'), cls.match[1] as string);
      write(made.rel, text);
      return `${made.rel} added with a class ${cls.match[1]} (as in ${cls.rel}) calling ${method.name}`;
    }
    case 'file brought back': {
      // a deleted or renamed file checked out again, where its importers still name it
      const first = git(root, 'rev-list', '--max-parents=0', 'HEAD').trim();
      const present = new Set(files);
      const gone = git(root, 'ls-tree', '-r', '--name-only', first)
        .split('\n')
        .filter((rel) => rel.endsWith(lang.ext) && !present.has(rel));
      const back = pickOf(rng, gone);
      if (!back) return null;
      write(back, git(root, 'show', `${first}:${back}`));
      return `${back} brought back`;
    }
    case 'folder removed': {
      const counts = new Map<string, number>();
      for (const f of files) counts.set(path.posix.dirname(f), (counts.get(path.posix.dirname(f)) ?? 0) + 1);
      const small = [...counts].filter(([dir, c]) => dir !== '.' && c <= 12).map(([dir]) => dir);
      const dir = pickOf(rng, small);
      if (!dir) return null;
      fs.rmSync(path.join(root, dir), { recursive: true, force: true });
      return `folder ${dir} removed (${counts.get(dir)} files)`;
    }
  }
}

function editsOf(seed: number, count: number): Edit[] {
  const rng = rngOf(seed * 7919 + 17);
  return Array.from({ length: count }, () => ({ kind: pickOf(rng, KINDS) as Kind, pick: Math.floor(rng() * 2 ** 32), commit: rng() < 0.5 }));
}

const git = (root: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Equiv', '-c', 'user.email=equiv@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

function makeRepository(files: Map<string, string>, lang: string): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `qm-equiv-${lang}-`)));
  for (const [rel, text] of files) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  git(root, 'init', '-q', '-b', 'main');
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'copied sources');
  return root;
}

// ---------------------------------------------------------------- the stored graph

type Rows = Record<string, string[]>;

function storedRows(projectId: string): Rows {
  const rows = (sql: string, key: string = projectId) => (db().prepare(sql).all(key) as Record<string, unknown>[]).map((r) => JSON.stringify(Object.values(r))).sort();
  const meta = db().prepare('SELECT diagnostics FROM code_graph_meta WHERE project_id = ?').get(projectId) as { diagnostics: string | null } | undefined;
  const { filesReused: _reused, ...diagnostics } = meta?.diagnostics ? (JSON.parse(meta.diagnostics) as Record<string, unknown>) : {};
  return {
    nodes: rows('SELECT node_id, kind, name, file, start_line, end_line, exported, community FROM code_graph_nodes WHERE project_id = ?'),
    edges: rows('SELECT src, dst, type, confidence FROM code_graph_edges WHERE project_id = ?'),
    overflow: rows('SELECT src, dst, type, confidence FROM code_graph_edge_overflow WHERE project_id = ?'),
    search: rows('SELECT path, symbols, body, kind, file, name, line, hash, headline FROM code_graph_search WHERE proj = ?', searchProjectKey(projectId)),
    diagnostics: Object.entries(diagnostics).map(([k, v]) => JSON.stringify([k, v])).sort(),
  };
}

/** The first rows each side holds that the other does not, table by table; empty when the same. */
function differences(got: Rows, want: Rows, shown = 4): string[] {
  const out: string[] = [];
  for (const table of Object.keys(want)) {
    const a = new Set(got[table]);
    const b = new Set(want[table]);
    const extra = (got[table] ?? []).filter((r) => !b.has(r));
    const missing = (want[table] ?? []).filter((r) => !a.has(r));
    if (extra.length === 0 && missing.length === 0) continue;
    out.push(`  ${table}: ${extra.length} rows only after the edits, ${missing.length} only in the cold build`);
    for (const r of extra.slice(0, shown)) out.push(`    + ${r.slice(0, 400)}`);
    for (const r of missing.slice(0, shown)) out.push(`    - ${r.slice(0, 400)}`);
  }
  return out;
}

let projects = 0;
function newProject(label: string): string {
  projects += 1;
  const id = `equiv-${label}-${projects}`;
  db().prepare('INSERT INTO projects (id, data, sort_order, updated_at) VALUES (?, ?, 0, ?)').run(id, '{}', Date.now());
  return id;
}

async function sync(projectId: string, root: string): Promise<void> {
  await syncCodeGraph(projectId, root, undefined, { ...FLAGS });
  const status = readCodeGraphStatus(projectId);
  if (status?.status !== 'done') throw new Error(`build of ${projectId} ended ${status?.status}: ${status?.error}`);
}

// The cold builds run in a process of their own: the app keeps one build worker, with what the last
// build left in its memory, and a cold build here would take it from the project under test, whose
// next sync would then start from the stored rows instead of the path a sync in the app takes.
let coldServer: ChildProcess | null = null;
let coldAsked = 0;

async function coldRows(root: string): Promise<Rows> {
  coldServer ??= fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, EQUIV_COLD_SERVER: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const server = coldServer;
  coldAsked += 1;
  const id = coldAsked;
  return new Promise<Rows>((resolve, reject) => {
    const onMessage = (message: { id: number; rows?: Rows; error?: string }) => {
      if (message.id !== id) return;
      server.off('message', onMessage);
      server.off('exit', onExit);
      if (message.rows) resolve(message.rows);
      else reject(new Error(`cold build failed: ${message.error}`));
    };
    const onExit = (code: number | null) => reject(new Error(`the cold-build process ended (${code})`));
    server.on('message', onMessage);
    server.once('exit', onExit);
    server.send({ id, root });
  });
}

/** The child's side: builds each tree it is sent into a project of its own and answers the rows. */
async function serveColdBuilds(): Promise<void> {
  await startBuiltParseWorkers({ bundle: false });
  const database = openBenchDatabase('qm-equiv-cold-db-');
  process.on('disconnect', () => {
    void endKeptBuildWorker().finally(() => {
      database.dispose();
      process.exit(0);
    });
  });
  process.on('message', (message: { id: number; root: string }) => {
    void (async () => {
      grantSessionRoot(message.root);
      const cold = newProject('cold');
      try {
        await sync(cold, message.root);
        process.send?.({ id: message.id, rows: storedRows(cold) });
      } catch (error) {
        process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) });
      } finally {
        await endKeptBuildWorker(cold);
      }
    })();
  });
}

interface Outcome {
  /** Index of the edit after which the graphs first differed; null when they never did. */
  at: number | null;
  done: (string | null)[];
  diff: string[];
}

/** Replays `edits` on a fresh copy, syncing after each; compares with a cold build after each when `each`, else after the last. */
async function replay(corpus: Corpus, files: Map<string, string>, edits: Edit[], each: boolean): Promise<Outcome> {
  const root = makeRepository(files, corpus.lang.name);
  grantSessionRoot(root);
  const project = newProject(corpus.lang.name);
  const done: (string | null)[] = [];
  try {
    await sync(project, root);
    for (const [i, edit] of edits.entries()) {
      done.push(applyEdit(root, corpus.lang, edit, i + 1));
      if (VERBOSE) console.log(`    ${i + 1}. ${edit.kind}${edit.commit ? ', committed' : ''}: ${done[i] ?? 'nothing to do it on'}`);
      if (edit.commit) {
        git(root, 'add', '-A');
        git(root, 'commit', '-qm', `edit ${i + 1}`, '--allow-empty');
      }
      await sync(project, root);
      if (!each && i < edits.length - 1) continue;
      const diff = differences(storedRows(project), await coldRows(root));
      if (diff.length > 0) return { at: i, done, diff };
    }
    return { at: null, done, diff: [] };
  } finally {
    await endKeptBuildWorker(project);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const describeEdits = (edits: Edit[], done: (string | null)[]) =>
  edits.map((e, i) => `    ${i + 1}. ${e.kind}${e.commit ? ', committed' : ''} (pick ${e.pick}): ${done[i] ?? 'nothing to do it on'}`).join('\n');

/** The shortest run of `edits` found by dropping one edit at a time that still leaves a different graph. */
async function shrink(corpus: Corpus, files: Map<string, string>, edits: Edit[]): Promise<{ edits: Edit[]; outcome: Outcome }> {
  let kept = edits;
  let last = await replay(corpus, files, kept, false);
  if (last.at === null) return { edits: kept, outcome: last };
  for (let i = kept.length - 1; i >= 0 && kept.length > 1; i--) {
    const fewer = kept.filter((_, k) => k !== i);
    const tried = await replay(corpus, files, fewer, false);
    if (tried.at !== null) {
      kept = fewer;
      last = tried;
    }
  }
  // a commit flag that does not matter is cleared, so the case reads as simply as it can
  for (let i = 0; i < kept.length; i++) {
    if (!kept[i]?.commit) continue;
    const plain = kept.map((e, k) => (k === i ? { ...e, commit: false } : e));
    const tried = await replay(corpus, files, plain, false);
    if (tried.at !== null) {
      kept = plain;
      last = tried;
    }
  }
  return { edits: kept, outcome: last };
}

let faults = 0;

async function checkGraph(corpus: Corpus, files: Map<string, string>): Promise<void> {
  for (const seed of SEEDS) {
    const edits = editsOf(seed, EDITS);
    const began = performance.now();
    const outcome = await replay(corpus, files, edits, true);
    const applied = outcome.done.filter((d) => d !== null).length;
    if (outcome.at === null) {
      console.log(`  seed ${seed}: ${applied} of ${edits.length} edits applied, the graph after each equals a cold build (${((performance.now() - began) / 1000).toFixed(0)} s)`);
      continue;
    }
    faults += 1;
    console.log(`  seed ${seed}: DIFFERENT from a cold build after edit ${outcome.at + 1}: ${edits[outcome.at]?.kind}: ${outcome.done[outcome.at]}`);
    console.log(describeEdits(edits.slice(0, outcome.at + 1), outcome.done));
    console.log(outcome.diff.join('\n'));
    if (!SHRINK) continue;
    const shrunk = await shrink(corpus, files, edits.slice(0, outcome.at + 1));
    console.log(`  seed ${seed} shrunk to ${shrunk.edits.length} edit(s):`);
    console.log(describeEdits(shrunk.edits, shrunk.outcome.done));
    console.log(shrunk.outcome.diff.join('\n'));
  }
}

// ---------------------------------------------------------------- the history index

const historyAt = (store: HistoryStore, seq: number): Rows => graphByPath(store, seq);

async function indexInto(engine: HistoryEngine, repo: string, projectId: string, depth: number, scratch: string): Promise<HistoryStore> {
  const store = new HistoryStore(db(), projectId);
  const result = await indexHistory({ store, reader: new HistoryGit(repo), engine, shadowRoot: makeShadowRoot(scratch), depth });
  if (result.state !== 'ready') throw new Error(`history index of ${projectId} ended ${result.state}`);
  return store;
}

/** Compares the steps stored in `store` at `seqs` with an index made from nothing at each of those commits. */
async function compareHistory(repo: string, store: HistoryStore, chain: string[], seqs: number[], label: string, scratch: string): Promise<string[]> {
  const at = path.join(scratch, `at-${label}`);
  git(scratch, 'clone', '-q', repo, at);
  const firstSeq = store.entries()[0]?.seq ?? 0;
  try {
    for (const seq of seqs) {
      git(at, 'reset', '-q', '--hard', chain[seq - firstSeq] as string);
      // each from nothing on an engine of its own: what earlier indexes left in workers must not reach it
      const fresh = await indexApart(at, newProject(`${label}-at`), 1, path.join(scratch, `shadow-${label}-${seq}`));
      const freshSeq = fresh.entries()[0]?.seq ?? 0;
      const diff = differences(historyAt(store, seq), historyAt(fresh, freshSeq));
      if (diff.length > 0) return [`  at seq ${seq} (${chain[seq - firstSeq]?.slice(0, 10)}, ${store.entries().find((e) => e.seq === seq)?.subject}):`, ...diff];
    }
    return [];
  } finally {
    fs.rmSync(at, { recursive: true, force: true });
  }
}

/** Indexes with an engine started for it and closed after, so that the comparisons start theirs on a clean slate. */
async function indexApart(repo: string, projectId: string, depth: number, scratch: string): Promise<HistoryStore> {
  const engine = createHistoryEngine();
  try {
    return await indexInto(engine, repo, projectId, depth, scratch);
  } finally {
    await engine.close();
  }
}

const firstParents = (repo: string) => git(repo, 'rev-list', '--first-parent', '--reverse', 'HEAD').trim().split('\n');

/** A history of seeded edits over a smaller copy of the corpus, indexed in two runs, against indexes from nothing. */
async function checkHistory(corpus: Corpus, files: Map<string, string>, scratch: string): Promise<void> {
  const few = new Map([...files].slice(0, Math.min(files.size, 60)));
  for (const seed of SEEDS) {
    const root = makeRepository(few, `${corpus.lang.name}-history`);
    try {
      const edits = editsOf(seed, EDITS);
      const done: (string | null)[] = [];
      const half = Math.floor(edits.length / 2);
      const project = newProject(`${corpus.lang.name}-history`);
      let store: HistoryStore | null = null;
      for (const [i, edit] of edits.entries()) {
        done.push(applyEdit(root, corpus.lang, edit, i + 1));
        git(root, 'add', '-A');
        git(root, 'commit', '-qm', `${edit.kind} ${i + 1}`, '--allow-empty');
        // the first run stops half-way, so that the second takes the steps as a later run of the app does
        if (i === half) store = await indexApart(root, project, 1000, path.join(scratch, `shadow-${project}-a`));
      }
      store = await indexApart(root, project, 1000, path.join(scratch, `shadow-${project}-b`));
      const chain = firstParents(root);
      const firstSeq = store.entries()[0]?.seq ?? 0;
      const seqs = chain.map((_, k) => firstSeq + k);
      const diff = await compareHistory(root, store, chain, seqs, project, scratch);
      if (diff.length === 0) {
        console.log(`  history, seed ${seed}: ${done.filter((d) => d !== null).length} edits in ${chain.length} commits, every step equals an index made from nothing at its commit`);
        continue;
      }
      faults += 1;
      console.log(`  history, seed ${seed}: DIFFERENT from an index made from nothing`);
      console.log(describeEdits(edits, done));
      console.log(diff.join('\n'));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

/** This repository's recent first-parent history, indexed step by step, against indexes from nothing at sampled commits. */
async function checkOwnHistory(scratch: string): Promise<void> {
  const commits = Number(process.env.EQUIV_OWN_COMMITS ?? 30);
  const samples = Number(process.env.EQUIV_OWN_SAMPLES ?? 3);
  const repo = path.join(scratch, 'own');
  git(scratch, 'clone', '-q', '--no-local', REPO_ROOT, repo);
  const project = newProject('own-history');
  const began = performance.now();
  const store = await indexApart(repo, project, commits, path.join(scratch, 'shadow-own'));
  const entries = store.entries();
  const chain = firstParents(repo).slice(-entries.length);
  const firstSeq = entries[0]?.seq ?? 0;
  const rng = rngOf(SEEDS[0] ?? 1);
  const seqs = new Set<number>([firstSeq + entries.length - 1]);
  while (seqs.size < Math.min(samples, entries.length)) seqs.add(firstSeq + 1 + Math.floor(rng() * (entries.length - 1)));
  const picked = [...seqs].sort((a, b) => a - b);
  const diff = await compareHistory(repo, store, chain, picked, project, scratch);
  const took = ((performance.now() - began) / 1000).toFixed(0);
  if (diff.length === 0) console.log(`  this repository, ${entries.length} commits: the steps at seqs ${picked.join(', ')} equal indexes made from nothing there (${took} s)`);
  else {
    faults += 1;
    console.log(`  this repository, ${entries.length} commits: DIFFERENT from an index made from nothing`);
    console.log(diff.join('\n'));
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const picked = process.env.EQUIV_CORPORA?.split(',').map((s) => s.trim());
  await startBuiltParseWorkers();
  const database = openBenchDatabase('qm-equiv-db-');
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-equiv-scratch-')));
  grantSessionRoot(scratch);
  try {
    for (const corpus of CORPORA.filter((c) => !picked || picked.includes(c.lang.name))) {
      const files = corpus.files();
      if (!files || files.size === 0) {
        console.log(`${corpus.label}: not found, skipped (${corpus.install})`);
        continue;
      }
      console.log(`${corpus.label}: ${files.size} files, seeds ${SEEDS.join(', ')}, ${EDITS} edits each`);
      if (PART !== 'history') await checkGraph(corpus, files);
      if (PART !== 'graph') await checkHistory(corpus, files, scratch);
    }
    if (PART !== 'graph' && (!picked || picked.includes('own'))) {
      console.log("this repository's own history:");
      await checkOwnHistory(scratch);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    database.dispose();
  }
  coldServer?.disconnect();
  console.log(faults === 0 ? '\nno difference found' : `\n${faults} run(s) left a different stored graph`);
  process.exitCode = faults === 0 ? 0 : 1;
}

if (process.env.EQUIV_COLD_SERVER === '1') await serveColdBuilds();
else await main();
