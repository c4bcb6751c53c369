// The voice pack of a history point: four plain-English sections about the selected entry, its
// change, the repository at that point and what comes after it, built at falling list sizes until
// it fits the token budget. Later entries appear only in the future section, marked FUTURE.

import { asUntrustedText, type HistoryEntryDetail, type HistoryVoicePack } from '../../../shared/history.js';
import type { HistorySpanGraph } from '../flows/graph-spans.js';
import type { Connection } from '../store/database.js';
import {
  aliveAt,
  capList,
  changedFileItem,
  confidenceRank,
  cutText,
  entryLine,
  FUTURE_WARNING,
  graphChangeSentence,
  POINT_CAPS,
  shortSha,
} from './point-texts.js';
import { historySpanGraphOf } from './span-graph-cache.js';
import { historyEntryDetail } from './status.js';
import { HistoryStore } from './store.js';

/**
 * A writable copy of the list caps with plain numbers, so scaled can fill it in while its keys
 * stay tied to POINT_CAPS.
 */
type Limits = { -readonly [K in keyof typeof POINT_CAPS.voicePackLists]: number };

/**
 * `next` is the full detail of the entry that `detail.next` only names, and may be null even when
 * that one is set. `oldest` and `newest` are entry numbers. The graph holds nodes and edges of
 * other points too, so buildAt has to filter it by span.
 */
interface PackInput {
  detail: HistoryEntryDetail;
  next: HistoryEntryDetail | null;
  oldest: number;
  newest: number;
  graph: HistorySpanGraph;
}

interface Built {
  sections: { selected: string; changes: string; architecture: string; future: string };
  stats: HistoryVoicePack['stats'];
}

/**
 * Counts four UTF-16 units as one token and rounds up: 4001 units give 1001. The breaks between
 * the sections are counted too.
 */
const estimateTokens = (sections: Built['sections']) =>
  Math.ceil([sections.selected, sections.changes, sections.architecture, sections.future].join('\n').length / 4);

/**
 * Rounds down but never below 1, so no list vanishes at a small scale: a cap of 25 at 0.5 becomes
 * 12, and a cap of 3 at 0.25 becomes 1.
 */
function scaled(scale: number): Limits {
  const base = POINT_CAPS.voicePackLists;
  const out = {} as Limits;
  for (const key of Object.keys(base) as Array<keyof Limits>) out[key] = Math.max(1, Math.floor(base[key] * scale));
  return out;
}

/**
 * Builds all four sections from scratch at one scale. The scale changes only how much is listed;
 * the totals in the sentences come from the full lists, so they stay the same at every scale.
 */
function buildAt(input: PackInput, scale: number): Built {
  const { detail, next, oldest, newest, graph } = input;
  const seq = detail.seq;
  const lim = scaled(scale);
  // Sums what every cap call leaves out, so the stats must be put together after the last section.
  // Text shortened by cutText is not counted.
  let trimmed = 0;
  const cap = (items: string[], n: number, noun: string) => {
    const c = capList(items, n, noun);
    trimmed += c.left;
    return c.text;
  };

  const selected: string[] = [`Selected entry: ${entryLine(detail)}.`];
  const holding = detail.commitShas.length > 1 ? `, holding ${detail.commitShas.length} commits` : '';
  // Worked out from entry numbers, not from a count of rows: entry 12 with 10 as the oldest and 19
  // as the newest is "entry 3 of 10".
  selected.push(`Position: entry ${seq - oldest + 1} of ${Math.max(1, newest - oldest + 1)} indexed, commit ${shortSha(detail.sha)}${holding}.`);
  selected.push(detail.prev ? `The entry before it: ${entryLine(detail.prev)}.` : 'It is the oldest indexed entry.');
  if (detail.body.trim() !== '') selected.push(`Description: ${cutText(detail.body, lim.body)}`);

  const atOldest = seq <= oldest;
  const changes: string[] = [atOldest ? 'This is the first indexed entry: the repository as it stood, not a change.' : graphChangeSentence(detail.delta)];
  const files = detail.files.map(changedFileItem);
  changes.push(`Files changed (${files.length}): ${files.length > 0 ? cap(files, lim.files, 'files') : 'none recorded'}.`);
  let symbolsAdded = 0;
  let symbolsRemoved = 0;
  // The oldest entry is told as a starting state, so it gets no symbol lists and both counts stay
  // 0.
  if (!atOldest) {
    const added: string[] = [];
    const removed: string[] = [];
    for (const node of graph.nodes) {
      if (node.kind === 'file') continue;
      const item = `${cutText(node.label, 60)}${node.file !== '' ? ` in ${cutText(node.file, 100)}` : ''}`;
      // A span's end is the entry that removed the node, not the last one that had it: a span from
      // 5 to 9 is an addition at entry 5 and a removal at entry 9.
      if (node.spans.some(([from]) => from === seq)) added.push(item);
      if (node.spans.some(([, to]) => to === seq)) removed.push(item);
    }
    // Sorted before capping, so which items are shown does not depend on the order of the graph's
    // nodes.
    added.sort();
    removed.sort();
    symbolsAdded = added.length;
    symbolsRemoved = removed.length;
    if (added.length > 0) changes.push(`Symbols and tables added (${added.length}): ${cap(added, lim.symbols, 'symbols')}.`);
    if (removed.length > 0) changes.push(`Symbols and tables removed (${removed.length}): ${cap(removed, lim.symbols, 'symbols')}.`);
  }

  // the repository at the point
  const perModule = new Map<string, { files: number; symbols: number; tables: number }>();
  // The nodes present at the point by id; the edge loop below needs it complete to look up both
  // ends.
  const alive = new Map<string, (typeof graph.nodes)[number]>();
  let fileCount = 0;
  let symbolCount = 0;
  const tables: string[] = [];
  for (const node of graph.nodes) {
    if (!aliveAt(node.spans, seq)) continue;
    alive.set(node.id, node);
    const m = perModule.get(node.module) ?? { files: 0, symbols: 0, tables: 0 };
    if (node.kind === 'file') {
      m.files++;
      fileCount++;
    } else if (node.kind === 'table') {
      m.tables++;
      tables.push(cutText(node.label, 60));
    } else {
      // Every kind other than file and table counts as a symbol.
      m.symbols++;
      symbolCount++;
    }
    perModule.set(node.module, m);
  }
  const architecture: string[] = [
    `The repository as of the selected point holds ${fileCount} files, ${symbolCount} symbols and ${tables.length} tables in ${perModule.size} modules.`,
  ];
  // Modules with the most files lead and equal counts go by name, so the same graph gives the same
  // text each time.
  const modules = [...perModule]
    .sort((a, b) => b[1].files - a[1].files || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([name, m]) => `${cutText(name, 80)} (${m.files} files, ${m.symbols} symbols${m.tables > 0 ? `, ${m.tables} tables` : ''})`);
  if (modules.length > 0) architecture.push(`Modules: ${cap(modules, lim.modules, 'modules')}.`);
  const pairs = new Map<string, { from: string; to: string; n: number; types: Set<string>; weakest: string }>();
  const foreignKeys: string[] = [];
  for (const edge of graph.edges) {
    if (!aliveAt(edge.spans, seq)) continue;
    const src = alive.get(edge.src);
    const dst = alive.get(edge.dst);
    // An edge counts only when both of its ends are present too, even if its own span covers the
    // point.
    if (!src || !dst) continue;
    // Foreign keys have a list of their own and leave the loop here, so one that crosses modules
    // is not also counted as a module link.
    if (edge.type === 'fk') {
      foreignKeys.push(`${cutText(src.label, 60)} -> ${cutText(dst.label, 60)}`);
      continue;
    }
    if (src.module === dst.module) continue;
    // The NUL keeps the two names apart: without it "a" to "bc" and "ab" to "c" would share a key.
    // Direction matters, so links back from the other module form a second pair.
    const key = `${src.module}\u0000${dst.module}`;
    const pair = pairs.get(key) ?? { from: src.module, to: dst.module, n: 0, types: new Set<string>(), weakest: 'EXTRACTED' };
    pair.n++;
    pair.types.add(edge.type);
    // A higher rank means weaker here: the pair starts at EXTRACTED and keeps the highest-ranked
    // confidence among its edges, which the text names only when it is not EXTRACTED.
    if (confidenceRank(edge.confidence) > confidenceRank(pair.weakest)) pair.weakest = edge.confidence;
    pairs.set(key, pair);
  }
  const links = [...pairs.values()]
    .map((p) => ({ ...p, names: `${p.from}\u0000${p.to}` }))
    .sort((a, b) => b.n - a.n || (a.names < b.names ? -1 : a.names > b.names ? 1 : 0))
    .map((p) => `${cutText(p.from, 80)} -> ${cutText(p.to, 80)} (${p.n} links: ${[...p.types].sort().join('/')}${p.weakest !== 'EXTRACTED' ? `; weakest ${p.weakest}` : ''})`);
  architecture.push(links.length > 0 ? `Dependencies between modules at this point: ${cap(links, lim.edges, 'module links')}.` : 'No dependencies between modules are indexed at this point.');
  tables.sort();
  foreignKeys.sort();
  if (tables.length > 0) architecture.push(`Tables: ${cap(tables, lim.tables, 'tables')}.`);
  if (foreignKeys.length > 0) architecture.push(`Foreign keys: ${cap(foreignKeys, lim.foreignKeys, 'foreign keys')}.`);

  const future: string[] = [];
  let afterShown = 0;
  if (!detail.next) future.push('There is no later entry: the selected point is the newest indexed entry.');
  else {
    future.push(FUTURE_WARNING, `Next entry: ${entryLine(detail.next)}.`);
    // Without the full detail of the next entry, the section still names it but says nothing of
    // its graph change or files.
    if (next) {
      future.push(graphChangeSentence(next.delta, 'Its graph change'));
      const nextFiles = next.files.map(changedFileItem);
      future.push(`Files it changes (${nextFiles.length}): ${nextFiles.length > 0 ? cap(nextFiles, lim.nextFiles, 'files') : 'none recorded'}.`);
      const mine = new Set(detail.files.map((f) => f.path));
      // Matched on whole paths and cut only for display, so two long paths with the same beginning
      // are not confused. The cap of 10 here does not shrink with the scale.
      const shared = next.files.filter((f) => mine.has(f.path)).map((f) => cutText(f.path, 120));
      future.push(
        shared.length > 0
          ? `It touches ${shared.length} of the same files as the selected entry: ${cap(shared, 10, 'files')}.`
          : 'It touches none of the files the selected entry changed.',
      );
    }
    const after = detail.after.map(entryLine);
    if (after.length > 0) {
      afterShown = Math.min(after.length, lim.after);
      future.push(`Merged after that, also FUTURE, oldest first: ${cap(after, lim.after, 'entries')}.`);
    }
  }

  // `edgesShown` counts module pairs, not graph edges. `symbolsAdded` and `symbolsRemoved` are
  // full totals, tables included, however few were listed.
  const stats: HistoryVoicePack['stats'] = {
    modules: perModule.size,
    edgesShown: Math.min(links.length, lim.edges),
    tablesShown: Math.min(tables.length, lim.tables),
    filesChanged: detail.files.length,
    symbolsAdded,
    symbolsRemoved,
    afterShown,
    trimmed,
    scale,
  };
  const join = (lines: string[]) => lines.filter((l) => l !== '').join('\n');
  return { sections: { selected: join(selected), changes: join(changes), architecture: join(architecture), future: join(future) }, stats };
}

/** The pack of the first scale that fits the budget, else of the smallest scale. */
export function buildVoicePack(input: PackInput, budget: number = POINT_CAPS.voicePackTokens): HistoryVoicePack {
  let built: Built | null = null;
  let tokens = 0;
  // Depends on the scales being listed from largest to smallest: the first fit is then the fullest
  // one. With a budget of 1000 and packs of 1400 and then 900 tokens, the second is kept. When
  // none fits, the last one built stays, over budget, and `tokens` reports its real estimate.
  for (const scale of POINT_CAPS.voicePackScales) {
    built = buildAt(input, scale);
    tokens = estimateTokens(built.sections);
    if (tokens <= budget) break;
  }
  // The cast holds as long as there is at least one scale in the list.
  const b = built as Built;
  return {
    seq: input.detail.seq,
    sha: input.detail.sha,
    prNumber: input.detail.prNumber,
    sections: {
      selected: asUntrustedText(b.sections.selected),
      changes: asUntrustedText(b.sections.changes),
      architecture: asUntrustedText(b.sections.architecture),
      future: asUntrustedText(b.sections.future),
    },
    tokens,
    stats: b.stats,
    untrusted: true,
  };
}

/** The voice pack of an indexed entry, or null when the entry does not exist. */
export function getHistoryVoicePack(conn: Connection, projectId: string, seq: number, budget?: number): HistoryVoicePack | null {
  const detail = historyEntryDetail(conn, projectId, seq);
  if (!detail) return null;
  const meta = new HistoryStore(conn, projectId).meta();
  // A second full lookup, because the next entry's files and graph change are needed, not just its
  // title.
  const next = detail.next ? historyEntryDetail(conn, projectId, detail.next.seq) : null;
  // With no index meta the entry counts as the only one, "1 of 1". A budget left undefined falls
  // to the default of buildVoicePack.
  return buildVoicePack(
    { detail, next, oldest: meta?.loSeq ?? seq, newest: meta?.hiSeq ?? seq, graph: historySpanGraphOf(conn, projectId) },
    budget,
  );
}
