/*
 * Builds the body of the legend for five lenses: integrations, config, infra, dependencies and
 * jobs. Each exported legend picks a translation prefix and lays out columns inside a shared grid,
 * starting with the change marks and followed by the names that belong to that lens. The small
 * helpers turn lists of keys into rows, so a new entry in a list also needs a text under the
 * matching prefix. Marks come from the table the lens frame exports, and groups from the shared
 * group lists, which ties the key to those same definitions.
 */
import type { ReactNode } from 'react';
import { useChangeT } from './change-words.js';
import { LENS_CHANGE_MARKS } from './lenses/LensFrame.js';
import { CONFIG_GROUPS, INFRA_GROUPS } from './lenses/lens-groups.js';
import { BoxMark, LEGEND_GRID, LegendHeading, LegendRow } from './legend-parts.js';

// The fact lenses' bodies of the key: their cards' change marks, the muted and warning marks, and
// the names of their groups, lanes, classes and kinds, one column each.

type T = (key: string) => string;

// a lens card's change mark on its own, with the thick border and container of its colour role
const CHANGE_FILL: Record<string, string> = {
  added: 'bg-success-container',
  changed: 'bg-primary-container',
  upgraded: 'bg-primary-container',
  downgraded: 'bg-secondary-container',
  removed: 'bg-error-container',
};

/**
 * Looks the change up in the lens frame's own table, so a glyph or border altered there shows up
 * here as well.
 */
function ChangeMark({ change }: { change: string }) {
  const mark = LENS_CHANGE_MARKS[change];
  // A change with no entry in the table gets a plain outlined box without a glyph, instead of
  // failing.
  if (!mark) return <BoxMark className="border border-outline-variant bg-surface-container" />;
  // The fill comes from the local table. A change known to the lens frame but absent there keeps
  // its glyph and border and merely loses the background.
  return <BoxMark glyph={mark.glyph} className={`border-2 ${mark.className} ${CHANGE_FILL[change] ?? ''}`} />;
}

/**
 * The letter tells the muted kinds apart: T stands beside the tests-only rows and E beside the
 * muted row of the infra lens.
 */
const MutedMark = ({ letter }: { letter: string }) => <BoxMark glyph={letter} className="border border-outline-variant bg-surface-container opacity-60" />;
const WarningMark = () => <BoxMark glyph="!" className="border border-error bg-error-container text-on-error-container" />;

/**
 * Default set for the lenses that do not tell upgrades from downgrades; its order is the order of
 * the rows.
 */
const FOUR_CHANGES = ['added', 'changed', 'removed', 'same'] as const;

/**
 * Joins prefix, group and change into the text key, so config with added looks up
 * history.config.changeLong.added. The dependencies lens passes its own list and the group change,
 * which gives keys such as history.dependencies.change.upgraded.
 */
function changeRows(t: T, prefix: string, changes: readonly string[] = FOUR_CHANGES, group = 'changeLong'): ReactNode[] {
  return changes.map((change) => <LegendRow key={change} mark={<ChangeMark change={change} />} text={t(`${prefix}.${group}.${change}`)} />);
}

/**
 * The text doubles as the React key, so the names within one call must differ from each other once
 * translated.
 */
const nameRows = (texts: readonly string[]) => texts.map((text) => <LegendRow key={text} text={text} className="font-medium" />);

function Column({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section data-testid="history-legend-column">
      <LegendHeading>{heading}</LegendHeading>
      <ul className="flex flex-col gap-1">{children}</ul>
    </section>
  );
}

/**
 * data-lens tells the bodies apart, as the test id is the same for all of them.
 */
const Body = ({ lens, children }: { lens: string; children: ReactNode }) => (
  <div style={LEGEND_GRID} data-testid="history-legend-body" data-lens={lens}>
    {children}
  </div>
);

export function IntegrationsLegend() {
  const t = useChangeT();
  const p = 'history.integrations';
  return (
    <Body lens="integrations">
      <Column heading={t(`${p}.key.marks`)}>
        {changeRows(t, p)}
        <LegendRow mark={<MutedMark letter="T" />} text={t(`${p}.key.testsOnly`)} />
      </Column>
      <Column heading={t(`${p}.key.confidence`)}>{nameRows(['certain', 'likely', 'weak'].map((c) => t(`${p}.confidence.${c}`)))}</Column>
    </Body>
  );
}

/**
 * Both warnings carry the same mark, so the text alone separates them. It is taken from the
 * filters keys, so the wording is shared with whatever else reads those keys.
 */
export function ConfigLegend() {
  const t = useChangeT();
  const p = 'history.config';
  return (
    <Body lens="config">
      <Column heading={t(`${p}.key.marks`)}>
        {changeRows(t, p)}
        <LegendRow mark={<MutedMark letter="T" />} text={t(`${p}.key.testsOnly`)} />
      </Column>
      <Column heading={t(`${p}.key.warnings`)}>
        <LegendRow mark={<WarningMark />} text={t(`${p}.filters.undeclared`)} />
        <LegendRow mark={<WarningMark />} text={t(`${p}.filters.unused`)} />
      </Column>
      <Column heading={t(`${p}.key.groups`)}>{CONFIG_GROUPS.map((g) => <LegendRow key={g} text={t(`${p}.group.${g}`)} />)}</Column>
    </Body>
  );
}

/**
 * Draws its warning inline in place of WarningMark, with a fainter border and no error fill, so a
 * change to WarningMark does not reach this row.
 */
export function InfraLegend() {
  const t = useChangeT();
  const p = 'history.infra';
  return (
    <Body lens="infra">
      <Column heading={t(`${p}.key.marks`)}>
        {changeRows(t, p)}
        <LegendRow mark={<BoxMark glyph="!" className="border border-error/60 bg-surface-container text-error" />} text={t(`${p}.key.warning`)} />
        <LegendRow mark={<MutedMark letter="E" />} text={t(`${p}.key.muted`)} />
      </Column>
      <Column heading={t(`${p}.key.lanes`)}>{nameRows(INFRA_GROUPS.map((lane) => t(`${p}.group.${lane}`)))}</Column>
    </Body>
  );
}

/**
 * Lists six changes, since a version can go up or down as well as change. The major step appears
 * twice, once beside the warning mark and once among the classes; the two rows sit in separate
 * lists, so their equal texts do not clash as keys.
 */
export function DependenciesLegend() {
  const t = useChangeT();
  const p = 'history.dependencies';
  return (
    <Body lens="dependencies">
      <Column heading={t(`${p}.key.marks`)}>
        {changeRows(t, p, ['added', 'upgraded', 'downgraded', 'changed', 'removed', 'same'], 'change')}
        <LegendRow mark={<WarningMark />} text={t(`${p}.semver.major`)} />
      </Column>
      <Column heading={t(`${p}.key.classes`)}>
        {nameRows([...['major', 'minor', 'patch', 'prerelease'].map((step) => t(`${p}.semver.${step}`)), t(`${p}.key.unusedLabel`), t(`${p}.key.undeclaredLabel`)])}
      </Column>
    </Body>
  );
}

/**
 * Sets the order of the kinds column. Each value needs a text under history.jobs.kind, because the
 * key is built from it.
 */
export const JOB_KINDS = ['scheduled', 'worker', 'producer', 'event', 'webhook', 'process'] as const;

/**
 * The weak row has no mark, so its text has to explain itself.
 */
export function JobsLegend() {
  const t = useChangeT();
  const p = 'history.jobs';
  return (
    <Body lens="jobs">
      <Column heading={t(`${p}.key.marks`)}>
        {changeRows(t, p)}
        <LegendRow mark={<MutedMark letter="T" />} text={t(`${p}.key.testsOnly`)} />
        <LegendRow text={t(`${p}.key.weak`)} />
      </Column>
      <Column heading={t(`${p}.key.kinds`)}>{JOB_KINDS.map((kind) => <LegendRow key={kind} text={t(`${p}.kind.${kind}`)} />)}</Column>
    </Body>
  );
}
