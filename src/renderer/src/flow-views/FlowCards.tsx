/*
 * Renders one floating panel for the thing picked on the canvas: a hand-off, a bundle of hand-offs
 * or a stage. Data comes in as a FlowDetail plus an id or a hand-off; ends and neighbours are
 * looked up in flow.stages, and a raw interface passes through readFlowInterface before it is
 * shown. Clicks go back out through callbacks, so the caller owns the selection, while the cards
 * keep just the open or closed state of their sections. Contract data does not come as a prop but
 * from the flow store. Hand-off and stage cards share the same frame and small parts, so a change
 * to those shows in both.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { TimelineLabel } from '../evolution/history-store.js';
import { useChangeT } from '../evolution/change-words.js';
import { ContractDiff, FlowOpenPrButton, findLabel, HandoffOpenPrButton, LastChangeOpenPrButton } from './ContractViews.js';
import { StageCurlPanel } from './StageCurlPanel.js';
import {
  type FlowInterface,
  handoffContractChange,
  handoffStatusText,
  interfaceLines,
  noInterfaceText,
  readFlowInterface,
  sameInterface,
  stageConnections,
  stageContractChange,
} from './flow-card-model.js';
import { type FlowDetail, type FlowHandoff, type FlowStage, useHistoryFlow } from './flow-store.js';
import { cardValue, type FlowT, pathTail, stageEditKey, wordDiffTokens } from './flow-text.js';

// The detail cards of the flow canvas: a stage's connections and interface, a hand-off's ends,
// interface and how it changed, its tests and sample, a trunk's members, and when each end last
// changed. Every action leads back to the canvas (pin a stage or a hand-off) or the timeline.

export function useFlowT(): FlowT {
  // This is a hook like the one it forwards to, so call it at the top of a component, before an
  // early return. Plain helpers such as noInterfaceText and handoffStatusText get the resulting t
  // as an argument instead.
  return useChangeT();
}

// The page's canvas tools float over the canvas's top right corner and the zoom box over its
// bottom right: a card starts below the first (the band the canvas keeps clear when it reveals a
// stage) and ends above the second, so neither covers its close button or its last lines.
const CARD_TOP = 52;
/**
 * Both constants are taken off the card's maximum height: 52 + 56 = 108, so on a canvas 700px high
 * a card grows to at most 592px and then scrolls inside itself. Changing either one moves the
 * height limit too, since the style computes it from their sum.
 */
const CARD_BOTTOM = 56;

/** How many connections make a stage card show one chosen connection at a time. */
export const CROWDED_CONNECTIONS = 5;

// ---- card parts

export function FlowCard({
  label,
  pinned,
  cardRef,
  children,
  testId,
}: {
  label: string;
  /**
   * Decides whether the card takes keyboard focus; an unpinned card leaves focus where it is.
   */
  pinned: boolean;
  /**
   * Lets the caller reach the card's element, for instance to measure it. It is filled on mount
   * and set back to null on unmount, so read it with a null check.
   */
  cardRef?: RefObject<HTMLElement | null>;
  children: ReactNode;
  testId?: string;
}) {
  // The card needs its own handle on the element because cardRef is optional, while the wheel and
  // focus effects below must work without it.
  const own = useRef<HTMLElement | null>(null);
  // One callback fills both refs. It is memoised because React calls a changed ref callback with
  // null and then with the element again, which would make cardRef flicker to null on each render.
  const setRef = useCallback(
    (el: HTMLElement | null) => {
      own.current = el;
      if (cardRef) cardRef.current = el;
    },
    [cardRef],
  );
  // A wheel turn inside the card scrolls the card, never the canvas under it.
  useEffect(() => {
    // React attaches refs before it runs effects, so the element is already here on the first run.
    // The listener is native and sits on the card itself: it ends bubbling before the event
    // reaches an ancestor's listener. React's own bubbling onWheel handlers are called from the
    // root, so one placed on a child of the card would not run either. The default action is left
    // alone, which is why the card still scrolls.
    const el = own.current;
    if (!el) return;
    const stop = (event: WheelEvent) => event.stopPropagation();
    el.addEventListener('wheel', stop);
    return () => el.removeEventListener('wheel', stop);
  }, []);
  useEffect(() => {
    // Focus moves when the card mounts pinned or turns pinned, not on later renders, so typing or
    // selecting inside a pinned card is not interrupted. The section can take focus because of its
    // tabIndex of -1, which also keeps it out of the Tab order. preventScroll stops the browser
    // from scrolling ancestors to bring the card into view.
    if (pinned) own.current?.focus({ preventScroll: true });
  }, [pinned]);
  return (
    <section
      ref={setRef}
      aria-label={label}
      tabIndex={-1}
      data-flow-hit=""
      data-flow-card=""
      data-pinned={pinned ? 'true' : 'false'}
      data-testid={testId}
      // keys typed in a card stay in it; Escape goes on to the canvas, which releases the pins
      onKeyDown={(event) => {
        if (event.key !== 'Escape') event.stopPropagation();
      }}
      className="absolute right-3 z-20 overflow-auto rounded-md border border-outline-variant bg-surface p-3 text-sm shadow outline-none"
      style={{ top: CARD_TOP, width: 416, maxWidth: 'calc(100% - 24px)', maxHeight: `calc(100% - ${CARD_TOP + CARD_BOTTOM}px)`, cursor: 'auto' }}
    >
      {children}
    </section>
  );
}

export function CardSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mt-3">
      <h4 className="mb-1 text-xs font-medium uppercase text-on-surface-variant">{title}</h4>
      {children}
    </section>
  );
}

export function CardField({ label, children }: { label: string; children: ReactNode }) {
  // The label is a plain div, which assistive technology would not tie to the content; the group
  // role with the same text as its name makes that link.
  return (
    <div role="group" aria-label={label} className="mt-2">
      <div className="text-xs font-medium text-on-surface-variant">{label}</div>
      <div>{children}</div>
    </div>
  );
}

export function CollapsibleCardSection({
  label,
  open,
  onToggle,
  trailing,
  children,
  regionId,
}: {
  label: ReactNode;
  open: boolean;
  onToggle(): void;
  /**
   * Sits beside the toggle button, not inside it, so a click here does not open or close the
   * section.
   */
  trailing?: ReactNode;
  children: ReactNode;
  /**
   * Must be unique on the page, since aria-controls points to it. Callers build it from useId,
   * with a suffix where one card has several regions.
   */
  regionId: string;
}) {
  // The open state belongs to the caller; the button just reports the click. Closing removes the
  // children from the tree instead of hiding them, so state held inside them is lost and they
  // mount anew on the next opening.
  return (
    <div className="mt-2">
      <div className="flex items-center gap-2">
        <button type="button" aria-expanded={open} aria-controls={regionId} onClick={onToggle} className="flex min-w-0 flex-1 items-center gap-1 text-left">
          <span aria-hidden="true">{open ? '▾' : '▸'}</span>
          <span className="min-w-0 truncate">{label}</span>
        </button>
        {trailing}
      </div>
      {open && (
        <div id={regionId} className="ml-4 mt-1">
          {children}
        </div>
      )}
    </div>
  );
}

export function CardCloseButton({ onClose }: { onClose(): void }) {
  const t = useFlowT();
  const text = t('history.flow.card.close');
  return (
    <button type="button" aria-label={text} title={text} onClick={onClose} className="shrink-0 rounded px-1 text-on-surface-variant hover:text-primary" data-testid="flow-card-close">
      <span aria-hidden="true">✕</span>
    </button>
  );
}

function KindChip({ text }: { text: string }) {
  return <span className="shrink-0 rounded-full bg-surface-high px-2 text-xs text-on-surface-variant">{text}</span>;
}

export function StageTitle({ stage }: { stage: FlowStage }) {
  // Built from spans because HandoffEndpoint puts this title inside a button, where block elements
  // such as div are not valid. Both lines may be cut by truncate, so the title attributes carry
  // the full label and the full path, of which pathTail shows just a part.
  return (
    <span className="flex min-w-0 flex-col">
      <span className="truncate font-medium" title={stage.label}>
        {stage.label}
      </span>
      {stage.file !== '' && (
        <span className="truncate text-xs text-on-surface-variant" title={stage.file}>
          {pathTail(stage.file)}
        </span>
      )}
    </span>
  );
}

export function InterfaceCode({ iface }: { iface: FlowInterface }) {
  // The pre has a limited height and does not wrap lines, so it may scroll both ways. Its tabIndex
  // of 0 lets keyboard users focus it and scroll with the arrow keys, and the aria-label names
  // that stop.
  const t = useFlowT();
  return (
    <pre tabIndex={0} aria-label={t('history.flow.card.interface')} className="max-h-40 overflow-auto whitespace-pre rounded bg-surface-high p-2 font-mono text-xs" data-testid="flow-iface">
      {interfaceLines(iface).join('\n')}
    </pre>
  );
}

export function WordDiffCode({ before, now, side }: { before: string; now: string; side: 'before' | 'now' }) {
  // The comparison covers both texts at once and side picks the half to draw. The two instances in
  // InterfaceChangedSection must therefore pass before and now in the same order and differ in
  // side alone. Changed words are struck through on the old side and underlined on the new one, so
  // the mark does not depend on colour.
  const tokens = wordDiffTokens(before, now)[side];
  return (
    <code className="block whitespace-pre-wrap break-words font-mono text-xs" data-side={side}>
      {tokens.map((token, i) =>
        token.changed ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never reorder
          <span key={i} data-changed="true" style={{ textDecoration: side === 'before' ? 'line-through' : 'underline' }}>
            {token.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never reorder
          <span key={i}>{token.text}</span>
        ),
      )}
    </code>
  );
}

export function InterfaceChangedSection({ iface }: { iface: FlowInterface }) {
  const t = useFlowT();
  // An interface without an earlier form has nothing to compare, so the whole section disappears,
  // heading included. Callers can render it for whatever interface they have.
  const before = iface.before;
  if (!before) return null;
  // Used for the table kind, where old and new values are shown whole, each in a bordered box,
  // instead of being compared word by word. The kind is taken from the current interface and
  // applied to both sides.
  const chip = (value: string) => <code className="block rounded border border-outline-variant px-1 font-mono text-xs">{value}</code>;
  return (
    <CardSection title={t('history.flow.card.changed')}>
      <p className="text-xs text-on-surface-variant">{t('history.flow.card.changedHint')}</p>
      <CardField label={t('history.flow.iface.before')}>{iface.kind === 'table' ? chip(before.full) : <WordDiffCode before={before.full} now={iface.full} side="before" />}</CardField>
      <CardField label={t('history.flow.iface.now')}>{iface.kind === 'table' ? chip(iface.full) : <WordDiffCode before={before.full} now={iface.full} side="now" />}</CardField>
    </CardSection>
  );
}

export function StageLastChangeLink({
  stage,
  role,
  labels,
  onJump,
}: {
  stage: FlowStage;
  /**
   * Written to data-role to tell apart the two ends of a hand-off from the single stage of a stage
   * card; it changes neither text nor behaviour.
   */
  role: 'source' | 'dest' | 'node';
  labels: readonly TimelineLabel[] | null;
  onJump: ((seq: number) => void) | null;
}) {
  const t = useFlowT();
  // The link needs a sequence number, the loaded timeline and a way to jump; without one of them
  // nothing is drawn. The typeof test, unlike a truthiness test, lets sequence number 0 through.
  if (typeof stage.last !== 'number' || !labels || !onJump) return null;
  const row = findLabel(labels, stage.last);
  if (!row) return null;
  const last = stage.last;
  // With row[1] = 12 and row[2] = 'Add retry' the link reads "#12 Add retry". When row[1] is 0 or
  // less there is no number to show, and the translated entry text with the sequence number takes
  // its place. The jump uses the sequence number in both cases.
  const ref = row[1] > 0 ? `#${row[1]}` : t('history.flow.card.lastEntry', { seq: last });
  return (
    <div className="flex flex-wrap items-center gap-1" data-role={role} data-testid="flow-last-change">
      <span className="text-xs text-on-surface-variant">{stage.label}</span>
      <button
        type="button"
        className="text-left text-xs text-primary underline"
        title={`${ref} ${row[2]}`}
        aria-label={t('history.flow.card.lastAria', { name: stage.label, ref, title: row[2] })}
        onClick={() => onJump(last)}
      >
        {ref} {row[2]}
      </button>
      <LastChangeOpenPrButton seq={last} name={stage.label} />
    </div>
  );
}

function TestsLine({ handoff }: { handoff: FlowHandoff }) {
  const t = useFlowT();
  const tests = handoff.tests;
  // Writing the test as a negated "greater than 0" also sends a missing or NaN count to the
  // untested text. Below it, names may be absent and then gives an empty list. With count 5, three
  // names and more 2, the card shows 5 as covered, lists the three and adds a line for 2 more.
  // Names serve as React keys, so they have to be unique within a hand-off.
  if (!tests || !(tests.count > 0)) return <p className="text-xs">{t('history.flow.detail.untested')}</p>;
  return (
    <div className="text-xs">
      <p>{t('history.flow.detail.covered', { count: tests.count })}</p>
      <ul className="ml-4 list-disc">
        {(tests.names ?? []).map((name) => (
          <li key={name} className="break-words font-mono">
            {name}
          </li>
        ))}
      </ul>
      {tests.more > 0 && <p>{t('history.flow.detail.moreTests', { count: tests.more })}</p>}
    </div>
  );
}

function Arrow() {
  // The glyph is hidden from screen readers, which get the translated word instead, so a row made
  // of two labels is still read as going from one to the other.
  const t = useFlowT();
  return (
    <>
      <span aria-hidden="true">→</span>
      <span className="sr-only">{t('history.flow.detail.to')}</span>
    </>
  );
}

// ---- hand-off and trunk card

export interface HandoffCardProps {
  flow: FlowDetail;
  /**
   * Takes precedence over members when both are given.
   */
  handoff?: FlowHandoff | null;
  /**
   * The hand-offs of a bundle. An empty list counts the same as none, and no card is drawn.
   */
  members?: FlowHandoff[] | null;
  pinned: boolean;
  labels: readonly TimelineLabel[] | null;
  onJump: ((seq: number) => void) | null;
  onClose(): void;
  onFocusNode(stageId: string): void;
  onOpenMember(handoffId: string): void;
  cardRef?: RefObject<HTMLElement | null>;
}

export function HandoffCard(props: HandoffCardProps) {
  // Passing the checked value again after the spread gives the inner card a hand-off that cannot
  // be null, so it needs no check of its own. The two kinds are separate components, so going from
  // a bundle to one of its members mounts a new card with its details closed.
  if (props.handoff) return <SingleHandoffCard {...props} handoff={props.handoff} />;
  if (props.members && props.members.length > 0) return <TrunkCard {...props} members={props.members} />;
  return null;
}

function HandoffEndpoint({ stage, role, onFocusNode }: { stage: FlowStage | undefined; role: 'source' | 'dest'; onFocusNode(id: string): void }) {
  const t = useFlowT();
  // An end whose stage is not in the flow keeps an empty slot of the same flexible width, so the
  // arrow stays between the two ends and the remaining one does not stretch across the row.
  if (!stage) return <span className="min-w-0 flex-1" data-role={role} />;
  return (
    <button
      type="button"
      data-role={role}
      className="min-w-0 flex-1 rounded p-1 text-left hover:bg-surface-high"
      aria-label={t(role === 'source' ? 'history.flow.card.source' : 'history.flow.card.dest', { name: stage.label })}
      onClick={() => onFocusNode(stage.id)}
    >
      <StageTitle stage={stage} />
    </button>
  );
}

function SingleHandoffCard({ flow, handoff, pinned, labels, onJump, onClose, onFocusNode, cardRef }: HandoffCardProps & { handoff: FlowHandoff }) {
  const t = useFlowT();
  const contracts = useHistoryFlow((s) => s.contracts);
  // Shared by status, tests and last changes, which open together. The status part counts an
  // interface change as a change too: a hand-off marked 'same' whose interface has a before still
  // gets the extra sentence and the pull request button.
  const [details, setDetails] = useState(false);
  const detailsId = useId();
  // Either lookup may find nothing. The card is drawn all the same, with an empty name for that
  // end, so later uses of from and to must keep allowing for undefined.
  const from = flow.stages.find((s) => s.id === handoff.from);
  const to = flow.stages.find((s) => s.id === handoff.to);
  const iface = readFlowInterface(handoff.iface);
  const contract = handoffContractChange(flow, handoff, contracts);
  // The request panel needs a route stage, and just these two kinds of hand-off are searched for
  // one. The source is tried first, so if both ends are routes the panel shows the source.
  const routeEnd = handoff.kind === 'routes' || handoff.kind === 'http' ? [from, to].find((s) => s?.kind === 'route') : undefined;
  const sample = cardValue(handoff.sample);
  // flatMap filters and maps in one pass: an end that is missing or has no edit text returns an
  // empty array and leaves no line. If just the target has a key, the result is one entry and one
  // line under the header.
  const edited = [from, to].flatMap((s) => {
    const key = s ? stageEditKey(s, 'row') : null;
    return s && key ? [{ stage: s, text: t(key) }] : [];
  });
  // One end with a sequence number found in the timeline is enough to show the field;
  // StageLastChangeLink then leaves out the other end by itself.
  const lastLinks = [from, to].some((s) => s && typeof s.last === 'number' && labels && findLabel(labels, s.last));
  return (
    <FlowCard label={t('history.flow.card.aria', { from: from?.label ?? '', to: to?.label ?? '' })} pinned={pinned} cardRef={cardRef} testId="flow-handoff-card">
      <div className="flex items-start gap-2">
        <KindChip text={t(`history.flow.card.kind.${handoff.kind}`)} />
        <div className="flex min-w-0 flex-1 items-center gap-1">
          <HandoffEndpoint stage={from} role="source" onFocusNode={onFocusNode} />
          <Arrow />
          <HandoffEndpoint stage={to} role="dest" onFocusNode={onFocusNode} />
        </div>
        <CardCloseButton onClose={onClose} />
      </div>
      {edited.map(({ stage, text }) => (
        <p key={stage.id} className="mt-1 text-xs text-on-surface-variant">
          {stage.label}: {text}
        </p>
      ))}
      <CardSection title={t('history.flow.card.interface')}>{iface ? <InterfaceCode iface={iface} /> : <p className="text-xs">{noInterfaceText([from, to], t)}</p>}</CardSection>
      {iface && <InterfaceChangedSection iface={iface} />}
      {contract && (
        <CardSection title={t('history.flow.contract.block.title')}>
          <ContractDiff change={contract} />
        </CardSection>
      )}
      {routeEnd && <StageCurlPanel flow={flow} stage={routeEnd} Section={CardSection} />}
      <CollapsibleCardSection label={t('history.flow.card.details')} open={details} onToggle={() => setDetails((v) => !v)} regionId={detailsId}>
        <CardField label={t('history.flow.card.inEntry')}>
          <p className="text-xs">
            {handoffStatusText(handoff.change, t)}
            {iface?.before ? ` ${t('history.flow.card.statusIface')}` : ''}
          </p>
          {(handoff.change !== 'same' || iface?.before) && <HandoffOpenPrButton seq={flow.seq} name={`${from?.label ?? ''} → ${to?.label ?? ''}`} />}
        </CardField>
        <CardField label={t('history.flow.card.tests')}>
          <TestsLine handoff={handoff} />
          {sample !== null && (
            <>
              <p className="mt-1 text-xs">{t('history.flow.detail.sample')}</p>
              <code className="block break-words font-mono text-xs" data-testid="flow-sample">
                {sample}
              </code>
            </>
          )}
        </CardField>
        {lastLinks && (
          <CardField label={t('history.flow.card.lastChanged')}>
            {from && <StageLastChangeLink stage={from} role="source" labels={labels} onJump={onJump} />}
            {to && <StageLastChangeLink stage={to} role="dest" labels={labels} onJump={onJump} />}
          </CardField>
        )}
      </CollapsibleCardSection>
    </FlowCard>
  );
}

function TrunkCard({ flow, members, pinned, onClose, onOpenMember, cardRef }: HandoffCardProps & { members: FlowHandoff[] }) {
  const t = useFlowT();
  // Returns empty text for an id that is not in the flow, so a member with an unknown end is still
  // listed and can be opened.
  const label = (id: string) => flow.stages.find((s) => s.id === id)?.label ?? '';
  return (
    <FlowCard label={t('history.flow.card.bundleAria', { count: members.length })} pinned={pinned} cardRef={cardRef} testId="flow-trunk-card">
      <div className="flex items-start gap-2">
        <h3 className="flex-1 font-medium">{t('history.flow.card.bundleTitle', { count: members.length })}</h3>
        <CardCloseButton onClose={onClose} />
      </div>
      <ul className="mt-2 space-y-1">
        {members.map((m) => {
          // Rows use the short form to stay compact; the single card prints the interface in full.
          // A member without a readable interface just lacks this line. The kind is part of a
          // translation key here, as in the other cards, so a new kind of hand-off needs its own
          // text under that key.
          const iface = readFlowInterface(m.iface);
          return (
            <li key={m.id}>
              <button type="button" className="w-full rounded p-1 text-left hover:bg-surface-high" data-member-id={m.id} onClick={() => onOpenMember(m.id)}>
                <span className="font-medium">
                  {label(m.from)} <Arrow /> {label(m.to)}
                </span>
                <span className="block text-xs text-on-surface-variant">
                  {t(`history.flow.card.kind.${m.kind}`)} - {handoffStatusText(m.change, t)}
                </span>
                {iface && <span className="block font-mono text-xs">{iface.short}</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </FlowCard>
  );
}

// ---- stage card

export interface StageCardProps {
  flow: FlowDetail;
  stageId: string;
  pinned: boolean;
  labels: readonly TimelineLabel[] | null;
  onJump: ((seq: number) => void) | null;
  onClose(): void;
  onOpenHandoff(handoffId: string): void;
  /** The inspected connection of a crowded card, kept by the canvas. */
  target: string | null;
  /**
   * Called with the hand-off id chosen in the select. The select shows the new choice only once
   * the caller passes it back as target.
   */
  onTarget(handoffId: string): void;
  cardRef?: RefObject<HTMLElement | null>;
}

export function StageCardFrame(props: StageCardProps) {
  const t = useFlowT();
  // An id that is no longer in the flow, for instance after another flow was loaded, draws
  // nothing. The key sits on the inner card and not on the frame: moving to another stage resets
  // the sections, while the section element, its wheel listener and its focus can stay.
  const stage = props.flow.stages.find((s) => s.id === props.stageId);
  if (!stage) return null;
  return (
    <FlowCard label={t('history.flow.card.nodeAria', { name: stage.label })} pinned={props.pinned} cardRef={props.cardRef} testId="flow-stage-card">
      {/* a new card for each stage: its open and closed parts start afresh */}
      <StageCard key={stage.id} {...props} stage={stage} />
    </FlowCard>
  );
}

interface StageLink {
  handoff: FlowHandoff;
  /**
   * Seen from the card's stage: 'out' means the stage is the hand-off's from and other is its to;
   * 'in' is the reverse.
   */
  dir: 'out' | 'in';
  /**
   * Undefined when the far end is not among the flow's stages; the connection is still listed and
   * counted, with an empty name.
   */
  other: FlowStage | undefined;
}

function StageCard({ flow, stage, labels, onJump, onClose, onOpenHandoff, target, onTarget }: StageCardProps & { stage: FlowStage }) {
  const t = useFlowT();
  const contracts = useHistoryFlow((s) => s.contracts);
  const connections = useMemo(() => stageConnections(flow, stage.id), [flow, stage.id]);
  // Outgoing connections come before incoming ones, and the order matters: links[0] is both the
  // one opened at first in a small card and the fallback in a crowded one.
  const links: StageLink[] = useMemo(
    () => [
      ...connections.out.map((h) => ({ handoff: h, dir: 'out' as const, other: flow.stages.find((s) => s.id === h.to) })),
      ...connections.inn.map((h) => ({ handoff: h, dir: 'in' as const, other: flow.stages.find((s) => s.id === h.from) })),
    ],
    [connections, flow.stages],
  );
  // Four connections give four collapsible rows; the fifth switches the card to a select with one
  // row below it.
  const crowded = links.length >= CROWDED_CONNECTIONS;
  // Runs once per mounted card, which the key in StageCardFrame makes once per stage. With one or
  // two connections the first starts open; with three or four all start closed, so the list stays
  // short. The crowded view does not consult this set, as its single row is forced open.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set(links.length > 0 && links.length <= 2 ? [links[0].handoff.id] : []));
  const [details, setDetails] = useState(false);
  const baseId = useId();
  const contract = stageContractChange(flow, stage, contracts);
  const editKey = stageEditKey(stage, 'row');
  // The target may be null or belong to a stage shown earlier. An id not found among these links
  // falls back to the first, which exists because crowded means at least five links.
  const inspected = crowded ? (links.find((l) => l.handoff.id === target) ?? links[0]) : null;
  const shown = inspected ? [inspected] : links;
  // Decides on the whole field, so a stage without a known last change does not leave a bare
  // heading behind.
  const hasLast = typeof stage.last === 'number' && !!labels && findLabel(labels, stage.last) !== null;
  const toggle = (id: string) =>
    setOpen((prev) => {
      // The set is copied because React skips the update when the state is the same object.
      // Working from prev keeps two quick toggles from overwriting each other.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <>
      <div className="flex items-start gap-2">
        <KindChip text={t(`history.flow.card.stageKind.${stage.kind}`)} />
        <div className="min-w-0 flex-1">
          <StageTitle stage={stage} />
        </div>
        <CardCloseButton onClose={onClose} />
      </div>
      <p className="mt-1 text-xs text-on-surface-variant" data-testid="flow-stage-connections">
        {t('history.flow.card.connections', { count: links.length })}
      </p>
      {editKey && <p className="mt-1 text-xs text-on-surface-variant">{t(editKey)}</p>}
      {(stage.change === 'changed' || stage.change === 'added') && <FlowOpenPrButton seq={flow.seq} name={stage.label} />}
      <CardSection title={t('history.flow.card.interface')}>
        {connections.own ? <InterfaceCode iface={connections.own} /> : <p className="text-xs">{t('history.flow.card.noNodeIface')}</p>}
      </CardSection>
      {contract && (
        <CardSection title={t('history.flow.contract.block.title')}>
          <ContractDiff change={contract} />
        </CardSection>
      )}
      {stage.kind === 'route' && <StageCurlPanel flow={flow} stage={stage} Section={CardSection} />}
      <CardSection title={t('history.flow.card.connection')}>
        {links.length === 0 && <p className="text-xs">{t('history.flow.card.noConnections')}</p>}
        {crowded && inspected && (
          <label className="flex flex-col gap-1 text-xs">
            <span>{t('history.flow.card.target')}</span>
            <select value={inspected.handoff.id} onChange={(event) => onTarget(event.target.value)} className="rounded border border-outline-variant bg-surface p-1" data-testid="flow-connection-target">
              {(['out', 'in'] as const).map((dir) => (
                <optgroup key={dir} label={t(dir === 'out' ? 'history.flow.card.callsOut' : 'history.flow.card.calledBy')}>
                  {links
                    .filter((l) => l.dir === dir)
                    .map((l) => (
                      <option key={l.handoff.id} value={l.handoff.id}>
                        {t(dir === 'out' ? 'history.flow.card.targetOut' : 'history.flow.card.targetIn', { name: l.other?.label ?? '' })}
                      </option>
                    ))}
                </optgroup>
              ))}
            </select>
          </label>
        )}
        {shown.map((link, i) => (
          <StageConnectionItem
            key={link.handoff.id}
            link={link}
            open={crowded || open.has(link.handoff.id)}
            onToggle={() => toggle(link.handoff.id)}
            onOpen={onOpenHandoff}
            detail={crowded}
            own={connections.own}
            regionId={`${baseId}-c${i}`}
          />
        ))}
      </CardSection>
      <CollapsibleCardSection label={t('history.flow.card.details')} open={details} onToggle={() => setDetails((v) => !v)} regionId={`${baseId}-details`}>
        <CardField label={t('history.flow.card.inEntry')}>
          <p className="text-xs">
            {t(`history.flow.card.nodeStatus.${stage.change}`)}
            {stage.lines ? ` ${t('history.flow.lines', { added: stage.lines.added, removed: stage.lines.removed })}` : ''}
          </p>
        </CardField>
        {hasLast && (
          <CardField label={t('history.flow.card.lastChanged')}>
            <StageLastChangeLink stage={stage} role="node" labels={labels} onJump={onJump} />
          </CardField>
        )}
      </CollapsibleCardSection>
    </>
  );
}

export function StageConnectionItem({
  link,
  open,
  onToggle,
  onOpen,
  detail,
  own,
  regionId,
}: {
  link: StageLink;
  open: boolean;
  onToggle(): void;
  onOpen(handoffId: string): void;
  /**
   * Set in the crowded view, where just one connection is visible and there is room for its tests.
   */
  detail: boolean;
  /**
   * The stage's own interface, already printed higher up in the card, or null when it has none.
   */
  own: FlowInterface | null;
  regionId: string;
}) {
  const t = useFlowT();
  // Three outcomes follow from this value: no interface gives an explaining sentence, one equal to
  // own is left out as a repeat, and a different one is printed.
  const iface = readFlowInterface(link.handoff.iface);
  const name = link.other?.label ?? '';
  // The visible link text is the same for each connection, so the name of the far stage goes into
  // the label and tooltip to tell the links apart.
  const openText = t('history.flow.card.openConnection', { name });
  return (
    <div data-connection-id={link.handoff.id} data-open={open ? 'true' : 'false'}>
      <CollapsibleCardSection
        label={
          <>
            <span aria-hidden="true">{link.dir === 'out' ? '→' : '←'}</span> {name}
          </>
        }
        open={open}
        onToggle={onToggle}
        trailing={<KindChip text={t(`history.flow.card.kind.${link.handoff.kind}`)} />}
        regionId={regionId}
      >
        {iface ? !sameInterface(iface, own) && <InterfaceCode iface={iface} /> : <p className="text-xs">{noInterfaceText([link.other], t)}</p>}
        {detail && <TestsLine handoff={link.handoff} />}
        <button type="button" className="mt-1 text-xs text-primary underline" aria-label={openText} title={openText} onClick={() => onOpen(link.handoff.id)}>
          {t('history.flow.card.openHandoff')}
        </button>
      </CollapsibleCardSection>
    </div>
  );
}
