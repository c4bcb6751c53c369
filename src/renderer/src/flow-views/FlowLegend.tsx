/*
 * Draws the key to the flow canvas as a list of small pictures with translated texts. A fixed
 * table pairs each entry name with its drawing, built from the same look objects that the canvas
 * parts export, so a change to a shared look reaches the key too. The component maps the table to
 * rows and ends with a line on the key's limits.
 */
import type { ReactNode } from 'react';
import { LegendHeading, LegendRow } from '../evolution/legend-parts.js';
import { useChangeT } from '../evolution/change-words.js';
import { HANDOFF_LOOKS, STAGE_LOOKS } from './FlowCanvasParts.js';

// The data-flow lens's body of the key to the canvas: the hand-off lines, stage boxes, cards and
// moving dots of the flow canvas, each a 32 by 12 drawing in the look the canvas gives it.

const role = (name: string) => `rgb(var(--m3-${name}))`;
/**
 * Holds a reference to a CSS variable, not a resolved colour, so a theme that changes the variable
 * recolours the drawings without building them again.
 */
const PRIMARY = role('primary');
const SAME = HANDOFF_LOOKS.same;

/**
 * The ends stay 2 units inside the 32-wide box, which leaves room for round caps. An explicit
 * opacity or dash wins over the look's own. In the untested entry, dashes "2 5" at width 2 with
 * round caps paint strokes 4 long with gaps of 3, as each cap adds 1.
 */
const Line = (props: { look: { stroke: string; opacity: number; dash?: string }; width: number; opacity?: number; dashes?: string; round?: boolean }) => (
  <line
    x1={2}
    y1={6}
    x2={30}
    y2={6}
    stroke={props.look.stroke}
    strokeWidth={props.width}
    strokeOpacity={props.opacity ?? props.look.opacity}
    strokeDasharray={props.dashes ?? props.look.dash}
    strokeLinecap={props.round ? 'round' : undefined}
  />
);

/**
 * With a 2-wide border the stroke reaches 1 unit beyond the rectangle, so it spans exactly 0 to 12
 * in height; a wider one would be clipped.
 */
const StageBox = ({ fill, stroke, width }: { fill?: string; stroke: string; width?: number }) => (
  <rect x={2} y={1} width={28} height={10} rx={3} fill={fill} stroke={stroke} strokeWidth={width} />
);

/**
 * Rows appear in this order. Each entry name must be unique and have a text under
 * history.flow.key, because it serves as the React key and as the end of the translation key.
 */
const FLOW_DRAWINGS: ReadonlyArray<{ entry: string; drawing: ReactNode }> = [
  { entry: 'same', drawing: <Line look={SAME} width={2} /> },
  { entry: 'added', drawing: <Line look={HANDOFF_LOOKS.added} width={2.5} /> },
  { entry: 'removed', drawing: <Line look={HANDOFF_LOOKS.removed} width={2} /> },
  { entry: 'rerouted', drawing: <Line look={HANDOFF_LOOKS['rerouted-new']} width={3} /> },
  { entry: 'changed', drawing: <StageBox {...STAGE_LOOKS.changed} /> },
  { entry: 'untested', drawing: <Line look={SAME} width={2} opacity={0.55} dashes="2 5" round /> },
  {
    entry: 'bundle',
    drawing: (
      <>
        <Line look={SAME} width={3} opacity={0.6} />
        <rect x={10} y={1} width={12} height={10} rx={5} fill={role('surface-high')} stroke={SAME.stroke} strokeOpacity={0.6} strokeWidth={1.5} />
      </>
    ),
  },
  { entry: 'focus', drawing: <StageBox fill={role('surface-container')} stroke={PRIMARY} width={2} /> },
  {
    entry: 'iface',
    drawing: (
      <>
        <rect x={6} y={1} width={20} height={10} rx={2} fill={role('surface-high')} stroke={PRIMARY} strokeWidth={1.5} />
        <line x1={9} y1={4.5} x2={23} y2={4.5} stroke={SAME.stroke} strokeWidth={1.2} />
        <line x1={9} y1={7.5} x2={18} y2={7.5} stroke={SAME.stroke} strokeWidth={1.2} />
      </>
    ),
  },
  {
    entry: 'edited',
    drawing: (
      <>
        <StageBox {...STAGE_LOOKS.same} />
        <circle cx={22} cy={6} r={4.6} fill={role('surface-high')} stroke={STAGE_LOOKS.same.stroke} strokeWidth={1} />
        <path d="M19.8 8.2 L20.3 6.6 L23.6 3.3 L24.7 4.4 L21.4 7.7 Z" fill="none" stroke={SAME.stroke} strokeWidth={0.8} strokeLinejoin="round" />
      </>
    ),
  },
  { entry: 'dots', drawing: <circle cx={16} cy={6} r={3.4} fill={PRIMARY} /> },
];

export function FlowLegend() {
  const t = useChangeT();
  const title = t('history.flow.key.title');
  return (
    <section aria-label={title} data-testid="history-legend-body" data-lens="data-flow">
      <LegendHeading>{title}</LegendHeading>
      <ul className="grid gap-1" style={{ gridTemplateColumns: 'repeat(auto-fit, minmax(15rem, 1fr))' }}>
        {FLOW_DRAWINGS.map(({ entry, drawing }) => (
          <LegendRow
            key={entry}
            mark={
              <svg aria-hidden="true" width={32} height={12} viewBox="0 0 32 12" className="shrink-0" data-entry={entry}>
                {drawing}
              </svg>
            }
            text={t(`history.flow.key.${entry}`)}
          />
        ))}
      </ul>
      <p className="mt-1 text-xs text-on-surface-variant" data-testid="history-flow-key-limit">
        {t('history.flow.key.limit')}
      </p>
    </section>
  );
}
