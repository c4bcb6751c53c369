import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// A tool to look with, run by hand (`npx tsx scripts/import-shape.ts`): it prints the interface
// folders that import each other and every circle of files in src/ and workers/, so anyone can
// see the shape the imports have. Tests and test mounts are left out, as they reach across
// folders on purpose.

const SOURCE = /\.(ts|tsx)$/;
const LEFT_OUT = /(\.test\.tsx?|\.d\.ts)$|(^|\/)test-mounts\.tsx?$|(^|\/)[^/]*-test-mounts\.tsx?$/;
const INTERFACE = 'src/renderer/src/';

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'generated') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !LEFT_OUT.test(path)) out.push(path);
  }
}

// `import … from './x.js'`, `export … from './x.js'`, `import './x.js'` and `import('./x.js')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The relative module specifiers a source text imports or re-exports. */
export function relativeSpecifiers(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1]);
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|jsx|ts|tsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => SOURCE.test(c) && existsSync(c)) ?? null;
}

/** The relative imports (static, re-exports and dynamic) of every source file under the roots. */
export function readImportGraph(root: string, dirs: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const dir of dirs) if (existsSync(join(root, dir))) walk(join(root, dir), files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of relativeSpecifiers(readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, specifier);
      if (target && !LEFT_OUT.test(target)) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** The interface folder a file belongs to, or null for files outside the folders (main.tsx). */
export function interfaceFolder(file: string): string | null {
  if (!file.startsWith(INTERFACE)) return null;
  const rest = file.slice(INTERFACE.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? null : rest.slice(0, slash);
}

export interface FolderPair {
  a: string;
  b: string;
  /** Import lines from a to b, and from b to a, each with the files that hold them. */
  aToB: readonly string[];
  bToA: readonly string[];
}

/** Folder pairs whose files import each other in both directions. */
export function mutualFolders(graph: ImportGraph): FolderPair[] {
  const edges = new Map<string, string[]>();
  for (const [file, targets] of graph) {
    const from = interfaceFolder(file);
    if (!from) continue;
    for (const target of targets) {
      const to = interfaceFolder(target);
      if (!to || to === from) continue;
      const key = `${from}>${to}`;
      edges.set(key, [...(edges.get(key) ?? []), `${file} → ${target}`]);
    }
  }
  const pairs: FolderPair[] = [];
  for (const [key, aToB] of edges) {
    const [a, b] = key.split('>');
    const bToA = edges.get(`${b}>${a}`);
    if (bToA && a < b) pairs.push({ a, b, aToB, bToA });
  }
  return pairs.sort((x, y) => `${x.a}${x.b}`.localeCompare(`${y.a}${y.b}`));
}

/** Every folder edge, for drawing the order: from → to with its count. */
export function folderEdges(graph: ImportGraph): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [file, targets] of graph) {
    const from = interfaceFolder(file);
    if (!from) continue;
    for (const target of targets) {
      const to = interfaceFolder(target);
      if (to && to !== from) counts.set(`${from} → ${to}`, (counts.get(`${from} → ${to}`) ?? 0) + 1);
    }
  }
  return counts;
}

/** The interface folders as a graph of their own, for finding circles longer than a pair. */
export function folderGraph(graph: ImportGraph): ImportGraph {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = interfaceFolder(file);
    if (!from) continue;
    const into = folders.get(from) ?? new Set<string>();
    folders.set(from, into);
    for (const target of targets) {
      const to = interfaceFolder(target);
      if (to && to !== from) into.add(to);
    }
  }
  return new Map([...folders].map(([folder, targets]) => [folder, [...targets].sort()]));
}

/** The strongly connected groups of more than one file (Tarjan), each sorted, largest first. */
export function fileCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  // Iterative, since a long chain of imports would overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++];
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

function main(): void {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const graph = readImportGraph(root, ['src', 'workers']);
  const pairs = mutualFolders(graph);
  const circles = fileCircles(graph);
  const verbose = process.argv.includes('--verbose');
  if (process.argv.includes('--edges')) {
    console.log('Interface folder imports:');
    for (const [edge, count] of [...folderEdges(graph)].sort()) console.log(`  ${edge} (${count})`);
  }
  console.log(pairs.length === 0 ? 'No interface folders import each other.' : 'Interface folders that import each other:');
  for (const pair of pairs) {
    console.log(`  ${pair.a} ↔ ${pair.b}: ${pair.a} → ${pair.b} (${pair.aToB.length}), ${pair.b} → ${pair.a} (${pair.bToA.length})`);
    if (verbose) for (const line of [...pair.aToB, ...pair.bToA]) console.log(`    ${line}`);
  }
  const folderCircles = fileCircles(folderGraph(graph)).filter((circle) => circle.length > 2);
  if (folderCircles.length > 0) console.log('Interface folder circles:');
  for (const circle of folderCircles) console.log(`  ${circle.join(' ↔ ')}`);
  console.log(circles.length === 0 ? 'No file circles.' : 'File circles:');
  for (const circle of circles) console.log(`  ${circle.join(' ↔ ')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) main();
