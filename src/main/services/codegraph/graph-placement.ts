// Where a file sits for the aggregate views: its folder, its module (the nearest enclosing folder
// with a package manifest) and domain, and the fold of node-level edges into file-to-file rows.

import type { EdgeConfidence } from './model.js';

export interface PathPlacement {
  file: string;
  dir: string;
  module: string;
  domain: string;
}

const MANIFEST_NAMES = new Set([
  'package.json',
  'go.mod',
  'cargo.toml',
  'pyproject.toml',
  'composer.json',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'pubspec.yaml',
  'package.swift',
  'mix.exs',
]);

const parentOf = (p: string) => {
  const at = p.lastIndexOf('/');
  return at < 0 ? '.' : p.slice(0, at);
};

/** Sorted distinct folders (never the top folder) that hold a package manifest. */
export function manifestFolders(paths: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const p of paths) {
    const name = p.slice(p.lastIndexOf('/') + 1).toLowerCase();
    if (!MANIFEST_NAMES.has(name) && !name.endsWith('.gemspec')) continue;
    const dir = parentOf(p);
    if (dir !== '.') out.add(dir);
  }
  return [...out].sort();
}

export function placeOfPath(file: string, manifestDirs: ReadonlySet<string>): PathPlacement {
  const dir = parentOf(file);
  let module: string | null = null;
  for (let d = dir; d !== '.'; d = parentOf(d)) {
    if (manifestDirs.has(d)) {
      module = d;
      break;
    }
  }
  if (module === null) module = file.includes('/') ? file.slice(0, file.indexOf('/')) : '.';
  return { file, dir, module, domain: module };
}

/** `placeOfPath` with each file's placement worked out once. */
export function cachedPlacement(manifestDirs: ReadonlySet<string>): (file: string) => PathPlacement {
  const places = new Map<string, PathPlacement>();
  return (file) => {
    let place = places.get(file);
    if (!place) {
      place = placeOfPath(file, manifestDirs);
      places.set(file, place);
    }
    return place;
  };
}

export interface FileEdgeRow {
  srcFile: string;
  dstFile: string;
  type: string;
  confidence: EdgeConfidence | string;
  count: number;
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

type FoldedEdge = { src: string; dst: string; type: string; confidence: string };

/** A fold of node-level edges into file rows, fed a part at a time: one row per source file, target file, type and confidence. */
export interface FileEdgeFold<E extends FoldedEdge> {
  /** Folds `edges[from]` up to `edges[to]`, that one left out. */
  add(edges: readonly E[], from?: number, to?: number): void;
  /** Edges with an end outside any file, so far. */
  readonly unplaced: number;
  /** The rows so far, sorted by source, target, type and confidence. */
  rows(): FileEdgeRow[];
}

/** Starts a fold over `fileOf`; an edge with an end outside any file goes into `unplacedInto` if given. */
export function fileEdgeFold<E extends FoldedEdge>(fileOf: ReadonlyMap<string, string>, unplacedInto?: E[]): FileEdgeFold<E> {
  // by source file, then target file: the files are the nodes' own strings, so no key is built per edge
  const counts = new Map<string, Map<string, FileEdgeRow[]>>();
  const rows: FileEdgeRow[] = [];
  let unplaced = 0;
  return {
    add(edges, from = 0, to = edges.length) {
      // A node's edges mostly stand together, and mostly meet one file with one type: the source's
      // file and row map are looked up once a run, and the last row is counted again at once.
      let lastSrc: string | undefined;
      let srcFile: string | undefined;
      let targets: Map<string, FileEdgeRow[]> | undefined;
      let last: FileEdgeRow | undefined;
      for (let i = from; i < to; i++) {
        const e = edges[i] as E;
        if (e.src !== lastSrc) {
          lastSrc = e.src;
          srcFile = fileOf.get(e.src);
          targets = srcFile === undefined ? undefined : counts.get(srcFile);
          last = undefined;
        }
        const dstFile = fileOf.get(e.dst);
        if (!srcFile || !dstFile) {
          unplaced += 1;
          unplacedInto?.push(e);
          continue;
        }
        if (last && last.dstFile === dstFile && last.type === e.type && last.confidence === e.confidence) {
          last.count += 1;
          continue;
        }
        if (!targets) {
          targets = new Map();
          counts.set(srcFile, targets);
        }
        let kinds = targets.get(dstFile);
        if (!kinds) {
          kinds = [];
          targets.set(dstFile, kinds);
        }
        let row: FileEdgeRow | undefined;
        for (const r of kinds) {
          if (r.type === e.type && r.confidence === e.confidence) {
            row = r;
            break;
          }
        }
        if (row) row.count += 1;
        else {
          row = { srcFile, dstFile, type: e.type, confidence: e.confidence, count: 1 };
          kinds.push(row);
          rows.push(row);
        }
        last = row;
      }
    },
    get unplaced() {
      return unplaced;
    },
    rows() {
      return rows.sort(
        (a, b) =>
          compare(a.srcFile, b.srcFile) || compare(a.dstFile, b.dstFile) || compare(a.type, b.type) || compare(a.confidence, b.confidence),
      );
    },
  };
}

/** Node-level edges folded to files; an edge with an end outside any file counts as unplaced, and goes into `unplacedInto` if given. */
export function aggregateFileEdges<E extends FoldedEdge>(
  fileOf: ReadonlyMap<string, string>,
  edges: readonly E[],
  unplacedInto?: E[],
): { rows: FileEdgeRow[]; unplaced: number } {
  const fold = fileEdgeFold(fileOf, unplacedInto);
  fold.add(edges);
  return { rows: fold.rows(), unplaced: fold.unplaced };
}
