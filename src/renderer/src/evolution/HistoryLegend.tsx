/*
 * Builds the key from fixed tables plus two readings of the store. The view type looks up an
 * optional lens body, and a non-null preview target adds the row for proposed boxes; the remaining
 * sections are the same for each view. Labels are translated by key, so the entries of the tables
 * double as parts of translation keys. The flow body comes from a slot that has to be filled
 * before that view's key is rendered.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CATEGORY_CHIP_STYLE, NODE_PROPOSED_BORDER, NODE_TONE_FILL } from '../analyze/canvas/canvas-nodes.js';
import { canvasColours } from '../analyze/canvas/drawing.js';
import { useChangeT } from './change-words.js';
import { historySlots } from './history-ports.js';
import { useHistory } from './history-store.js';
import { BoxMark, fade, LEGEND_GRID, LegendHeading, LegendRow, LinkSwatch } from './legend-parts.js';
import { ConfigLegend, DependenciesLegend, InfraLegend, IntegrationsLegend, JobsLegend } from './LensLegends.js';

// The key to the Evolution canvas: the active lens's own marks on top, then what the diagram's
// highlights, category chips, folder bands and links mean. Every swatch takes the colour role,
// border and glyph of what it explains; nothing in it can be pressed or focused.

const NEUTRAL_BOX: CSSProperties = { border: `1px solid ${canvasColours.outline}`, background: NODE_TONE_FILL.neutral };

// the looks of the diagram's boxes, as its canvas draws them
const HIGHLIGHT_MARKS: ReadonlyArray<{ key: string; glyph: string; style: CSSProperties }> = [
  { key: 'changed', glyph: '✎', style: { border: `2px solid ${canvasColours.primary}`, background: NODE_TONE_FILL.primary } },
  { key: 'dependent', glyph: '⇢', style: { border: `1px solid ${fade(canvasColours.secondary, 60)}`, background: NODE_TONE_FILL.secondary } },
  { key: 'dependency', glyph: '⇠', style: { border: `1px solid ${fade(canvasColours.tertiary, 60)}`, background: NODE_TONE_FILL.tertiary } },
  { key: 'removed', glyph: '✕', style: { border: `1px dashed ${canvasColours.outline}`, background: NODE_TONE_FILL.warning, opacity: 0.8 } },
  { key: 'unaffected', glyph: '–', style: { ...NEUTRAL_BOX, opacity: 0.75 } },
  { key: 'match', glyph: '◉', style: { ...NEUTRAL_BOX, outline: `2px solid ${canvasColours.warning}`, outlineOffset: 1 } },
];

/**
 * Kept apart from the highlight table because its row appears only while a preview target is set.
 */
const PROPOSED_MARK: CSSProperties = { border: `2px dashed ${NODE_PROPOSED_BORDER}`, background: NODE_TONE_FILL.neutral };
/**
 * Stands for the pill on a box rather than for a box, so it sets a radius and a solid fill but no
 * border.
 */
const PILL_MARK: CSSProperties = { borderRadius: 11, background: canvasColours.primary, color: '#fff' };

/** The categories in the order the key lists them, "mixed" last. */
export const LEGEND_CATEGORIES = ['tests', 'frontend', 'backend', 'database', 'infra', 'docs', 'scripts', 'config', 'shared', 'assets', 'mixed'] as const;

/**
 * Lens body by view type. A type without an entry, such as modules or data-model, gives undefined
 * and the legend then starts with the highlights. The values are called as plain functions, so
 * they must not use hooks: those would count as the legend's own and change in number when the
 * type changes.
 */
const LENS_BODIES: Partial<Record<string, () => ReactNode>> = {
  'data-flow': () => {
    // The slot is read at render time, not on import, so the module can load before the slot is
    // filled. The capitalised local name is what makes JSX treat it as a component.
    const { FlowLegend } = historySlots.legend.current();
    return <FlowLegend />;
  },
  // Returning an element instead of calling the component keeps the hooks of each lens legend in
  // its own instance.
  config: () => <ConfigLegend />,
  infra: () => <InfraLegend />,
  integrations: () => <IntegrationsLegend />,
  dependencies: () => <DependenciesLegend />,
  jobs: () => <JobsLegend />,
};

export function HistoryLegend() {
  // The tests expect these words to follow the stored entry: "this pull request" when it has a
  // pull request number, "this commit" when that number is null.
  const t = useChangeT();
  const type = useHistory((s) => s.spec.type);
  // Selecting a boolean means that moving from one preview target to another does not re-render
  // the legend through this subscription.
  const previewing = useHistory((s) => s.previewTarget !== null);
  // Adds the shared prefix, so said('pill') asks for history.legend.pill. A key in the highlight
  // table therefore needs a text of the same name.
  const said = (key: string) => t(`history.legend.${key}`);
  // Undefined for types without a lens body; the wrapper is then left out altogether, not drawn
  // empty.
  const body = LENS_BODIES[type];
  return (
    <div role="group" aria-label={t('history.legend.title')} style={LEGEND_GRID} data-testid="history-legend">
      {body && (
        <div style={{ gridColumn: '1 / -1' }} data-testid="history-legend-lens">
          {body()}
        </div>
      )}
      <section data-testid="history-legend-highlights">
        <LegendHeading>{t('history.legend.highlights')}</LegendHeading>
        <ul className="flex flex-col gap-1">
          {HIGHLIGHT_MARKS.map((m) => (
            <LegendRow key={m.key} mark={<BoxMark glyph={m.glyph} style={m.style} />} text={said(m.key)} />
          ))}
          {previewing && <LegendRow mark={<BoxMark glyph="+" style={PROPOSED_MARK} />} text={t('history.legend.proposed')} />}
          <LegendRow mark={<BoxMark glyph="Aa" style={PILL_MARK} />} text={said('pill')} />
        </ul>
        <p className="mt-1 text-xs text-on-surface-variant">{said('lines')}</p>
      </section>
      <section data-testid="history-legend-categories">
        <LegendHeading>{t('history.legend.categories')}</LegendHeading>
        <p className="text-sm">{t('history.legend.chips')}</p>
        <p className="mt-1 text-sm">{t('history.legend.containers')}</p>
        <ul className="mt-1 flex flex-wrap gap-1">
          {LEGEND_CATEGORIES.map((category) => (
            <li key={category} style={CATEGORY_CHIP_STYLE} data-testid="history-legend-chip">
              {t(`history.category.${category}`)}
            </li>
          ))}
        </ul>
      </section>
      <section data-testid="history-legend-links">
        <LegendHeading>{t('history.legend.links')}</LegendHeading>
        <ul className="flex flex-col gap-1">
          <LegendRow mark={<LinkSwatch dashed={false} />} text={t('history.legend.solid')} />
          <LegendRow mark={<LinkSwatch dashed />} text={t('history.legend.weak')} />
          <LegendRow mark={<BoxMark glyph="ⓘ" style={NEUTRAL_BOX} />} text={t('history.legend.hover')} />
        </ul>
      </section>
    </div>
  );
}
