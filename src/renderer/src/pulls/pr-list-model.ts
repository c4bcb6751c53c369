/*
 * Turns PR rows into what the list displays, without keeping state. `visibleList` is the main
 * path: it removes working changes and snoozed rows, derives the author and label choices, applies
 * those filters, counts the chips, applies the chosen chip and sorts with `sortRows`. CI badges
 * also feed the order, since the CI column sorts by badge tone. Functions that depend on the time
 * take `now` or a remaining duration in milliseconds from the caller, and most labels come back as
 * translation keys for the caller to resolve.
 */
import { translated } from '../shell/translate.js';
import type { Tone } from '../shell/ui/tones.js';
import type { PrReviewState, PrRow } from './pr-rows.js';

// What the PR list shows, as pure functions: badges, the row order, filters and chip counts, and
// the times of the snooze menu. The page draws these; nothing here touches a store.

export interface Badge {
  /** A translation key, with its count where it has one. */
  key: string;
  count?: number;
  /** A text shown as it is, when the host's own CI word is the best label. */
  text?: string;
  /**
   * For CI badges this is also the sort key, through `TONE_ORDER`.
   */
  tone: Tone;
  icon: 'check-circle' | 'x-circle' | 'clock' | 'dot' | null;
}

/** A badge's text: its key translated (with its count), or its literal text. */
export function badgeText(t: (key: string, params?: Record<string, unknown>) => string, badge: { key: string; count?: number; text?: string }): string {
  // The count is compared with undefined, not tested for truth, so a count of 0 still reaches the
  // translation.
  return badge.key ? t(badge.key, badge.count === undefined ? undefined : { count: badge.count }) : (badge.text ?? '');
}

export function prAgeBadge(ageHours: number): Badge {
  // A non-finite or negative age becomes 0, which then shows as one minute.
  const hours = Number.isFinite(ageHours) ? Math.max(0, ageHours) : 0;
  if (hours < 1) return { key: 'prs.time.minutesShort', count: Math.max(1, Math.round(hours * 60)), tone: 'success', icon: null };
  if (hours < 24) return { key: 'prs.time.hoursShort', count: Math.round(hours), tone: 'success', icon: null };
  // The tone follows the rounded days: 83 h is 3.46 days, rounds to 3 and stays a warning, while
  // 84 h rounds to 4 and is an error.
  const days = Math.round(hours / 24);
  return { key: 'prs.time.daysShort', count: days, tone: days <= 3 ? 'warning' : 'error', icon: null };
}

/**
 * Classifies a free-form CI word by substring, so the order of the tests decides when a text
 * matches several groups.
 */
export function ciStatusBadge(ci: string | null | undefined): Badge {
  const text = (ci ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  // The "broke" exclusion is needed twice over: "broke" itself contains "ok", and a text may
  // mention passing as well.
  if (has('pass', 'success', 'green', 'ok') && !text.includes('broke')) return { key: 'prs.ci.passing', tone: 'success', icon: 'check-circle' };
  if (has('fail', 'error', 'red', 'broke')) return { key: 'prs.ci.failing', tone: 'error', icon: 'x-circle' };
  if (has('pend', 'run', 'queue', 'progress')) return { key: 'prs.ci.pending', tone: 'warning', icon: 'clock' };
  if (text === 'unknown' || text === '') return { key: 'prs.ci.unknown', tone: 'neutral', icon: 'dot' };
  // An unrecognised word is shown in the host's own casing, hence `ci` and not the lower-cased
  // `text`. "none" and "n/a" fall through to the no-checks badge.
  if (text !== 'none' && text !== 'n/a') return { key: '', text: ci ?? '', tone: 'neutral', icon: 'dot' };
  return { key: 'prs.ci.noChecks', tone: 'neutral', icon: 'dot' };
}

/**
 * The full Record type makes the compiler demand an entry here when a review state is added.
 */
export const REVIEW_TONES: Readonly<Record<PrReviewState, Tone>> = {
  needs_review: 'warning',
  changes_requested: 'error',
  approved: 'success',
  draft: 'neutral',
};

export const REVIEW_LABEL_KEYS: Readonly<Record<PrReviewState, string>> = {
  needs_review: 'prs.state.needsReview',
  changes_requested: 'prs.state.changesRequested',
  approved: 'prs.state.approved',
  draft: 'prs.state.draft',
};

/** A reviewer's own state on a PR. */
export type ReviewerState = 'approved' | 'changes_requested' | 'commented' | 'pending' | 'dismissed';

export const REVIEWER_LABEL_KEYS: Readonly<Record<ReviewerState, string>> = {
  approved: REVIEW_LABEL_KEYS.approved,
  changes_requested: REVIEW_LABEL_KEYS.changes_requested,
  commented: 'prs.state.commented',
  pending: 'prs.state.pending',
  dismissed: 'prs.state.dismissed',
};

type Translate = (key: string) => string;

/**
 * Wrapped so that `translated` runs at each call with the key alone.
 */
const interfaceTranslate: Translate = (key) => translated(key);

export function prStateLabel(state: PrReviewState, t: Translate = interfaceTranslate): string {
  return t(REVIEW_LABEL_KEYS[state]);
}

export function reviewerStateLabel(state: ReviewerState, t: Translate = interfaceTranslate): string {
  return t(REVIEWER_LABEL_KEYS[state]);
}

/** additions + deletions once they are known, else null. */
export function rowSize(row: Pick<PrRow, 'additions' | 'deletions' | 'files' | 'detailed'>): number | null {
  // All-zero counts are ambiguous: they mean "not loaded yet" unless `detailed` is set, in which
  // case 0 is the true size.
  return row.detailed || row.additions > 0 || row.deletions > 0 || row.files > 0 ? row.additions + row.deletions : null;
}

export type SortKey = 'id' | 'title' | 'author' | 'state' | 'ci' | 'size' | 'age';
export interface SortSpec {
  key: SortKey;
  dir: 'asc' | 'desc';
}
/**
 * For age, ascending means newest first.
 */
export const DEFAULT_SORT: SortSpec = { key: 'age', dir: 'asc' };

/**
 * Lower ranks come first in ascending order, so rows waiting for review lead and drafts end the
 * list.
 */
const STATE_ORDER: Readonly<Record<PrReviewState, number>> = { needs_review: 0, changes_requested: 1, approved: 2, draft: 3 };
/**
 * A tone without a rank is read as 2 where this is used, which places it with neutral.
 */
const TONE_ORDER: Partial<Record<Tone, number>> = { error: 0, warning: 1, neutral: 2, success: 3 };
const collator = new Intl.Collator();

/**
 * Ascending order of one column; 0 means a tie, which the caller must break.
 */
function primary(key: SortKey, a: PrRow, b: PrRow): number {
  switch (key) {
    case 'id':
      return a.id - b.id;
    case 'title':
      return collator.compare(a.title, b.title);
    case 'author':
      return collator.compare(a.author, b.author);
    case 'state':
      return STATE_ORDER[a.review] - STATE_ORDER[b.review];
    case 'ci':
      return (TONE_ORDER[ciStatusBadge(a.ci).tone] ?? 2) - (TONE_ORDER[ciStatusBadge(b.ci).tone] ?? 2);
    case 'size':
      // Unknown sizes go last in ascending order; two of them subtract to 0 and tie.
      return (rowSize(a) ?? Number.MAX_SAFE_INTEGER) - (rowSize(b) ?? Number.MAX_SAFE_INTEGER);
    default: {
      const at = Date.parse(a.created);
      const bt = Date.parse(b.created);
      // The operands are swapped so that newer dates come first. If either date can't be parsed
      // the pair ties.
      return Number.isFinite(at) && Number.isFinite(bt) ? bt - at : 0;
    }
  }
}

export function compareRows(a: PrRow, b: PrRow, sort: SortSpec): number {
  // A zero falls through `||` to the row number, higher first. The sign is applied after this, so
  // descending order reverses the ties too.
  const order = primary(sort.key, a, b) || b.id - a.id;
  return sort.dir === 'desc' ? -order : order;
}

/**
 * The rows in the order of `compareRows`, with the costly keys (creation time, CI tone) read once
 * a row rather than once a comparison.
 */
export function sortRows(rows: readonly PrRow[], sort: SortSpec): PrRow[] {
  // The remaining columns are cheap to compare. The copy matters because `sort` works in place and
  // the caller's rows are readonly.
  if (sort.key !== 'age' && sort.key !== 'ci') return [...rows].sort((a, b) => compareRows(a, b, sort));
  const factor = sort.dir === 'desc' ? -1 : 1;
  const keyed = rows.map((row) => ({ row, key: sort.key === 'age' ? Date.parse(row.created) : (TONE_ORDER[ciStatusBadge(row.ci).tone] ?? 2) }));
  const primaryOf =
    sort.key === 'age'
      ? (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) ? b - a : 0)
      : (a: number, b: number) => a - b;
  // Must stay in step with `compareRows`: same tie-break by number, with the direction applied to
  // the whole result.
  keyed.sort((a, b) => factor * (primaryOf(a.key, b.key) || b.row.id - a.row.id));
  return keyed.map((k) => k.row);
}

/** A header click: the same column flips its direction, another starts ascending. */
export function nextSort(current: SortSpec, key: SortKey): SortSpec {
  return current.key === key ? { key, dir: current.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'asc' };
}

export type ChipFilter = 'open' | 'needsYou' | 'mine';

export function needsYou(row: PrRow, login: string | null): boolean {
  // A signed-out user (null login) matches nothing. Once the reviewer's state is no longer
  // pending, the row stops needing them.
  return !!login && !row.isWorkingChanges && row.review !== 'draft' && row.reviewers.some((r) => r.handle === login && r.state === 'pending');
}

export function isMine(row: PrRow, login: string | null): boolean {
  // Being a reviewer in any state is enough, drafts included, so this is wider than `needsYou`.
  return !!login && (row.author === login || row.reviewers.some((r) => r.handle === login));
}

export interface SnoozeEntry {
  /**
   * `visibleList` matches snoozes by `prId` alone, so it must be given entries of the same project
   * as the rows.
   */
  projectId: string;
  /**
   * A string, while a row's id is a number; `visibleList` converts the row's id before looking it
   * up.
   */
  prId: string;
  prTitle: string;
  snoozeUntil: number;
  createdAt: number;
}

export interface ListFilters {
  chip: ChipFilter;
  /**
   * An empty string here or in `label` means no filter.
   */
  author: string;
  label: string;
  sort: SortSpec;
}

export interface VisibleList {
  rows: PrRow[];
  authors: string[];
  labels: string[];
  /**
   * Counted after the author and label filters but before the chip, so each chip tells how many
   * rows it would show.
   */
  counts: Record<ChipFilter, number>;
  /** The author and label filters in force: a choice no row carries any more is dropped. */
  author: string;
  label: string;
}

export function visibleList(all: readonly PrRow[], snoozes: readonly SnoozeEntry[], filters: ListFilters, login: string | null, now: number): VisibleList {
  // A snooze ending exactly at `now` is over, and its row shows again.
  const snoozed = new Set(snoozes.filter((s) => s.snoozeUntil > now).map((s) => s.prId));
  const shown = all.filter((r) => !r.isWorkingChanges && !snoozed.has(String(r.id)));
  // The choices come from the rows before filtering, so picking one author doesn't remove the
  // others from the menu. Blank authors are left out because '' stands for any.
  const authors = [...new Set(shown.map((r) => r.author).filter((a) => a !== ''))].sort(collator.compare);
  const labels = [...new Set(shown.flatMap((r) => r.labels))].sort(collator.compare);
  // A stale choice would otherwise leave an empty list; it resets to '' and the result reports
  // that back.
  const author = authors.includes(filters.author) ? filters.author : '';
  const label = labels.includes(filters.label) ? filters.label : '';
  const filtered = shown.filter((r) => (!author || r.author === author) && (!label || r.labels.includes(label)));
  const counts = { open: filtered.length, needsYou: filtered.filter((r) => needsYou(r, login)).length, mine: filtered.filter((r) => isMine(r, login)).length };
  const chipped = filters.chip === 'open' ? filtered : filtered.filter((r) => (filters.chip === 'needsYou' ? needsYou(r, login) : isMine(r, login)));
  return { rows: sortRows(chipped, filters.sort), authors, labels, counts, author, label };
}

// ---- snooze times ------------------------------------------------------------------------

const MINUTE = 60_000;

/** "Snoozed for …": rounded minutes left as minutes, hours or days. */
export function snoozeDurationLabel(msLeft: number): { key: string; count: number } {
  const minutes = Math.max(0, Math.round(msLeft / MINUTE));
  if (minutes < 60) return { key: 'prs.time.minutesShort', count: minutes };
  // Hours are rounded to the nearest: 150 minutes left reads 3 hours here, but 2 in
  // `formatSnoozeDue`.
  if (minutes < 24 * 60) return { key: 'prs.time.hoursShort', count: Math.round(minutes / 60) };
  return { key: 'prs.time.daysShort', count: Math.round(minutes / (24 * 60)) };
}

/** When a snooze ends, for the snoozed list. */
export function formatSnoozeDue(snoozeUntil: number, now: number, locale?: string): { key: string; count?: number; text?: string } {
  // Less than half a minute left rounds to 0 and already reads as due.
  const minutes = Math.round((snoozeUntil - now) / MINUTE);
  if (minutes <= 0) return { key: 'prs.time.dueNow' };
  if (minutes < 60) return { key: 'prs.time.minutesShort', count: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { key: 'prs.time.hoursShort', count: hours };
  // From 24 hours on the date itself is shown, in the machine's time zone; without a locale the
  // runtime's default applies.
  const text = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(new Date(snoozeUntil));
  return { key: '', text };
}

/** 09:00 local time of the day after `now`. */
export function tomorrowNineAm(now: number): number {
  const d = new Date(now);
  // Steps by calendar day, not by 24 hours, so a clock change can't shift the result; `setDate`
  // also carries over month ends.
  d.setDate(d.getDate() + 1);
  d.setHours(9, 0, 0, 0);
  return d.getTime();
}

/** "m:ss" of the time left until a retry, rounded up to whole seconds. */
export function countdownText(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  // Minutes are not capped at 59: 3,600 seconds reads 60:00.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
