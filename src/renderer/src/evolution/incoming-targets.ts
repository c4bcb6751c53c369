/*
 * Turns pull requests, or a typed number or ref, into targets for a preview, and turns a finished
 * preview into canvas marks and text. Listed targets come from openPrTargets and can be narrowed
 * by filterIncomingTargets; typed input goes through typedIncomingTarget, which reuses a listed
 * target when only its number was given. The timeline search is separate: pickerRows prepares the
 * labels once and searchPickerRows ranks them with termRank. Apart from interfaceText, which
 * starts the translations, the functions work only from their arguments and leave them unchanged.
 */
import type { GraphCanvasOverlay } from '../analyze/canvas/drawing.js';
import { edgeOverlayKey } from '../analyze/canvas/drawing.js';
import type { PrRow } from '../pulls/pr-rows.js';
import type { HistoryPreview, ProposedMark } from '../../../shared/history-preview.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import type { TimelineLabel } from './history-store.js';

// What a preview is made for, and the searches over pull requests: the loaded timeline points of
// "Go to PR" and the open pull requests of the incoming list. A ref typed or taken from a host is
// checked here before it can leave the page.

export interface IncomingTarget {
  /**
   * Identifies the target and shows its origin: "pr:12" for a listed pull request, "typed:12:main"
   * for a typed number with an optional ref, "ref:main" for a ref alone.
   */
  key: string;
  /**
   * Null when only a ref was typed.
   */
  number: number | null;
  title: string;
  author: string;
  headRef: string;
  baseRef: string;
  /** Lower-case 40 to 64 hex digits, or null. */
  headSha: string | null;
  /**
   * Set only for a typed name that is not a full hash. A typed hash goes to headSha instead, and a
   * listed pull request has null here, with its branch in headRef.
   */
  ref: string | null;
  draft: boolean;
  /**
   * Null means the count is not known, so it must not be shown as zero files.
   */
  files: number | null;
  /**
   * Null when the row has no finite age; openPrTargets places such targets last.
   */
  ageHours: number | null;
  /**
   * Allows extra fields on a target, typed as unknown so that a reader has to narrow them before
   * use.
   */
  [field: string]: unknown;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The interface's translation outside a component (the canvas marks and the live line). */
export const interfaceText: Translate = (key, params) => {
  // Runs ahead of the lookup on each call, because this function may be used before a component
  // has set up the translations.
  initTranslations();
  return i18n.t(key, params ?? {}) as string;
};

/**
 * The first character must be a letter or digit, so a name starting with "-", "/" or "." is
 * refused. "feature/login" passes; "-x" and "my branch" do not.
 */
const REF_NAME = /^[A-Za-z0-9][A-Za-z0-9._/+@-]*$/;
/**
 * Matches a full hash only, in either case. An abbreviated one such as "abc1234" is treated as an
 * ordinary ref name.
 */
const HASH = /^[0-9a-f]{40,64}$/i;
/**
 * Nine digits at most keeps the value an exact integer. Zero and leading zeros pass here;
 * typedIncomingTarget refuses zero afterwards and reads "007" as 7.
 */
const NUMBER = /^[0-9]{1,9}$/;

/** Whether a branch or commit name may be sent to the main process as it stands. */
export function isSafeRefName(text: string): boolean {
  // Dots and slashes are legal one at a time in REF_NAME, so their doubled forms need tests of
  // their own: "main..dev" would be read by Git as a range, not as one name. An empty text fails
  // the pattern.
  return text.length <= 200 && REF_NAME.test(text) && !text.includes('..') && !text.includes('@{') && !text.includes('//');
}

// ---- loaded points of the timeline ----

export const PICKER_ROWS = 100;

/**
 * One timeline label with its searchable fields already in lower case, so a search does not
 * convert them again on each keystroke. The original label stays attached for display.
 */
export interface PickerRow {
  /**
   * Position in the list given to pickerRows; searchPickerRows uses it to break ties, a higher
   * position counting as newer.
   */
  at: number;
  label: TimelineLabel;
  /**
   * Text rather than a number so that prefixes can be matched; empty for a point without a pull
   * request, which makes termRank skip the number tests.
   */
  number: string;
  title: string;
  author: string;
}

export function pickerRows(labels: readonly TimelineLabel[]): PickerRow[] {
  // The fourth label field may be absent, hence the fallback; the position is taken before any
  // sorting or filtering.
  return labels.map((label, at) => ({
    at,
    label,
    number: label[1] > 0 ? String(label[1]) : '',
    title: label[2].toLowerCase(),
    author: (label[4] ?? '').toLowerCase(),
  }));
}

function atWordStart(text: string, term: string): boolean {
  // Tries later occurrences too, since the first may sit inside a word. For "prelogin login" and
  // "login", the hit at 3 follows "e" and is passed over; the hit at 9 follows a space and counts.
  for (let i = text.indexOf(term); i >= 0; i = text.indexOf(term, i + 1)) {
    // Only lower-case letters and digits count as word characters, so both text and term have to
    // be in lower case already.
    if (i === 0 || !/[a-z0-9]/.test(text[i - 1]!)) return true;
  }
  return false;
}

/** Lower is better; null when the term does not match the row. */
export function termRank(row: PickerRow, term: string): number | null {
  // Numbers are tried before the texts, so with the term "12" pull request 12 ranks 0 and 120
  // ranks 1, ahead of a title that merely contains "12".
  if (row.number) {
    if (row.number === term) return 0;
    if (/^[0-9]+$/.test(term) && row.number.startsWith(term)) return 1;
  }
  // The tests run from strict to loose and the first hit decides, so their order must follow the
  // ranks. Any title match beats an author match.
  if (row.title.startsWith(term)) return 2;
  if (atWordStart(row.title, term)) return 3;
  if (row.title.includes(term)) return 4;
  if (row.author.startsWith(term)) return 5;
  if (row.author.includes(term)) return 6;
  return null;
}

/** The rows matching every term of the query, best first, newer first on a tie. */
export function searchPickerRows(rows: readonly PickerRow[], query: string): PickerRow[] {
  // Each leading "#" is dropped, so "#12" and "12" search alike, and a lone "#" leaves no term at
  // all.
  const terms = query
    .toLowerCase()
    .split(/\s+/)
    .map((term) => term.replace(/^#+/, ''))
    .filter((term) => term !== '');
  // Copies before reversing because reverse works in place and the caller's rows are read-only.
  const newestFirst = [...rows].reverse();
  if (terms.length === 0) return newestFirst;
  const scored: Array<{ row: PickerRow; score: number }> = [];
  for (const row of newestFirst) {
    // Sums the ranks of the terms. For pull request 12 titled "Fix login", the query "#12 log"
    // gives 0 for the number plus 3 for the word start, so 3 in total.
    let score = 0;
    for (const term of terms) {
      const rank = termRank(row, term);
      if (rank === null) {
        // Ranks are never negative, so -1 can stand for "one term did not match" and drops the row
        // below, however well the other terms did.
        score = -1;
        break;
      }
      score += rank;
    }
    if (score >= 0) scored.push({ row, score });
  }
  return scored.sort((a, b) => a.score - b.score || b.row.at - a.row.at).map((s) => s.row);
}

// ---- incoming targets ----

export function openPrTargets(rows: readonly PrRow[]): IncomingTarget[] {
  // Local rows, the working changes and rows without a positive id are left out, as a target here
  // needs a pull request number. The filter also yields a new array, so the sort below does not
  // reorder the caller's rows.
  const targets = rows
    .filter((row) => row.state === 'open' && !row.isLocal && !row.isWorkingChanges && row.id > 0)
    .map(
      (row): IncomingTarget => ({
        key: `pr:${row.id}`,
        number: row.id,
        title: row.title ?? '',
        author: row.author ?? '',
        headRef: row.branch ?? '',
        baseRef: row.base ?? '',
        headSha: typeof row.headSHA === 'string' && HASH.test(row.headSHA) ? row.headSHA.toLowerCase() : null,
        ref: null,
        draft: row.review === 'draft',
        files: row.detailed && row.files > 0 ? row.files : null,
        ageHours: Number.isFinite(row.ageHours) ? row.ageHours : null,
      }),
    );
  // An unknown age counts as infinite and sorts last. Two unknown ages subtract to NaN, which sort
  // treats as equal, so they keep their incoming order.
  const age = (t: IncomingTarget) => t.ageHours ?? Number.POSITIVE_INFINITY;
  return targets.sort((a, b) => age(a) - age(b));
}

/**
 * Plain substring search that keeps the given order, unlike the ranked timeline search. An empty
 * query returns a copy of the whole list.
 */
export function filterIncomingTargets(targets: readonly IncomingTarget[], query: string): IncomingTarget[] {
  let text = query.trim().toLowerCase();
  if (text === '') return [...targets];
  // Removes one "#" so that "#12" finds number 12; the rest is still looked for in titles, authors
  // and branches too. A lone "#" becomes empty text, which matches all targets.
  if (text.startsWith('#')) text = text.slice(1);
  return targets.filter((t) => [t.number === null ? '' : String(t.number), t.title, t.author, t.headRef].some((field) => field.toLowerCase().includes(text)));
}

/**
 * A refusal names the input at fault, so the caller can tell nothing typed from a bad number or a
 * bad ref.
 */
export type TypedTargetResult = { ok: true; target: IncomingTarget } | { ok: false; reason: 'empty' | 'number' | 'ref' };

/**
 * Checks the number before the ref, so when both are bad the reason is "number". Either input may
 * be empty, but not both; "#" alone counts as an empty number.
 */
export function typedIncomingTarget(numberText: string, refText: string, openTargets: readonly IncomingTarget[]): TypedTargetResult {
  let digits = numberText.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  const ref = refText.trim();
  if (digits === '' && ref === '') return { ok: false, reason: 'empty' };
  let number: number | null = null;
  if (digits !== '') {
    if (!NUMBER.test(digits) || Number(digits) < 1) return { ok: false, reason: 'number' };
    number = Number(digits);
  }
  if (ref !== '' && !isSafeRefName(ref)) return { ok: false, reason: 'ref' };
  // Only a number without a ref may resolve to the listed target. With a ref typed as well, the
  // listed target would silently replace the user's choice, so a new one is built.
  if (number !== null && ref === '') {
    const listed = openTargets.find((t) => t.number === number);
    if (listed) return { ok: true, target: listed };
  }
  // Splits the ref in two: a full hash becomes a lower-case headSha with ref null, and a name such
  // as "main" stays in ref with headSha null. The key and headRef keep the text as typed.
  const hash = HASH.test(ref) ? ref.toLowerCase() : null;
  return {
    ok: true,
    target: {
      key: number !== null ? `typed:${number}:${ref}` : `ref:${ref}`,
      number,
      title: '',
      author: '',
      headRef: ref,
      baseRef: '',
      headSha: hash,
      ref: ref !== '' && hash === null ? ref : null,
      draft: false,
      files: null,
      ageHours: null,
    },
  };
}

/**
 * The number wins over the names, so number 12 with the ref "main" reads "#12". Missing and null
 * fields are treated alike, and a target with nothing set gives empty text.
 */
export function incomingTargetLabel(target: { number?: number | null; ref?: string | null; headRef?: string }): string {
  if (target.number !== null && target.number !== undefined) return `#${target.number}`;
  return target.ref || target.headRef || '';
}

// ---- proposed marks on the preview canvas ----

const BADGE: Record<ProposedMark, string> = {
  added: 'history.incoming.badge.added',
  changed: 'history.incoming.badge.changed',
  removed: 'history.incoming.badge.removed',
};

/**
 * Only the two parts of a preview that the marks need, with edges left as unknown because
 * applyProposedMarks checks their shape itself.
 */
type PreviewMarks = Pick<HistoryPreview<{ edges?: unknown[] }>, 'proposed' | 'diagram'>;

/**
 * Returns a new overlay. The maps are copied one level deep and each marked entry is replaced
 * rather than edited, so the overlay passed in stays usable without marks.
 */
export function applyProposedMarks(overlay: GraphCanvasOverlay, preview: PreviewMarks, t: Translate): GraphCanvasOverlay {
  const nodes = { ...overlay.nodes };
  const edges = { ...overlay.edges };
  for (const [id, state] of Object.entries(preview.proposed?.nodes ?? {})) {
    const node = nodes[id];
    // A mark needs a visible box to sit on; ids that the overlay lacks or hides are skipped rather
    // than added.
    if (!node || node.hidden) continue;
    // The badge replaces one already there. Only "added" sets the tone; changed and removed boxes
    // keep the tone they had.
    nodes[id] = { ...node, proposed: true, badge: t(BADGE[state]), ...(state === 'added' ? { tone: 'success' as const } : {}) };
  }
  // Proposed edges are listed by id, but the overlay stores edges by their two ends, so this map
  // leads from one to the other. Diagram edges without three string fields are left out, and their
  // marks with them.
  const links = new Map<string, { src: string; dst: string }>();
  for (const edge of (preview.diagram?.edges ?? []) as Array<{ id?: unknown; src?: unknown; dst?: unknown }>) {
    if (typeof edge?.id === 'string' && typeof edge.src === 'string' && typeof edge.dst === 'string') links.set(edge.id, { src: edge.src, dst: edge.dst });
  }
  for (const [id, state] of Object.entries(preview.proposed?.edges ?? {})) {
    const link = links.get(id);
    if (!link) continue;
    const key = edgeOverlayKey(link.src, link.dst);
    const edge = edges[key];
    if (!edge || edge.hidden) continue;
    const badge = t(BADGE[state]);
    // An existing title is kept behind the badge, so the hover text gains the proposal without
    // losing what it said.
    edges[key] = { ...edge, proposed: true, title: edge.title ? `${badge} · ${edge.title}` : badge, ...(state === 'added' ? { tone: 'success' as const } : {}) };
  }
  return { ...overlay, nodes, edges };
}

// ---- the summary, the relation and the live line ----

type SummaryInput = Pick<HistoryPreview, 'facts'>;

/**
 * Builds a one-sentence headline from the file counts and a list of detail lines from the links,
 * boxes and reach. Missing facts count as zero, giving the "none" headline and no lines.
 */
export function summarizeIncoming(preview: SummaryInput, t: Translate): { headline: string; lines: string[] } {
  const facts = preview.facts;
  const parts: string[] = [];
  const files = facts?.files ?? { added: 0, changed: 0, removed: 0 };
  const addedIn = facts?.addedIn ?? [];
  // Zero counts add no part: 2 added, 3 changed and 0 removed files give two parts, joined by a
  // comma. The directories are named only when known.
  if (files.added > 0) {
    parts.push(
      addedIn.length > 0
        ? t('history.incoming.summary.addsIn', { count: files.added, where: addedIn.map((a) => a.dir).join(', ') })
        : t('history.incoming.summary.adds', { count: files.added }),
    );
  }
  if (files.changed > 0) parts.push(t('history.incoming.summary.changes', { count: files.changed }));
  if (files.removed > 0) parts.push(t('history.incoming.summary.removes', { count: files.removed }));
  const headline = parts.length > 0 ? t('history.incoming.summary.headline', { parts: parts.join(', ') }) : t('history.incoming.summary.headlineNone');
  const lines: string[] = [];
  const links = facts?.links;
  const boxes = facts?.boxes;
  for (const l of links?.added ?? []) lines.push(t('history.incoming.summary.newLink', { from: l.from, to: l.to }));
  // The preview lists some links and counts the rest in "more", so this line follows the listed
  // ones. The assertion on links holds because the count can exceed zero only if links exists.
  if ((links?.more.added ?? 0) > 0) lines.push(t('history.incoming.summary.moreNewLinks', { count: links!.more.added }));
  for (const l of links?.removed ?? []) lines.push(t('history.incoming.summary.droppedLink', { from: l.from, to: l.to }));
  if ((links?.more.removed ?? 0) > 0) lines.push(t('history.incoming.summary.moreDroppedLinks', { count: links!.more.removed }));
  for (const name of boxes?.added ?? []) lines.push(t('history.incoming.summary.addsBox', { name }));
  if ((boxes?.more.added ?? 0) > 0) lines.push(t('history.incoming.summary.moreAddedBoxes', { count: boxes!.more.added }));
  for (const name of boxes?.removed ?? []) lines.push(t('history.incoming.summary.removesBox', { name }));
  if ((boxes?.more.removed ?? 0) > 0) lines.push(t('history.incoming.summary.moreRemovedBoxes', { count: boxes!.more.removed }));
  if ((facts?.reach?.dependents ?? 0) > 0) lines.push(t('history.incoming.summary.dependents', { count: facts.reach.dependents }));
  if ((facts?.reach?.dependencies ?? 0) > 0) lines.push(t('history.incoming.summary.dependencies', { count: facts.reach.dependencies }));
  if ((facts?.hidden ?? 0) > 0) lines.push(t('history.incoming.summary.hidden', { count: facts.hidden }));
  return { headline, lines };
}

/**
 * Words where the proposal branched off and which paths it shares with other entries. Missing
 * relation data yields the "earlier" sentence with a count of 0 and no overlaps.
 */
export function incomingRelation(preview: Pick<HistoryPreview, 'relation'>, t: Translate): { branch: string; overlaps: Array<{ path: string; who: string }>; overlapMore: number } {
  const relation = preview.relation;
  const base = relation?.base ?? null;
  // The label falls back from number to title to a general phrase, as a base entry may have
  // neither of the first two.
  const baseLabel = base ? (base.prNumber !== null && base.prNumber !== undefined ? `#${base.prNumber}` : base.title || t('history.incoming.relation.anEntry')) : '';
  let branch: string;
  // Tested before the plain base case, since a base can be known here as well and the sentence
  // about the viewed point would otherwise never appear.
  if (relation?.branchedAfterViewed) {
    branch = base ? t('history.incoming.relation.afterViewed', { base: baseLabel }) : t('history.incoming.relation.afterViewedUnknown');
  } else if (base) {
    branch = t('history.incoming.relation.branched', { base: baseLabel, count: relation.mergedSince });
  } else {
    branch = t('history.incoming.relation.branchedEarlier', { count: relation?.mergedSince ?? 0 });
  }
  const overlaps = (relation?.overlaps ?? []).map((o) => ({
    path: o.path,
    who: o.entries.map((e) => (e.prNumber !== null && e.prNumber !== undefined ? `#${e.prNumber}` : e.title)).join(', '),
  }));
  return { branch, overlaps, overlapMore: relation?.overlapMore ?? 0 };
}

/**
 * Uses only the headline of the summary, so the announcement stays one short sentence while the
 * detail lines remain on the page.
 */
export function incomingLiveText(target: Parameters<typeof incomingTargetLabel>[0], preview: SummaryInput, t: Translate): string {
  return t('history.incoming.live.ready', { label: incomingTargetLabel(target), headline: summarizeIncoming(preview, t).headline });
}
