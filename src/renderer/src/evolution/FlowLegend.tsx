/*
 * Lists the marks of the data-flow diagram, each as a small SVG beside its translated explanation.
 * A fixed table pairs an entry name with a drawing, and the component turns every pair into a row.
 * Colours are CSS variables, so the samples follow the theme without being computed again.
 */
import type { ReactNode } from 'react';
import { useT } from '../shell/i18n.js';
import { LegendHeading, LegendRow, SWATCH_TEXT } from './legend-parts.js';

// The data-flow lens's body of the key: the hand-off lines, stage boxes, cards and moving dots of
// the flow canvas, each a 32 by 12 drawing in the colour role the canvas gives it.

const role = (name: string) => `rgb(var(--m3-${name}))`;
/**
 * The variable has to hold bare colour channels, since `role` wraps it in rgb().
 */
const PRIMARY = role('primary');
const SUCCESS = role('success');
const ERROR = role('error');
const OUTLINE = role('outline-variant');

/**
 * Runs along the middle of the 12-high box and leaves 2 units free at either end, so even the
 * widest stroke used here, 3, fits with room above and below.
 */
const Line = (props: { stroke: string; width: number; opacity?: number; dashes?: string; round?: boolean }) => (
  <line
    x1={2}
    y1={6}
    x2={30}
    y2={6}
    stroke={props.stroke}
    strokeWidth={props.width}
    strokeOpacity={props.opacity}
    strokeDasharray={props.dashes}
    strokeLinecap={props.round ? 'round' : undefined}
  />
);

/**
 * The outline is centred on the edge of the rectangle. At width 2 it reaches 1 unit outwards, from
 * y 0 to y 12, so a thicker one would be clipped.
 */
const StageBox = ({ fill, stroke, width }: { fill: string; stroke: string; width: number }) => (
  <rect x={2} y={1} width={28} height={10} rx={3} fill={fill} stroke={stroke} strokeWidth={width} />
);

/**
 * Array order is the order on screen. The entry name serves as React key, data-entry and the end
 * of the translation key, so it must be unique and have a text under history.flow.key. Later
 * shapes paint over earlier ones: the filled pill of the bundle hides the line behind it. Round
 * caps lengthen the dashes of "2 5" at width 2 by 1 at each end, giving marks of 4 and gaps of 3.
 */
const FLOW_DRAWINGS: ReadonlyArray<{ entry: string; drawing: ReactNode }> = [
  { entry: 'same', drawing: <Line stroke={SWATCH_TEXT} width={2} /> },
  { entry: 'added', drawing: <Line stroke={SUCCESS} width={2.5} /> },
  { entry: 'removed', drawing: <Line stroke={ERROR} width={2} opacity={0.6} dashes="8 4" /> },
  { entry: 'rerouted', drawing: <Line stroke={PRIMARY} width={3} /> },
  { entry: 'changed', drawing: <StageBox fill={role('primary-container')} stroke={PRIMARY} width={2} /> },
  { entry: 'untested', drawing: <Line stroke={SWATCH_TEXT} width={2} opacity={0.55} dashes="2 5" round /> },
  {
    entry: 'bundle',
    drawing: (
      <>
        <Line stroke={SWATCH_TEXT} width={3} opacity={0.6} />
        <rect x={10} y={1} width={12} height={10} rx={5} fill={role('surface-lowest')} stroke={SWATCH_TEXT} strokeOpacity={0.6} strokeWidth={3} />
      </>
    ),
  },
  { entry: 'focus', drawing: <StageBox fill={role('surface-container')} stroke={PRIMARY} width={2} /> },
  {
    entry: 'iface',
    drawing: (
      <>
        <rect x={6} y={1} width={20} height={10} rx={2} fill={role('surface-high')} stroke={PRIMARY} strokeWidth={1.5} />
        <line x1={9} y1={4.5} x2={23} y2={4.5} stroke={SWATCH_TEXT} strokeWidth={1.2} />
        <line x1={9} y1={7.5} x2={18} y2={7.5} stroke={SWATCH_TEXT} strokeWidth={1.2} />
      </>
    ),
  },
  {
    entry: 'edited',
    drawing: (
      <>
        <StageBox fill={role('surface-container')} stroke={OUTLINE} width={1} />
        <circle cx={22} cy={6} r={4.6} fill={role('surface-lowest')} stroke={OUTLINE} strokeWidth={1} />
        <path d="M19.8 8.2 L20.3 6.6 L23.6 3.3 L24.7 4.4 L21.4 7.7 Z" fill="none" stroke={SWATCH_TEXT} strokeWidth={0.8} strokeLinejoin="round" />
      </>
    ),
  },
  { entry: 'dots', drawing: <circle cx={16} cy={6} r={3.4} fill={PRIMARY} /> },
];

/**
 * The drawings are hidden from screen readers, so each row's text must explain its mark alone.
 */
export function FlowLegend() {
  const t = useT();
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
