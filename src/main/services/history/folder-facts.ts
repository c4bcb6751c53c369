// Facts about folders at a history point, for the evolution view's folder boxes: what they hold,
// their best-connected symbols, their tables, the folders they use and that use them, and a
// one-line description from the folder's own documentation at that commit. Counts come from the
// cached span graph; doc lines are read from git objects through the commit readers only.

import type { FolderFacts } from '../../../shared/history.js';
import type { HistorySpanGraph, SpanNode } from '../flows/graph-spans.js';
import type { Connection } from '../store/database.js';
import { listBlobsAtCommit, readTextHeadAtCommit } from './commit-tools.js';
import { aliveAt, folderKeyOf, isInFolder, normalizeFolder, POINT_CAPS } from './point-texts.js';
import { historySpanGraphOf } from './span-graph-cache.js';
import { HistoryStore } from './store.js';

/**
 * How doc lines reach the repository; passing another implementation to `getHistoryFolderFacts`
 * replaces the git reads. A null from `head` makes the caller move on to the next candidate file.
 */
export interface CommitHeads {
  list(repo: string, sha: string, folder: string): Promise<string[]>;
  head(repo: string, sha: string, path: string, maxChars: number): Promise<string | null>;
}

export type { FolderFacts };

const GIT_HEADS: CommitHeads = { list: listBlobsAtCommit, head: readTextHeadAtCommit };

/**
 * Names too general to tell a reader anything about a folder. Entries are lower case because
 * `meaningful` lower-cases a name before looking it up.
 */
const NOT_MEANINGFUL = new Set(
  ['default', 'constructor', 'index', 'main', 'init', 'test', 'tests', 'describe', 'it', 'before', 'after', 'setup', 'teardown', 'handler', 'run', 'get', 'set', 'map', 'then'],
);
const meaningful = (name: string) => /^[A-Za-z_$][\w$]*$/.test(name) && name.length >= 4 && !NOT_MEANINGFUL.has(name.toLowerCase());
/**
 * Compares by code unit and not by locale, so the order is the same on every machine.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Highest count first, equal counts by name, so the result does not depend on the order of the
 * graph's edges.
 */
const ranked = (counts: Map<string, number>) => [...counts].sort((a, b) => b[1] - a[1] || byName(a[0], b[0])).map(([k]) => k);

const emptyFacts = (prefix: string): FolderFacts => ({
  prefix,
  fileCount: 0,
  symbolCount: 0,
  files: [],
  symbols: [],
  topSymbols: [],
  tables: [],
  usedBy: [],
  uses: [],
  doc: null,
  docFrom: null,
});

/** The counts, symbols, tables and neighbours of one folder at a point, without its doc line. */
export function folderCounts(graph: HistorySpanGraph, prefix: string, seq: number): FolderFacts {
  // An empty prefix gets empty facts, and its file count of 0 also keeps `getHistoryFolderFacts`
  // from looking for a doc line.
  const facts = emptyFacts(prefix);
  if (prefix === '') return facts;
  const alive = new Map<string, SpanNode>();
  const members = new Set<string>();
  const files = new Set<string>();
  const symbols = new Set<string>();
  const tables = new Set<string>();
  for (const node of graph.nodes) {
    if (!aliveAt(node.spans, seq)) continue;
    // Recorded before the folder test on purpose: the edge loop needs the nodes outside the folder
    // to find out which folder a neighbour lies in.
    alive.set(node.id, node);
    if (node.file === '' || !isInFolder(node.file, prefix)) continue;
    members.add(node.id);
    files.add(node.file);
    // Symbols are gathered by label, so two symbols of the same name in different files count once
    // in `symbolCount`.
    if (node.kind === 'symbol' && node.label !== '') symbols.add(node.label);
    if (node.kind === 'table') tables.add(node.label);
  }
  const scores = new Map<string, number>();
  const uses = new Map<string, number>();
  const usedBy = new Map<string, number>();
  // Leaves out folders nested in this one and folders that contain it. For `src/a`, neither
  // `src/a/b` nor `src` is a neighbour, but `src/b` is.
  const counts = (key: string) => key !== '' && !isInFolder(key, prefix) && !isInFolder(prefix, key);
  for (const edge of graph.edges) {
    const inSrc = members.has(edge.src);
    const inDst = members.has(edge.dst);
    if ((!inSrc && !inDst) || !aliveAt(edge.spans, seq)) continue;
    // An edge that crosses the folder's border weighs three times an inner one. A symbol with one
    // outside caller scores 3 and ranks above a symbol with two inner edges, which scores 2.
    const weight = inSrc && inDst ? 1 : 3;
    for (const [id, isMember] of [
      [edge.src, inSrc],
      [edge.dst, inDst],
    ] as const) {
      const node = alive.get(id);
      if (isMember && node?.kind === 'symbol' && node.label !== '') scores.set(node.label, (scores.get(node.label) ?? 0) + weight);
    }
    if (inSrc && !inDst) {
      // The other end may not be alive at this point or may have no file; the key is then empty
      // and `counts` turns it down.
      const other = alive.get(edge.dst);
      const key = other && other.file !== '' ? folderKeyOf(other.file) : '';
      if (counts(key)) uses.set(key, (uses.get(key) ?? 0) + 1);
    } else if (inDst && !inSrc) {
      const other = alive.get(edge.src);
      const key = other && other.file !== '' ? folderKeyOf(other.file) : '';
      if (counts(key)) usedBy.set(key, (usedBy.get(key) ?? 0) + 1);
    }
  }
  const sortedSymbols = [...symbols].sort(byName);
  // The cut to 40 comes before the filter, so general names use up places. If none of the 40 is
  // meaningful, `topSymbols` falls back to the alphabetical list.
  const best = ranked(scores).slice(0, 40).filter(meaningful);
  // Both counts are taken from the full sets; only the lists below are capped, so a count can
  // exceed the length of its list.
  facts.fileCount = files.size;
  facts.symbolCount = symbols.size;
  facts.files = [...files].sort(byName).slice(0, POINT_CAPS.folderFiles);
  facts.symbols = sortedSymbols.slice(0, POINT_CAPS.folderSymbols);
  facts.topSymbols = (best.length > 0 ? best : sortedSymbols.filter(meaningful)).slice(0, POINT_CAPS.folderTopSymbols);
  facts.tables = [...tables].sort(byName).slice(0, 4);
  facts.uses = ranked(uses).slice(0, 3);
  facts.usedBy = ranked(usedBy).slice(0, 3);
  return facts;
}

// ---- doc lines

const LICENCE = /copyright|licen[cs]e|spdx|permission is hereby|all rights reserved/i;
const REJECTED_START = /^(?:copyright|license|licensed|todo|fixme|eslint|prettier|@ts-|use strict|istanbul|\/\/ )/i;

/** One clean sentence of documentation, at most `max` characters; null when there is none worth showing. */
export function pickDocSentence(text: string, max: number = POINT_CAPS.docSentenceChars): string | null {
  // Images go before links, since the link pattern would otherwise match inside `![alt](url)` and
  // leave `!alt` behind. The limits of 400 bound how far each pattern searches after an unclosed
  // bracket.
  const clean = String(text ?? '')
    .replace(/!\[[^\]]{0,400}\]\([^)]{0,400}\)/g, '')
    .replace(/\[([^\]]{0,400})\]\([^)]{0,400}\)/g, '$1')
    .replace(/<[^>]{0,400}>/g, '')
    .replace(/[`*_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean.length < 12) return null;
  // A full stop ends the sentence only before white space or the end of the text, so `Parses v1.2
  // files. More` yields `Parses v1.2 files`.
  const end = /[.!?](?=\s|$)/.exec(clean);
  let sentence = end ? clean.slice(0, end.index + 1) : clean;
  if (sentence.length > max) {
    // Keeps one character for the ellipsis and cuts at the last space. With `max` 20, `Reads the
    // history of folders` is first cut to `Reads the history o` and becomes `Reads the history…`.
    // A text without a space is cut inside the word.
    const head = sentence.slice(0, max - 1);
    const space = head.search(/\s\S*$/);
    sentence = `${(space > 0 ? head.slice(0, space) : head).trimEnd()}…`;
  }
  if (REJECTED_START.test(sentence)) return null;
  // Drops a short sentence that is little more than a link.
  if (sentence.length < 40 && /(?:https?:\/\/|www\.)\S+[.!?]?$/.test(sentence)) return null;
  // A question mark and the ellipsis stay; closing full stops and exclamation marks go.
  return sentence.replace(/[.!]+$/, '');
}

/** The first real paragraph of a README. */
export function extractReadmeDocLine(text: string): string | null {
  const collected: string[] = [];
  let inCode = false;
  for (const raw of text.replace(/\r/g, '').split('\n')) {
    const line = raw.trim();
    if (/^(?:```|~~~)/.test(line)) {
      inCode = !inCode;
      continue;
    }
    const skipped =
      inCode ||
      line === '' ||
      /^#{1,6}\s/.test(line) ||
      /^(?:={3,}|-{3,}|\*{3,}|_{3,})$/.test(line) ||
      line.startsWith('[![') ||
      /^(?:!\[|<img|<p|<div|<a |<\/|\|)/i.test(line) ||
      /^\[[^\]]+\]:\s/.test(line);
    if (skipped) {
      // The same kinds of line are passed over before the paragraph and end it once it has begun.
      if (collected.length > 0) break;
      continue;
    }
    collected.push(line);
  }
  return collected.length > 0 ? pickDocSentence(collected.join(' ')) : null;
}

/** The first paragraph of a file's leading comment, unless it is a licence header. */
export function extractFileCommentDocLine(text: string): string | null {
  // The order of these steps matters, because each pattern is anchored to the start: a byte order
  // mark would hide the `#!` line, and that line would hide the coding line.
  let t = text.replace(/\r/g, '').replace(/^\ufeff/, '');
  t = t.replace(/^#![^\n]*\n/, '');
  t = t.replace(/^#[^\n]*coding[:=][^\n]*\n/, '');
  t = t.replace(/^\s+/, '');
  let lines: string[] | null = null;
  const block = /^\/\*+([\s\S]*?)\*\//.exec(t);
  const triple = /^("""|''')([\s\S]*?)\1/.exec(t);
  if (block) {
    // Strips the leading stars and drops lines that begin with `@`, so documentation tags do not
    // enter the sentence.
    lines = block[1]
      .split('\n')
      .map((l) => l.replace(/^\s*\*+ ?/, '').trimEnd())
      .filter((l) => !l.trim().startsWith('@'));
  } else if (triple) lines = triple[2].split('\n');
  else if (t.startsWith('//')) {
    lines = [];
    for (const l of t.split('\n')) {
      if (!l.trimStart().startsWith('//')) break;
      lines.push(l.trimStart().replace(/^\/\/+ ?/, ''));
    }
  } else if (t.startsWith('#') && !t.startsWith('#!')) {
    lines = [];
    for (const l of t.split('\n')) {
      const s = l.trimStart();
      if (!s.startsWith('#') || s.startsWith('#!')) break;
      lines.push(s.replace(/^#+ ?/, ''));
    }
  }
  if (!lines) return null;
  const comment = lines.join('\n');
  // Tests the whole comment, so a licence line below a good description rejects that description
  // too.
  if (LICENCE.test(comment)) return null;
  const paragraph: string[] = [];
  for (const l of lines) {
    if (l.trim() === '') {
      if (paragraph.length > 0) break;
      continue;
    }
    paragraph.push(l.trim());
  }
  return paragraph.length > 0 ? pickDocSentence(paragraph.join(' ')) : null;
}

const README_NAMES = ['readme.md', 'readme.markdown', 'readme.rst', 'readme.txt', 'readme', 'package.json'];
const ENTRY_STEMS = ['index', 'main', 'mod', 'lib', '__init__', 'app', 'server', 'service', 'api'];
const ENTRY_EXTS = ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'php', 'cs', 'ex'];
/**
 * Readme names come first, then `package.json`, then every extension of one stem before the next
 * stem: `index.js` is tried before `main.ts`.
 */
const CANDIDATE_ORDER = [...README_NAMES, ...ENTRY_STEMS.flatMap((stem) => ENTRY_EXTS.map((ext) => `${stem}.${ext}`))];

/** The files of a folder tried for its description, in order, at most 4. */
export function docCandidates(names: readonly string[]): string[] {
  // Matches without regard to case but keeps the spelling from the tree, which the later read
  // needs. Of two names that differ only in case, the first listed wins.
  const byLower = new Map<string, string>();
  for (const name of names) if (!byLower.has(name.toLowerCase())) byLower.set(name.toLowerCase(), name);
  const picked: string[] = [];
  for (const wanted of CANDIDATE_ORDER) {
    const name = byLower.get(wanted);
    if (name !== undefined) picked.push(name);
    if (picked.length >= POINT_CAPS.docCandidates) break;
  }
  return picked;
}

/**
 * Text that does not parse, a `description` that is not a string and a bare `null` all give null,
 * so the search goes on.
 */
function packageDescription(text: string): string | null {
  try {
    const value = JSON.parse(text) as { description?: unknown };
    return typeof value?.description === 'string' ? pickDocSentence(value.description) : null;
  } catch {
    return null;
  }
}

async function docLineOf(heads: CommitHeads, repo: string, sha: string, folder: string): Promise<Pick<FolderFacts, 'doc' | 'docFrom'>> {
  // Reads one candidate at a time and stops at the first that yields a sentence; a readme holding
  // only badges falls through to the next file.
  for (const name of docCandidates(await heads.list(repo, sha, folder))) {
    const text = await heads.head(repo, sha, `${folder}/${name}`, POINT_CAPS.docHeadChars);
    if (text === null) continue;
    const lower = name.toLowerCase();
    const from: FolderFacts['docFrom'] = lower.startsWith('readme') ? 'readme' : lower === 'package.json' ? 'package' : 'header';
    const doc = from === 'readme' ? extractReadmeDocLine(text) : from === 'package' ? packageDescription(text) : extractFileCommentDocLine(text);
    if (doc) return { doc, docFrom: from };
  }
  return { doc: null, docFrom: null };
}

/** Facts of up to 16 distinct folders at a point, in the order asked, each with its doc line when it has files. */
export async function getHistoryFolderFacts(
  conn: Connection,
  repoPathOf: (projectId: string) => Promise<string | null>,
  projectId: string,
  seq: number,
  prefixes: readonly string[],
  heads: CommitHeads = GIT_HEADS,
): Promise<FolderFacts[]> {
  const folders: string[] = [];
  for (const raw of prefixes) {
    const folder = normalizeFolder(String(raw));
    // Duplicates are dropped after normalizing, and the cap counts distinct folders. The result
    // can therefore be shorter than `prefixes`, so match entries by their `prefix` and not by
    // position.
    if (!folders.includes(folder)) folders.push(folder);
    if (folders.length >= POINT_CAPS.foldersPerRequest) break;
  }
  const graph = historySpanGraphOf(conn, projectId);
  const facts = folders.map((f) => folderCounts(graph, f, seq));
  const entry = new HistoryStore(conn, projectId).entry(seq);
  const withFiles = facts.filter((f) => f.fileCount > 0);
  // Without a commit entry or any folder with files, the counts are returned before the repository
  // path is looked up.
  if (!entry || withFiles.length === 0) return facts;
  const repo = await repoPathOf(projectId);
  if (!repo) return facts;
  await Promise.all(
    withFiles.map(async (f) => {
      try {
        // Writes into the object already held in `facts`, so the order asked for survives
        // whichever read finishes first. The catch sits inside each task, so one failure does not
        // reject the whole `Promise.all`.
        Object.assign(f, await docLineOf(heads, repo, entry.sha, f.prefix));
      } catch {
        // a folder whose docs cannot be read keeps its counts
      }
    }),
  );
  return facts;
}
