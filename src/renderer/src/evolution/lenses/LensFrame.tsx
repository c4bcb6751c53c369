import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LensAnswer } from '../../../../shared/history.js';
import type { LensTimeline } from '../../../../shared/integration-facts.js';
import { useChangeT } from '../change-words.js';
import { Button, IconButton } from '../../shell/ui/controls.js';
import { Chip, EmptyState, Spinner } from '../../shell/ui/indicators.js';
import { modalDialogOpen } from '../../shell/keymap.js';
import { useScrollEdges } from '../../shell/ui/scroll-edges.js';
import { formatCount } from '../timeline-text.js';
import { callHistory, type HistoryApi, type TimelineLabel, useHistory } from '../history-store.js';
import { isHistoryMenuOpen } from '../history-toolbar.js';
import { currentMatch, LENS_CARD_CAP, type LensGroup, type LensGroups } from './lens-groups.js';
import type { LensFacts, LensStoreKit } from './lens-stores.js';

// The frame every fact lens is drawn in: it restores the lens's filters for the project, loads the
// settled point's facts and the selected item's history (only the newest answer of each applies),
// and shows exactly one of the preview, unavailable, loading and ready views. The lens gives its
// cards, its detail sections and its texts.

export interface LensItem {
  id: string;
  name: string;
  change: string;
}

type Ns = Record<string, (...args: unknown[]) => unknown>;

export interface LensDefinition<N extends LensItem, F> {
  /** The start of every text key of the lens. */
  prefix: string;
  kit: LensStoreKit<LensFacts<N>, F>;
  /** The history operations of the facts and of one item's history. */
  factsOperation: string;
  timelineOperation: string;
  group(nodes: readonly N[], filters: F, showAll: boolean): LensGroups<N>;
  find(groups: LensGroups<N>, query: string, t: (key: string) => string): string[];
  groupLabel(group: LensGroup<N>, t: (key: string) => string): string;
  /** The change counts the summary adds. */
  countKeys: readonly string[];
  summaryKeys: { first: string; quiet: string };
  /** The card test id, which find locates the current match by. */
  cardTestId: string;
  gridMinRem: number;
  Card: ComponentType<{ item: N }>;
  /** The card's accessible name and tooltip. */
  cardLabel(item: N, t: (key: string, params?: Record<string, unknown>) => string): string;
  /** The aside shows the name whole, as code (configuration names and paths), instead of cut short. */
  codeName?: boolean;
  /** Extra classes of a card (a thicker border for a major version step). */
  cardClass?(item: N): string;
  /** A card drawn faded (an item only tests use). */
  muted?(item: N): boolean;
  /** The change line of the detail panel; defaults to the lens's long change text. */
  changeLine?(item: N, t: (key: string, params?: Record<string, unknown>) => string): string;
  DetailSections?: ComponentType<{ item: N }>;
  /** The subtitle line under the detail heading. */
  detailSubtitle?(item: N, t: (key: string, params?: Record<string, unknown>) => string): string;
  /** A chip under the subtitle, before the change line (how sure the reading is). */
  detailChip?(item: N, t: (key: string, params?: Record<string, unknown>) => string): string;
  /** The text of one history event; defaults to "added in" / "removed in". */
  eventText?(event: LensTimeline['events'][number], label: string, t: (key: string, params?: Record<string, unknown>) => string): string;
}

// ---- requests ----

/** A selected card holds Escape while a lens root shows it, before the page's own ladder. */
let heldEscape: (() => boolean) | null = null;

export function lensHoldsEscape(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !fromFindBar(event) && heldEscape?.() === true;
}

function fromFindBar(event: Event): boolean {
  const target = event.target;
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('[data-testid="history-find-bar"]') !== null;
}

function useLensRequests<N extends LensItem, F>(def: LensDefinition<N, F>): void {
  const { store } = def.kit;
  const projectId = useHistory((s) => s.projectId);
  const settledSeq = useHistory((s) => s.settledSeq);
  const previewing = useHistory((s) => s.previewTarget !== null);
  const rescan = store((s) => s.rescan);
  const selectedId = store((s) => s.selectedId);
  const key = store((s) => s.key);
  const factsRequest = useRef(0);
  const timelineRequest = useRef(0);

  // every visit starts afresh with the project's stored filters; answers in flight are dropped
  useLayoutEffect(() => {
    def.kit.restore(projectId);
    return () => {
      factsRequest.current += 1;
      timelineRequest.current += 1;
    };
  }, [def.kit, projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Scan again" and "Try again" raise `rescan` to ask again
  useEffect(() => {
    if (previewing || settledSeq === null) return;
    factsRequest.current += 1;
    const id = factsRequest.current;
    store.setState({ phase: 'loading', reason: null });
    void callHistory<LensAnswer<'data', LensFacts<N>>>((h: HistoryApi) => (h as unknown as Ns)[def.factsOperation]!(projectId, settledSeq)).then((result) => {
      if (id !== factsRequest.current) return;
      if (!result.ok || !result.value || result.value.state !== 'ready') {
        const reason = result.ok && result.value?.state === 'unavailable' ? result.value.reason : 'failed';
        store.setState({ phase: 'unavailable', reason, data: null, key: null });
        return;
      }
      const data = result.value.data;
      const selected = store.getState().selectedId;
      store.setState({
        phase: 'ready',
        data,
        reason: null,
        key: `${projectId}:${settledSeq}`,
        selectedId: selected !== null && data.nodes.some((n) => n.id === selected) ? selected : null,
      });
    });
  }, [def.factsOperation, store, projectId, settledSeq, previewing, rescan]);

  useEffect(() => {
    if (previewing || settledSeq === null || selectedId === null || key !== `${projectId}:${settledSeq}`) return;
    timelineRequest.current += 1;
    const id = timelineRequest.current;
    store.setState({ timelinePhase: 'loading', timeline: null });
    void callHistory<LensAnswer<'timeline', LensTimeline>>((h: HistoryApi) => (h as unknown as Ns)[def.timelineOperation]!(projectId, settledSeq, selectedId)).then(
      (result) => {
        if (id !== timelineRequest.current) return;
        if (!result.ok || !result.value || result.value.state !== 'ready') store.setState({ timelinePhase: 'unavailable', timeline: null });
        else store.setState({ timelinePhase: 'ready', timeline: result.value.timeline });
      },
    );
  }, [def.timelineOperation, store, projectId, settledSeq, selectedId, key, previewing]);

  useEffect(() => {
    const holds = () => store.getState().selectedId !== null;
    heldEscape = holds;
    const onKey = (event: KeyboardEvent) => {
      // an open toolbar panel (the key, the tips) closes on this Escape by itself, before the card
      if (event.key !== 'Escape' || !holds() || fromFindBar(event) || modalDialogOpen() || isHistoryMenuOpen()) return;
      store.setState({ selectedId: null });
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (heldEscape === holds) heldEscape = null;
    };
  }, [store]);
}

// ---- texts ----

/** "#<PR> <title>", the title alone without a PR number, "Entry <seq>" for a point not loaded (a "#" would pass its number off as a pull request's). */
function pointLabel(labels: readonly TimelineLabel[], seq: number, t: (key: string, params?: Record<string, unknown>) => string): string {
  let lo = 0;
  let hi = labels.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = labels[mid]![0];
    if (at === seq) {
      const [, pr, title] = labels[mid]!;
      return pr > 0 ? `#${pr} ${title}` : title;
    }
    if (at < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return t('history.slider.entry', { n: seq });
}

/** The summary line's key: the first text when not compared, the quiet text when nothing changed, else none. */
export function summaryKey(facts: Pick<LensFacts<unknown>, 'compared' | 'counts'>, countKeys: readonly string[], keys: { first: string; quiet: string }): string | null {
  if (!facts.compared) return keys.first;
  const changes = countKeys.reduce((sum, k) => sum + (facts.counts[k] ?? 0), 0);
  return changes === 0 ? keys.quiet : null;
}

// ---- views ----

export function LensFrame<N extends LensItem, F>({ def, onJump }: { def: LensDefinition<N, F>; onJump(seq: number): void }) {
  useLensRequests(def);
  const t = useChangeT();
  const { store } = def.kit;
  const previewing = useHistory((s) => s.previewTarget !== null);
  const phase = store((s) => s.phase);
  const reason = store((s) => s.reason);
  const data = store((s) => s.data);
  const p = def.prefix;
  let body: ReactNode;
  if (previewing) {
    body = (
      <p role="status" className="m-auto p-6 text-center text-on-surface-variant" data-testid="history-lens-preview">
        {t(`${p}.preview`)}
      </p>
    );
  } else if (phase === 'unavailable') {
    const why = reason ?? 'failed';
    body = (
      <div className="m-auto" data-testid="history-lens-unavailable" data-reason={why}>
        <EmptyState
          icon="doc"
          title={t(`${p}.unavailable.${why}.title`)}
          subtitle={t(`${p}.unavailable.${why}.subtitle`)}
          action={
            why === 'failed' ? (
              <Button variant="tonal" onClick={() => store.setState((s) => ({ rescan: s.rescan + 1 }))} data-testid="history-lens-retry">
                {t(`${p}.unavailable.retry`)}
              </Button>
            ) : undefined
          }
        />
      </div>
    );
  } else if (!data) {
    body = (
      <div className="m-auto flex items-center gap-2 text-on-surface-variant" data-testid="history-lens-loading">
        <Spinner size={16} />
        <span>{t(`${p}.loading`)}</span>
      </div>
    );
  } else {
    body = <LensReady def={def} data={data} onJump={onJump} />;
  }
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="history-lens" data-lens={p}>
      {body}
    </div>
  );
}

function LensReady<N extends LensItem, F>({ def, data, onJump }: { def: LensDefinition<N, F>; data: LensFacts<N>; onJump(seq: number): void }) {
  const t = useChangeT();
  const { store } = def.kit;
  const filters = store((s) => s.filters);
  const showAll = store((s) => s.showAll);
  const selectedId = store((s) => s.selectedId);
  const query = store((s) => s.query);
  const findIndex = store((s) => s.findIndex);
  const findPan = store((s) => s.findPan);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  // cards past the canvas's height: it scrolls, fading where more of them lie
  useScrollEdges(canvasRef);
  const p = def.prefix;
  const grouped = useMemo(() => def.group(data.nodes, filters, showAll), [def, data, filters, showAll]);
  const matches = useMemo(() => def.find(grouped, query, t), [def, grouped, query, t]);
  const matchSet = useMemo(() => new Set(matches), [matches]);
  const current = currentMatch(matches, findIndex);
  const summary = summaryKey(data, def.countKeys, def.summaryKeys);
  const selected = selectedId === null ? null : (data.nodes.find((n) => n.id === selectedId) ?? null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every find step raises `findPan`, which scrolls again
  useEffect(() => {
    if (current === null || !canvasRef.current) return;
    const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(current) : current.replace(/["\\]/g, '\\$&');
    const card = canvasRef.current.querySelector(`[data-testid="${def.cardTestId}"][data-id="${escaped}"]`);
    (card as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [current, findPan, def.cardTestId]);

  return (
    <div className="flex min-h-0 flex-1 gap-2">
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">
        {(summary !== null || data.partial) && (
          <div className="flex flex-col gap-1 px-4 py-2 text-sm text-on-surface-variant" data-testid="history-lens-topbar">
            {summary !== null && <p data-testid="history-lens-summary">{t(summary)}</p>}
            {data.partial && (
              <p className="flex items-center gap-2" role="status" data-testid="history-lens-partial">
                <span>{t(`${p}.partial`)}</span>
                <Button variant="text" size="sm" onClick={() => store.setState((s) => ({ rescan: s.rescan + 1 }))} data-testid="history-lens-rescan">
                  {t(`${p}.rescan`)}
                </Button>
              </p>
            )}
          </div>
        )}
        <div ref={canvasRef} className="scroll-edges min-h-0 flex-1 overflow-y-auto px-4 pb-4" data-testid="history-lens-canvas">
          {grouped.groups.length === 0 ? (
            <div data-testid="history-lens-empty">
              {data.nodes.length === 0 ? (
                <EmptyState icon="doc" title={t(`${p}.empty.title`)} subtitle={t(`${p}.empty.subtitle`)} />
              ) : (
                <EmptyState icon="doc" title={t(`${p}.emptyFiltered.title`)} subtitle={t(`${p}.emptyFiltered.subtitle`)} />
              )}
            </div>
          ) : (
            grouped.groups.map((group) => (
              <section key={`${group.id}/${group.folder ?? ''}`} className="mt-3" data-testid="history-lens-group" data-group={group.id}>
                <h3 className="mb-2 text-sm font-semibold">
                  {def.groupLabel(group, t)}
                  {group.folder !== undefined && (
                    <>
                      {' '}
                      <code className="font-mono font-normal" data-testid="history-lens-group-folder">
                        {group.folder}
                      </code>
                    </>
                  )}{' '}
                  <span className="text-on-surface-variant">{formatCount(group.items.length)}</span>
                </h3>
                <div className="grid gap-2" style={{ gridTemplateColumns: `repeat(auto-fill, minmax(${def.gridMinRem}rem, 1fr))` }}>
                  {group.items.map((item) => (
                    <LensCard key={item.id} def={def} item={item} selected={item.id === selectedId} match={matchSet.has(item.id)} current={item.id === current} />
                  ))}
                </div>
              </section>
            ))
          )}
          {grouped.capped > 0 && (
            <p className="mt-3 flex items-center gap-2 text-sm text-on-surface-variant" role="status" data-testid="history-lens-capped">
              <span>{t(`${p}.capped`, { shown: formatCount(LENS_CARD_CAP), total: formatCount(LENS_CARD_CAP + grouped.capped) })}</span>
              <Button variant="text" size="sm" onClick={() => store.setState({ showAll: true })} data-testid="history-lens-show-all">
                {t(`${p}.showAll`)}
              </Button>
            </p>
          )}
        </div>
      </div>
      {selected && <LensDetail def={def} item={selected} onJump={onJump} />}
    </div>
  );
}

/** The change mark of a lens card by change: its glyph and colour role; the key to the lenses draws the same. */
export const LENS_CHANGE_MARKS: Readonly<Record<string, { glyph: string; className: string }>> = {
  added: { glyph: '+', className: 'border-success text-success' },
  changed: { glyph: '~', className: 'border-primary text-primary' },
  removed: { glyph: '−', className: 'border-dashed border-error text-error opacity-70' },
  upgraded: { glyph: '↑', className: 'border-primary text-primary' },
  downgraded: { glyph: '↓', className: 'border-secondary text-secondary' },
};

function LensCard<N extends LensItem, F>({ def, item, selected, match, current }: { def: LensDefinition<N, F>; item: N; selected: boolean; match: boolean; current: boolean }) {
  const t = useChangeT();
  const label = def.cardLabel(item, t);
  const mark = LENS_CHANGE_MARKS[item.change];
  const { Card } = def;
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={label}
      title={label}
      data-testid={def.cardTestId}
      data-id={item.id}
      data-change={item.change}
      data-match={match ? (current ? 'current' : 'yes') : undefined}
      onClick={() => def.kit.store.setState((s) => ({ selectedId: s.selectedId === item.id ? null : item.id }))}
      className={[
        'relative flex min-w-0 flex-col items-start gap-1 rounded-lg border bg-surface-container p-2 text-left text-sm',
        mark ? mark.className.split(' ').filter((c) => c.startsWith('border')).join(' ') : 'border-outline-variant',
        item.change === 'removed' ? 'opacity-70' : def.muted?.(item) ? 'opacity-60' : '',
        selected ? 'ring-2 ring-primary' : '',
        match ? 'bg-primary-container' : '',
        current ? 'border-2 border-secondary' : '',
        def.cardClass?.(item) ?? '',
      ].join(' ')}
    >
      {mark && (
        <span aria-hidden="true" className={`absolute top-1 right-1 inline-flex h-4 w-4 items-center justify-center rounded-full border text-xs ${mark.className}`}>
          {mark.glyph}
        </span>
      )}
      <Card item={item} />
    </button>
  );
}

function LensDetail<N extends LensItem, F>({ def, item, onJump }: { def: LensDefinition<N, F>; item: N; onJump(seq: number): void }) {
  const t = useChangeT();
  const p = def.prefix;
  const { store } = def.kit;
  const timeline = store((s) => s.timeline);
  const timelinePhase = store((s) => s.timelinePhase);
  const labels = useHistory((s) => s.labels);
  const close = t(`${p}.detail.close`);
  const { DetailSections } = def;
  const eventText =
    def.eventText ?? ((event, label, tt) => tt(event.kind === 'removed' ? `${p}.detail.removedIn` : `${p}.detail.addedIn`, { label }));
  return (
    // it starts below the canvas toolbar, which floats over the top right of the canvas box: its
    // heading and close button were under the toolbar and could not be clicked
    <aside
      aria-label={t(`${p}.detail.label`, { name: item.name })}
      className="flex w-[22rem] max-w-[45%] shrink-0 flex-col gap-3 overflow-y-auto border-l border-outline-variant p-3 mt-12"
      data-testid="history-lens-detail"
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          {def.codeName ? (
            <h3 className="font-semibold" title={item.name}>
              <code className="block break-all rounded bg-surface-container px-1 font-mono text-sm">{item.name}</code>
            </h3>
          ) : (
            <h3 className="truncate font-semibold" title={item.name}>
              {item.name}
            </h3>
          )}
          {def.detailSubtitle && <p className="text-sm text-on-surface-variant">{def.detailSubtitle(item, t)}</p>}
          {def.detailChip && (
            <span className="mt-1 inline-flex" data-testid="history-lens-detail-chip">
              <Chip>{def.detailChip(item, t)}</Chip>
            </span>
          )}
        </div>
        <IconButton name="x" tooltip={close} aria-label={close} onClick={() => store.setState({ selectedId: null })} data-testid="history-lens-detail-close" />
      </div>
      <p className="text-sm" data-testid="history-lens-detail-change">
        {def.changeLine ? def.changeLine(item, t) : t(`${p}.changeLong.${item.change}`)}
      </p>
      {DetailSections && <DetailSections item={item} />}
      <section data-testid="history-lens-detail-history">
        <h4 className="mb-1 text-sm font-semibold">{t(`${p}.detail.history`)}</h4>
        {timelinePhase === 'loading' && <p className="text-sm text-on-surface-variant">{t(`${p}.detail.historyLoading`)}</p>}
        {timelinePhase === 'unavailable' && <p className="text-sm text-on-surface-variant">{t(`${p}.detail.historyUnavailable`)}</p>}
        {timelinePhase === 'ready' && timeline && (
          <div className="flex flex-col items-start gap-1">
            {timeline.events.length === 0 && <p className="text-sm text-on-surface-variant">{t(`${p}.detail.noEvents`)}</p>}
            {timeline.events.map((event) => (
              <Button key={`${event.seq}:${event.kind}`} variant="text" size="sm" onClick={() => onJump(event.seq)} data-testid="history-lens-event">
                {eventText(event, pointLabel(labels, event.seq, t), t)}
              </Button>
            ))}
            {timeline.lastChangedSeq !== null && (
              <Button variant="text" size="sm" onClick={() => onJump(timeline.lastChangedSeq!)} data-testid="history-lens-last-changed">
                {t(`${p}.detail.lastChanged`, { label: pointLabel(labels, timeline.lastChangedSeq, t) })}
              </Button>
            )}
            {timeline.partial && <p className="text-sm text-on-surface-variant">{t(`${p}.detail.historyPartial`)}</p>}
          </div>
        )}
      </section>
    </aside>
  );
}

/** "+<added> −<deleted>", a missing count written as 0; nothing when the entry touched no file of it. */
export function lineCounts(add: number | null | undefined, del: number | null | undefined): string | null {
  if ((add ?? null) === null && (del ?? null) === null) return null;
  return `+${add ?? 0} −${del ?? 0}`;
}

/** A long list of a detail panel: its first 8 rows, with a toggle for the rest. */
export function LongList({ prefix, rows }: { prefix: string; rows: ReactNode[] }) {
  const t = useChangeT();
  const [open, setOpen] = useState(false);
  const shown = open ? rows : rows.slice(0, 8);
  return (
    <div className="flex flex-col gap-1">
      {shown}
      {rows.length > 8 && (
        <Button variant="text" size="sm" onClick={() => setOpen((o) => !o)}>
          {open ? t(`${prefix}.detail.showLess`) : t(`${prefix}.detail.showAll`, { count: formatCount(rows.length) })}
        </Button>
      )}
    </div>
  );
}

/** Names one per line, as a preformatted block (secret names, configuration keys). */
export function NameListBlock({ names }: { names: readonly string[] }) {
  return <pre className="overflow-x-auto whitespace-pre rounded bg-surface-container p-2 font-mono text-xs">{names.join('\n')}</pre>;
}
