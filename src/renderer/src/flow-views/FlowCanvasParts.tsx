/*
 * Draws laid-out stages, hand-offs and trunks as SVG, and derives each one's opacity, width,
 * stroke and dash from its change kind, focus and simulation state, with tests counting for the
 * lines. The components keep no state: geometry comes ready from the layout, and hover, focus and
 * click go back through callbacks. Paths and trunks lay a wide transparent stroke under the
 * visible one to catch the pointer, and refer by prefix and kind to arrowheads the canvas defines.
 * For hand-offs the simulation state outranks focus, while a stage dimmed by focus stays dimmed.
 */
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { TimelineLabel } from '../evolution/history-store.js';
import { findLabel } from './ContractViews.js';
import { drawnHandoffKind, handoffInterfaceAria, readFlowInterface } from './flow-card-model.js';
import { estimateTextWidth, type FlowFocus, type LaidBundle, type LaidHandoff, type LaidStage } from './flow-layout.js';
import type { FlowHandoff, FlowStage } from './flow-store.js';
import { type FlowT, stageEditKey } from './flow-text.js';

// The three drawn elements of the flow canvas: a stage box, a hand-off path and a bundle trunk,
// each a focusable button that reports hover and focus, styled by what the point changed.

export type SimState = 'none' | 'active' | 'visited' | 'future';
/**
 * 'none' means that nothing is focused at all; 'dim' means that something else is.
 */
export type FocusState = 'none' | 'lit' | 'dim';

/**
 * The theme variable must hold bare colour channels, because the value is wrapped in rgb():
 * 'primary' becomes rgb(var(--m3-primary)).
 */
const role = (token: string): string => `rgb(var(--m3-${token}))`;

/**
 * Fill and width are optional because hand-off looks leave them out: a path has no fill, and its
 * width is worked out at render time.
 */
interface Look {
  fill?: string;
  stroke: string;
  width?: number;
  dash?: string;
  opacity: number;
}

/**
 * The opacity here goes on the box alone, so the text of a removed stage stays at full strength.
 * The Record type makes a missing change kind a compile error.
 */
export const STAGE_LOOKS: Record<FlowStage['change'], Look> = {
  same: { fill: role('surface'), stroke: role('outline'), width: 1, opacity: 1 },
  changed: { fill: role('primary-container'), stroke: role('primary'), width: 2.5, opacity: 1 },
  added: { fill: role('success-container'), stroke: role('success'), width: 2, opacity: 1 },
  removed: { fill: role('error-container'), stroke: role('error'), width: 1.5, dash: '6 3', opacity: 0.7 },
};

/**
 * These opacities are starting values: at rest they are scaled down further, and a lit path uses
 * them as they are unless it is untested.
 */
export const HANDOFF_LOOKS: Record<FlowHandoff['change'], Look> = {
  same: { stroke: role('outline'), opacity: 0.75 },
  added: { stroke: role('success'), opacity: 1 },
  removed: { stroke: role('error'), opacity: 0.55, dash: '8 4' },
  'rerouted-old': { stroke: role('error'), opacity: 0.45, dash: '8 4' },
  'rerouted-new': { stroke: role('primary'), opacity: 1 },
};

/** The arrowhead marker kinds, each in its kind's stroke colour. */
export const MARKER_KINDS = ['same', 'added', 'removed', 'rerouted-new'] as const;

/**
 * 'rerouted-old' has no marker of its own and borrows the one for 'removed', whose stroke has the
 * same colour. Without this mapping its url would point to no marker.
 */
export const markerKindOf = (kind: FlowHandoff['change']): (typeof MARKER_KINDS)[number] => (kind === 'rerouted-old' ? 'removed' : kind);

const CURRENT_RING = role('warning');
/**
 * Covers the properties that change between simulation states, so a path fades from one to the
 * next instead of switching.
 */
const SIM_TRANSITION = 'opacity 400ms, stroke 400ms, stroke-width 400ms';

/** Enter or Space on a drawn button acts like its click. */
export function pressKey(event: ReactKeyboardEvent, act: () => void): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Keeps Space from scrolling the page.
  event.preventDefault();
  // Keeps the key from outer handlers. The link inside a stage box relies on it, since the stage's
  // own handler would otherwise pin the stage as well.
  event.stopPropagation();
  act();
}

/**
 * A path without a slash comes back whole, because lastIndexOf gives -1 and the slice then starts
 * at 0.
 */
const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** A text of more than n characters (code points) keeps n − 1 of them and "…". */
export function truncateEnd(text: string, n: number): string {
  // Splits by code point, so a character stored as two UTF-16 units is not cut in half.
  const points = Array.from(text);
  // 'abcdef' with n 4 gives 'abc…'. At least one character is kept, so an n of 1 gives two
  // characters in all.
  return points.length <= n ? text : `${points.slice(0, Math.max(1, n - 1)).join('')}…`;
}

export interface StageBoxProps {
  laid: LaidStage;
  focus: FocusState;
  pinned: boolean;
  match: boolean;
  /** Find matches are shown (the query is not empty). */
  finding: boolean;
  current: boolean;
  sim: SimState;
  /**
   * Goes into the accessible name; it is not drawn.
   */
  handoffCount: number;
  labels: readonly TimelineLabel[];
  reducedMotion: boolean;
  t: FlowT;
  /**
   * Called with the id on pointer enter and on keyboard focus, and with null on leave and blur.
   */
  onHover(id: string | null): void;
  onPin(id: string): void;
  onJump(seq: number): void;
}

export function FlowStageBox({ laid, focus, pinned, match, finding, current, sim, handoffCount, labels, reducedMotion, t, onHover, onPin, onJump }: StageBoxProps) {
  const { stage, x, y, w, h, lines } = laid;
  // The fallback covers a change value outside the table, which the types rule out but runtime
  // data may still hold.
  const look = STAGE_LOOKS[stage.change] ?? STAGE_LOOKS.same;
  const badge = stage.change === 'same' ? '' : t(`history.flow.badge.${stage.change}`);
  const linesText = stage.lines ? t('history.flow.lines', { added: stage.lines.added, removed: stage.lines.removed }) : '';
  const editKey = stageEditKey(stage, 'badge');
  const editText = editKey ? t(editKey) : '';
  // Rough number of characters that fit a row: the width less 10 px on both sides, at about 5.7 px
  // each. A width of 180 gives 160 / 5.7, rounded down to 28.
  const chars = Math.floor((w - 20) / 5.7);
  // Shown when the label needs a single line; a second label line takes its place. With neither
  // badge nor line counts the join is empty and the file name steps in.
  const detail = [badge, linesText].filter(Boolean).join('  ') || fileName(stage.file);
  const tooltip = [stage.label, stage.file, badge, linesText, editText].filter(Boolean).join(' - ');
  // Stays null when the stage has no last change or the labels do not hold it; the link at the
  // foot of the box is then left out.
  const row = laid.last !== null ? findLabel(labels, laid.last) : null;
  // Entry 1 of the row is the pull request number and entry 2 the title; a number of 0 or less
  // selects the wording without one.
  const lastText = row ? (row[1] > 0 ? t('history.node.last', { pr: row[1], title: row[2] }) : t('history.node.lastNoPr', { title: row[2] })) : '';
  const simShown = sim !== 'none';
  // Applies to the whole group, text included. Focus is tested first, so a dimmed stage has 0.3
  // whatever the simulation says.
  const groupOpacity = focus === 'dim' ? 0.3 : sim === 'future' ? 0.35 : 1;
  // Group and box opacity multiply. A dimmed stage therefore keeps its box at 1; with the find's
  // fade on top it would drop to 0.3 * 0.35, about 0.1.
  const boxOpacity = focus === 'dim' ? 1 : finding && !match ? 0.35 : look.opacity;
  // A match or a pin takes over the outline's colour and width, while fill and dash still show the
  // kind of change.
  const strong = match || pinned;
  const aria = `${t('history.flow.stage.aria', { name: stage.label, count: handoffCount })}${editText ? ` ${editText}` : ''}`;
  const jump = () => {
    if (laid.last !== null) onJump(laid.last);
  };
  return (
    <g
      role="button"
      tabIndex={0}
      aria-label={aria}
      aria-pressed={pinned}
      data-stage-id={stage.id}
      data-flow-hit=""
      data-change={stage.change}
      data-lane={stage.lane}
      data-focus={focus}
      data-find-current={current ? 'true' : 'false'}
      data-sim-state={sim}
      opacity={groupOpacity}
      style={{ transition: simShown && !reducedMotion ? 'opacity 400ms' : undefined, cursor: 'pointer', outline: 'none' }}
      onMouseEnter={() => onHover(stage.id)}
      onMouseLeave={() => onHover(null)}
      onFocus={() => onHover(stage.id)}
      onBlur={() => onHover(null)}
      onClick={() => onPin(stage.id)}
      onKeyDown={(event) => pressKey(event, () => onPin(stage.id))}
    >
      <title>{tooltip}</title>
      {current && <rect x={x - 3.5} y={y - 3.5} width={w + 7} height={h + 7} rx={11} fill="none" stroke={CURRENT_RING} strokeWidth={2.5} />}
      <rect
        x={x}
        y={y}
        width={w}
        height={h}
        rx={8}
        fill={look.fill}
        stroke={strong ? role('primary') : look.stroke}
        strokeWidth={strong ? 3 : look.width}
        strokeDasharray={look.dash}
        opacity={boxOpacity}
      />
      <text x={x + 10} y={y + 19} fontSize={12.5} fontWeight={700} fill={role('on-surface')}>
        {lines[0]}
      </text>
      {lines.length > 1 ? (
        <text x={x + 10} y={y + 35} fontSize={12.5} fontWeight={700} fill={role('on-surface')}>
          {lines[1]}
        </text>
      ) : (
        <text x={x + 10} y={y + 37} fontSize={10.5} opacity={0.85} fill={role('on-surface')}>
          {truncateEnd(detail, chars)}
        </text>
      )}
      {editText && (
        <g transform={`translate(${x + w - (simShown ? 34 : 12)}, ${y + 11})`} data-edit-mark="">
          <circle r={7} fill={role('surface-high')} stroke={role('outline')} strokeWidth={1} />
          <path d="M -3 3 L -3 1.5 L 1.5 -3 L 3 -1.5 L -1.5 3 Z" fill={role('on-surface')} />
        </g>
      )}
      {sim === 'visited' && (
        <path d={`M ${x + w - 16} ${y + 10} l 3 3 l 6 -6`} fill="none" stroke={role('primary')} strokeWidth={2} pathLength={1} strokeDasharray="1" data-visited-mark="">
          {!reducedMotion && <animate attributeName="stroke-dashoffset" from="1" to="0" dur="400ms" fill="freeze" />}
        </path>
      )}
      {lastText && (
        <text
          role="link"
          tabIndex={0}
          data-flow-hit=""
          data-last-link={laid.last ?? ''}
          x={x + 10}
          y={y + h - 7}
          fontSize={10.5}
          fill={role('primary')}
          textDecoration="underline"
          style={{ cursor: 'pointer' }}
          onClick={(event) => {
            // The link lies inside the stage's group, so without this the click would also pin the
            // stage.
            event.stopPropagation();
            jump();
          }}
          onKeyDown={(event) => pressKey(event, jump)}
        >
          <title>{lastText}</title>
          {truncateEnd(lastText, Math.max(12, chars))}
        </text>
      )}
    </g>
  );
}

export interface HandoffPathProps {
  laid: LaidHandoff;
  markerPrefix: string;
  /**
   * Lit concerns this path, focused the whole canvas: a path that is not lit fades only while
   * something is focused.
   */
  lit: boolean;
  focused: boolean;
  pinned: boolean;
  /**
   * The dots share one path and start with negative delays, which spreads them evenly from the
   * first frame: 3 dots on a 6 second path begin at 0, -2 and -4 seconds.
   */
  dots: number;
  sim: SimState;
  motion: boolean;
  names: { from: string; to: string };
  t: FlowT;
  onHover(id: string | null): void;
  onPin(id: string): void;
}

/**
 * A hand-off without test data counts as untested, the same as a count of 0.
 */
const tested = (h: FlowHandoff): boolean => (h.tests?.count ?? 0) > 0;

export function FlowHandoffPath({ laid, markerPrefix, lit, focused, pinned, dots, sim, motion, names, t, onHover, onPin }: HandoffPathProps) {
  const h = laid.handoff;
  // Look, arrowhead and the untested rule follow this drawn kind, while the data-change attribute
  // keeps the hand-off's own value.
  const kind = drawnHandoffKind(h);
  const look = HANDOFF_LOOKS[kind] ?? HANDOFF_LOOKS.same;
  // Removed and old rerouted hand-offs are left out, so they keep their own dash and are not
  // marked for lacking tests.
  const untested = !tested(h) && kind !== 'removed' && kind !== 'rerouted-old';
  const iface = readFlowInterface(h.iface);
  // The order of the tests sets the priority: simulation state, then fading by focus, then lit,
  // then the resting look.
  let opacity: number;
  if (sim === 'active') opacity = 1;
  else if (sim === 'visited') opacity = 0.85;
  else if (sim === 'future') opacity = 0.15;
  else if (focused && !lit) opacity = 0.1;
  else if (lit) opacity = untested ? Math.min(0.55, look.opacity) : look.opacity;
  else {
    // At rest, unchanged hand-offs are held back more than changed ones, so the changes stand out.
    opacity = look.opacity * (kind === 'same' ? 0.6 : 0.85);
    if (untested) opacity = Math.min(0.4, opacity);
    // Applied after the cap for untested paths, so both count: an unchanged, untested member of a
    // bundle gets 0.75 * 0.6 = 0.45, capped to 0.4, then 0.32.
    if (kind === 'same' && laid.bundle) opacity *= 0.8;
  }
  // Lit paths get half a pixel more than the layout's width. At rest unchanged ones are 1.2
  // whatever the layout says, and the others stop at 2.5.
  let width: number;
  if (sim === 'active') width = 3.4;
  else if (sim === 'visited') width = 2;
  else if (lit) width = laid.width + 0.5;
  else if (kind === 'same') width = 1.2;
  else width = Math.min(laid.width, 2.5);
  // A 'future' path keeps the colour of its change and is only faded.
  const stroke = sim === 'active' || sim === 'visited' ? role('primary') : look.stroke;
  // The active dash repeats every 15 units and its animation shifts it by 30, two whole periods,
  // so the loop restarts without a visible jump. Changing the dash means changing that distance
  // too.
  const dash = sim === 'active' ? '10 5' : untested ? '2 5' : look.dash;
  const tests = t('history.flow.tests', { count: h.tests?.count ?? 0 });
  const aria = `${t('history.flow.handoff.aria', { from: names.from, to: names.to, tests })}${iface ? `. ${handoffInterfaceAria(iface, t)}` : ''}`;
  const simShown = sim !== 'none';
  return (
    <g
      role="button"
      tabIndex={0}
      aria-label={aria}
      aria-pressed={pinned}
      data-handoff-id={h.id}
      data-flow-hit=""
      data-change={h.change}
      data-iface-changed={iface?.before ? 'true' : undefined}
      data-tests={h.tests?.count ?? 0}
      data-bundle={laid.bundle ?? ''}
      data-lit={lit ? 'true' : 'false'}
      data-sim-state={sim}
      style={{ cursor: 'pointer', outline: 'none' }}
      onMouseEnter={() => onHover(h.id)}
      onMouseLeave={() => onHover(null)}
      onFocus={() => onHover(h.id)}
      onBlur={() => onHover(null)}
      onClick={() => onPin(h.id)}
      onKeyDown={(event) => pressKey(event, () => onPin(h.id))}
    >
      <path d={laid.d} fill="none" stroke="transparent" strokeWidth={10} pointerEvents="stroke" />
      <path
        d={laid.d}
        fill="none"
        stroke={stroke}
        strokeWidth={width}
        strokeDasharray={dash}
        strokeLinecap={untested && sim !== 'active' ? 'round' : undefined}
        opacity={opacity}
        markerEnd={laid.arrow ? `url(#${markerPrefix}-${markerKindOf(kind)})` : undefined}
        pointerEvents="none"
        style={{ transition: simShown && motion ? SIM_TRANSITION : undefined }}
      >
        {sim === 'active' && motion && <animate attributeName="stroke-dashoffset" from="30" to="0" dur="1s" repeatCount="indefinite" />}
      </path>
      {Array.from({ length: dots }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are identical and never reorder
        <circle key={i} r={3.4} fill={stroke} pointerEvents="none" data-flow-dot="">
          <animateMotion dur={`${laid.seconds}s`} begin={`${-(laid.seconds / dots) * i}s`} repeatCount="indefinite" path={laid.d} />
        </circle>
      ))}
    </g>
  );
}

export interface BundleTrunkProps {
  /**
   * An arrowhead is drawn just for a bundle of kind 'in'.
   */
  bundle: LaidBundle;
  members: FlowHandoff[];
  focus: FlowFocus | null;
  markerPrefix: string;
  t: FlowT;
  /**
   * Hover hands over the whole bundle, because the canvas also needs its hub; keyboard focus
   * passes the id alone.
   */
  onHover(bundle: LaidBundle | null): void;
  onFocusTrunk(id: string | null): void;
  onPin(id: string): void;
}

export function FlowBundleTrunk({ bundle, members, focus, markerPrefix, t, onHover, onFocusTrunk, onPin }: BundleTrunkProps) {
  // The focus touches this trunk through its hub stage or through one of its members. An open
  // trunk drops its count badge and is drawn half a pixel wider.
  const open = !!focus && (focus.stages.has(bundle.hub) || bundle.members.some((id) => focus.handoffs.has(id)));
  const faded = !!focus && !open;
  const look = HANDOFF_LOOKS[bundle.change] ?? HANDOFF_LOOKS.same;
  const removal = bundle.change === 'removed' || bundle.change === 'rerouted-old';
  // One tested member is enough for the trunk to count as tested; an empty member list counts as
  // untested.
  const untested = !members.some(tested) && !removal;
  let opacity: number;
  if (faded) opacity = 0.1;
  else if (open) opacity = look.opacity;
  else {
    // The same resting factors as for single hand-offs. The cap applies here alone, so opening an
    // untested trunk brings it to its full look: an added one goes from 0.4 to 1.
    opacity = look.opacity * (bundle.change === 'same' ? 0.6 : 0.85);
    if (untested) opacity = Math.min(0.4, opacity);
  }
  const title = t('history.flow.bundle.title', { count: bundle.count });
  // Estimated text width plus 6 px on either side, so the badge grows with the number of digits.
  // The rectangle starts at minus half of this to stay centred.
  const pill = estimateTextWidth(String(bundle.count), 10) + 12;
  return (
    <g
      role="button"
      tabIndex={0}
      aria-label={title}
      data-bundle={bundle.id}
      data-flow-hit=""
      data-kind={bundle.kind}
      data-count={bundle.count}
      data-open={open ? 'true' : 'false'}
      style={{ cursor: 'pointer', outline: 'none' }}
      onMouseEnter={() => onHover(bundle)}
      onMouseLeave={() => onHover(null)}
      onFocus={() => onFocusTrunk(bundle.id)}
      onBlur={() => onFocusTrunk(null)}
      onClick={() => onPin(bundle.id)}
      onKeyDown={(event) => pressKey(event, () => onPin(bundle.id))}
    >
      <title>{title}</title>
      <path d={bundle.d} fill="none" stroke="transparent" strokeWidth={12} pointerEvents="stroke" />
      <path
        d={bundle.d}
        fill="none"
        stroke={look.stroke}
        strokeWidth={bundle.width + (open ? 0.5 : 0)}
        strokeDasharray={untested ? '2 5' : look.dash}
        opacity={opacity}
        markerEnd={bundle.kind === 'in' ? `url(#${markerPrefix}-${markerKindOf(bundle.change)})` : undefined}
        pointerEvents="none"
      />
      {!open && !faded && (
        <g transform={`translate(${bundle.badge.x}, ${bundle.badge.y})`} pointerEvents="none" data-bundle-count="">
          <rect x={-pill / 2} y={-8} width={pill} height={16} rx={8} fill={role('surface-high')} stroke={look.stroke} strokeWidth={1} />
          <text textAnchor="middle" y={3.5} fontSize={10} fill={role('on-surface')}>
            {bundle.count}
          </text>
        </g>
      )}
    </g>
  );
}

export interface SimCursorProps {
  laid: LaidStage;
  /**
   * The number printed in the disc at the ring's upper right corner.
   */
  n: number;
  reducedMotion: boolean;
}

/** The simulation's ring and step number around the active stage. */
export function FlowSimCursor({ laid, n, reducedMotion }: SimCursorProps) {
  // The group is placed by a CSS transform, which this transition can animate, so the ring glides
  // to the next stage as long as React keeps the same element. Its width and height are plain
  // attributes and change at once.
  const move = reducedMotion ? undefined : 'transform 450ms cubic-bezier(0.65, 0, 0.35, 1)';
  return (
    <g style={{ transform: `translate(${laid.x}px, ${laid.y}px)`, transition: move }} pointerEvents="none" data-sim-cursor={n}>
      <rect x={-5} y={-5} width={laid.w + 10} height={laid.h + 10} rx={11} fill="none" stroke={role('primary')} strokeWidth={3} strokeDasharray="7 4">
        {!reducedMotion && <animate attributeName="opacity" values="1;0.35;1" dur="1.4s" repeatCount="indefinite" />}
      </rect>
      <circle cx={laid.w - 4} cy={2} r={10} fill={role('primary')} />
      <text x={laid.w - 4} y={6} textAnchor="middle" fontSize={11} fontWeight={700} fill={role('on-primary')}>
        {n}
      </text>
    </g>
  );
}
