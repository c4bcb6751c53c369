import type { HistoryHolds } from '../../../shared/history.js';
import type { FlowImpact, TimelineLabel } from './history-store.js';

// The pure parts of the timeline slider: where things sit along the track, the month ticks, the
// texts of a point, the search that keeps the thumb on its point, and which arrow keys move it.

const THUMB_PX = 20;

/** A place along the track: f of its width plus a pixel offset that lines up with a 20 px thumb's centre. */
export function trackOffset(fraction: number): { percent: number; px: number } {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return { percent: f * 100, px: Math.round((0.5 - f) * THUMB_PX * 100) / 100 };
}

export function trackPosition(fraction: number): string {
  const { percent, px } = trackOffset(fraction);
  return `calc(${percent}% ${px < 0 ? '-' : '+'} ${Math.abs(px)}px)`;
}

export function fractionOf(index: number, last: number): number {
  return last > 0 ? index / last : 0;
}

/** The index of the last label whose seq is not above `seq`; 0 when all are above. */
export function indexAtOrBefore(labels: readonly TimelineLabel[], seq: number): number {
  let lo = 0;
  let hi = labels.length - 1;
  let found = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (labels[mid]![0] <= seq) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** A merged pull request has its number; any other entry of the history is a plain commit. */
export function isPullRequest(label: TimelineLabel): boolean {
  return label[1] > 0;
}

/** What a run of entries is, for the texts that name them: merged pull requests, plain commits, or both. */
export type EntryKind = HistoryHolds;

export const isEntryKind = (value: unknown): value is EntryKind => value === 'pullRequests' || value === 'commits' || value === 'entries';

export function entryKind(labels: readonly TimelineLabel[]): EntryKind {
  let pullRequests = 0;
  for (const label of labels) if (isPullRequest(label)) pullRequests++;
  if (pullRequests === labels.length) return 'pullRequests';
  return pullRequests === 0 ? 'commits' : 'entries';
}

/** The key of a text for the kind of entries it names: the plain key names pull requests, a suffixed one commits or both. */
export function keyForKind(key: string, kind: EntryKind): string {
  return kind === 'pullRequests' ? key : `${key}${kind === 'commits' ? 'Commits' : 'Entries'}`;
}

export function labelText(label: TimelineLabel): string {
  return isPullRequest(label) ? `#${label[1]} ${label[2]}` : label[2];
}

/** A card's short name: a pull request's number, else the entry's own number in the history (its place
 *  along the loaded stretch would change as older history loads, and the other texts name entries by it). */
export function shortCardText(label: TimelineLabel, t: (key: string, params?: Record<string, unknown>) => string): string {
  return isPullRequest(label) ? `#${label[1]}` : t('history.slider.entry', { n: label[0] });
}

export interface MonthTick {
  index: number;
  text: string;
  fraction: number;
  align: 'left' | 'right' | 'center';
}

const MAX_TICKS = 8;

/** Month ticks along the track, named in `locale` (the interface language). */
export function monthTicks(labels: readonly TimelineLabel[], locale: string | undefined): MonthTick[] {
  const noted: Array<{ index: number; time: number; month: number }> = [];
  let previous: number | null = null;
  for (let i = 0; i < labels.length; i++) {
    const seconds = labels[i]![3];
    if (!(seconds > 0)) continue;
    const date = new Date(seconds * 1000);
    const month = date.getFullYear() * 12 + date.getMonth();
    if (month !== previous) noted.push({ index: i, time: seconds * 1000, month });
    previous = month;
  }
  // From the newest back, a month change is kept when it lies far enough before the last kept
  // one. Measuring to the next noted change instead would drop every tick of a history whose
  // months each hold fewer than 6 % of its labels: years of steady work would show one month.
  const gap = Math.max(1, labels.length * 0.06);
  const spaced: typeof noted = [];
  for (let k = noted.length - 1; k >= 0; k--) {
    const tick = noted[k]!;
    if (spaced.length === 0 || spaced[0]!.index - tick.index >= gap) spaced.unshift(tick);
  }
  const step = Math.max(1, Math.ceil(spaced.length / MAX_TICKS));
  const kept = spaced.filter((_, k) => k % step === 0);
  const last = labels.length - 1;
  return kept.map((tick, k) => {
    const date = new Date(tick.time);
    const withYear = k === 0 || date.getMonth() === 0;
    const text = date.toLocaleDateString(locale, withYear ? { month: 'short', year: 'numeric' } : { month: 'short' });
    const fraction = fractionOf(tick.index, last);
    return { index: tick.index, text, fraction, align: fraction < 0.04 ? 'left' : fraction > 0.96 ? 'right' : 'center' };
  });
}

export interface OldPointRecord {
  newer: number;
  /** How many of the newer entries are merged pull requests; the others are plain commits. */
  newerPullRequests: number;
  latest: TimelineLabel;
  viewed: TimelineLabel | null;
}

export function oldPointRecord(labels: readonly TimelineLabel[], settledSeq: number | null, previewing: boolean): OldPointRecord | null {
  if (previewing || settledSeq === null || labels.length < 2) return null;
  const latest = labels[labels.length - 1]!;
  if (settledSeq >= latest[0]) return null;
  let o = -1;
  if (labels[0]![0] <= settledSeq) o = indexAtOrBefore(labels, settledSeq);
  const newer = labels.length - 1 - o;
  if (newer < 1) return null;
  let newerPullRequests = 0;
  for (let i = o + 1; i < labels.length; i++) if (isPullRequest(labels[i]!)) newerPullRequests++;
  return { newer, newerPullRequests, latest, viewed: o >= 0 && labels[o]![0] === settledSeq ? labels[o]! : null };
}

export interface ImpactMark {
  index: number;
  label: TimelineLabel;
  pending: boolean;
}

/** One mark per label the impact touches directly, faded while it is still being checked. */
export function impactMarks(labels: readonly TimelineLabel[], impact: FlowImpact): ImpactMark[] {
  const out: ImpactMark[] = [];
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i]!;
    if (impact.direct.has(label[0])) out.push({ index: i, label, pending: impact.pending?.has(label[0]) === true });
  }
  return out;
}
