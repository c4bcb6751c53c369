/*
 * Draws a package's card and detail sections and hands them, with grouping, searching and wording,
 * to the shared LensFrame through one definition object. The functions here do no fetching: they
 * take a node, and where needed a translator, and return text or markup. Whether a step is major
 * is decided in one place and drives both the card's warning chip and its border. Many visible
 * words come from translation keys built out of the node's own values, so a new change, scope or
 * ecosystem value needs matching texts.
 */
import type { DependencyDiffNode } from '../../../../shared/dependency-facts.js';
import { useT } from '../../shell/i18n.js';
import { Chip } from '../../shell/ui/indicators.js';
import { type LensDefinition, LensFrame, LongList } from './LensFrame.js';
import { type DependencyFilters, findDependencyMatches, groupDependencies, UNDECLARED_GROUP } from './lens-groups.js';
import { dependenciesLens } from './lens-stores.js';

// The packages the project declares and the ones its code imports undeclared, at the settled
// point, with what the point's pull request did to each: added, removed, upgraded or downgraded
// by a step of some size, or edited.

const P = 'history.dependencies';
type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * The size alone is not enough: a node with `semver` 'major' but a change such as 'changed' gets
 * neither the warning chip nor the thick border.
 */
const isMajorStep = (n: DependencyDiffNode): boolean => n.semver === 'major' && (n.change === 'upgraded' || n.change === 'downgraded');

/** Both versions joined by an arrow when they differ and the package was neither added nor removed. */
export function versionText(n: DependencyDiffNode): string | null {
  // From ^1.2.0 to ^2.0.0 this gives '^1.2.0 → ^2.0.0'. A null or empty end, or two equal ends,
  // falls through to the single version below.
  if (n.from && n.to && n.from !== n.to && n.change !== 'added' && n.change !== 'removed') return `${n.from} → ${n.to}`;
  // Null makes the card show its text for a missing version; an empty string would pass through
  // unchanged.
  return n.version ?? null;
}

/**
 * Shared by card and detail, so both state the same number. It comes from the facts and not from
 * the length of `uses`, which may be shorter.
 */
const usedText = (t: T, n: DependencyDiffNode): string => t(`${P}.card.used`, { count: n.usedFiles });

/**
 * Returns just the inside of a card; the test id, the extra class and the label of the card around
 * it come from the definition below.
 */
export function DependencyCard({ item }: { item: DependencyDiffNode }) {
  const t = useT();
  const version = versionText(item) ?? t(`${P}.noVersion`);
  const line = [t(`${P}.change.${item.change}`)];
  // An unclassified step is left out here and explained in the detail instead, and an unchanged
  // package gets no step word even if `semver` is set. A major upgrade used in 3 files reads
  // 'upgraded · major · used in 3 files'.
  if (item.semver && item.semver !== 'unknown' && item.change !== 'same') line.push(t(`${P}.semver.${item.semver}`));
  line.push(usedText(t, item));
  return (
    <>
      <span className="flex w-full min-w-0 items-center gap-1 pr-5">
        <span className="min-w-0 flex-1 truncate font-medium">{item.name}</span>
        {isMajorStep(item) && <Chip tone="warning">{`! ${t(`${P}.semver.major`)}`}</Chip>}
      </span>
      <span className="flex flex-wrap gap-1" data-testid="history-dependencies-chips">
        <Chip>{t(`${P}.eco.${item.eco}`)}</Chip>
        <Chip>{t(`${P}.scope.${item.scope}`)}</Chip>
        {item.undeclared && <Chip>{t(`${P}.undeclaredChip`)}</Chip>}
        {item.unused && <Chip>{t(`${P}.unusedChip`)}</Chip>}
        {item.integration && (
          <span title={t(`${P}.integrationTitle`, { name: item.integration.name })}>
            <Chip>{item.integration.name}</Chip>
          </span>
        )}
      </span>
      <span className="w-full truncate font-mono text-xs" title={version} data-testid="history-dependencies-version">
        {version}
      </span>
      <span className="text-xs text-on-surface-variant" data-testid="history-dependencies-line">
        {line.join(' · ')}
      </span>
    </>
  );
}

const Heading = ({ children }: { children: string }) => <h4 className="mb-1 text-sm font-semibold">{children}</h4>;

/**
 * The declared section disappears when there are no declarations, as with a package that is
 * imported but undeclared. The section on uses stays in each case and says so when no file imports
 * the package.
 */
export function DependencyDetail({ item }: { item: DependencyDiffNode }) {
  const t = useT();
  // The rows are finished elements in the order of `uses`, because LongList takes elements and
  // decides how many to show: of 30 uses, 8 appear until its toggle is clicked.
  const uses = item.uses.map((u, i) => {
    const where = `${u.file}:${u.line}`;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: a file may import a package on several lines
      <span key={`${where}#${i}`} className={`truncate text-sm ${u.testOnly ? 'text-on-surface-variant' : ''}`} title={where} data-testid="history-dependencies-use">
        {u.testOnly ? `${where} · ${t(`${P}.testsOnlyChip`)}` : where}
      </span>
    );
  });
  // `decls` may hold fewer entries than `manifests` counts: 14 manifests with 12 declarations give
  // 2 more. Zero or less draws no line.
  const more = item.manifests - item.decls.length;
  return (
    <>
      {item.semver === 'unknown' && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.unknownClass`)}</p>}
      {item.unused && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.unused`)}</p>}
      {item.undeclared && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.undeclared`)}</p>}
      {item.decls.length > 0 && (
        <section data-testid="history-dependencies-declared">
          <Heading>{t(`${P}.detail.declared`)}</Heading>
          {item.decls.map((d, i) => {
            const where = `${d.manifest}:${d.line}`;
            // The spread adds an element only for the note 'replaced', so `join` leaves no
            // separator hanging at the end.
            const below = [where, t(`${P}.scope.${d.scope}`), ...(d.note === 'replaced' ? [t(`${P}.detail.replaced`)] : [])].join(' · ');
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a manifest may declare a package twice
              <div key={`${where}#${i}`} className="mb-1 flex min-w-0 flex-col text-sm" title={where} data-testid="history-dependencies-decl">
                <span className="font-mono">{`${d.range ?? t(`${P}.noVersion`)}${d.resolved ? ` → ${d.resolved}` : ''}`}</span>
                <span className="truncate text-xs text-on-surface-variant">{below}</span>
              </div>
            );
          })}
          {more > 0 && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.moreManifests`, { count: more })}</p>}
        </section>
      )}
      <section data-testid="history-dependencies-used-in">
        <Heading>{t(`${P}.detail.usedIn`)}</Heading>
        {item.usedFiles === 0 ? (
          <p className="text-sm text-on-surface-variant">{t(`${P}.detail.noImports`)}</p>
        ) : (
          <>
            <p className="text-sm" data-testid="history-dependencies-used-line">
              {[usedText(t, item), ...(item.areas.length > 0 ? [item.areas.join(', ')] : [])].join(' · ')}
            </p>
            <LongList prefix={P} rows={uses} />
          </>
        )}
      </section>
    </>
  );
}

/**
 * Holds what sets this lens apart from others that use the same frame. As a module constant it
 * keeps its identity between renders.
 */
export const dependenciesDefinition: LensDefinition<DependencyDiffNode, DependencyFilters> = {
  prefix: P,
  kit: dependenciesLens,
  factsOperation: 'dependencies',
  timelineOperation: 'dependencyTimeline',
  group: groupDependencies,
  // The callback gives the search the displayed name of an ecosystem in the current language,
  // besides the raw id held by the nodes.
  find: (groups, query, t) => findDependencyMatches(groups, query, (eco) => t(`${P}.eco.${eco}`)),
  // A group id doubles as an ecosystem key, except for the undeclared group, which needs a title
  // of its own.
  groupLabel: (group, t) => (group.id === UNDECLARED_GROUP ? t(`${P}.group.undeclared`) : t(`${P}.eco.${group.id}`)),
  countKeys: ['added', 'removed', 'upgraded', 'downgraded', 'changed'],
  summaryKeys: { first: `${P}.summary.first`, quiet: `${P}.summary.quiet` },
  cardTestId: 'history-dependency-node',
  cardClass: (item) => (isMajorStep(item) ? 'border-2' : ''),
  gridMinRem: 13,
  Card: DependencyCard,
  DetailSections: DependencyDetail,
  // The parts are translated before they are filled in, so the label's own text decides just their
  // order and the words between them.
  cardLabel: (item, t) =>
    t(`${P}.card.label`, { name: item.name, eco: t(`${P}.eco.${item.eco}`), scope: t(`${P}.scope.${item.scope}`), change: t(`${P}.change.${item.change}`) }),
  detailSubtitle: (item, t) => [t(`${P}.eco.${item.eco}`), t(`${P}.scope.${item.scope}`), ...(item.integration ? [item.integration.name] : [])].join(' · '),
  // Upgrades and downgrades name both ends and the size, as in 'Upgraded from ^1.2.0 to ^2.0.0: a
  // major step.' A missing end becomes empty text and a missing size counts as 'unknown'. The
  // other changes use a fixed sentence; its key is the same for a pull request and a commit, so
  // that choice is made outside this function.
  changeLine: (item, t) =>
    item.change === 'upgraded' || item.change === 'downgraded'
      ? t(`${P}.sentence.${item.change}`, { from: item.from ?? '', to: item.to ?? '', semver: t(`${P}.semver.${item.semver ?? 'unknown'}`) })
      : t(`${P}.changeLong.${item.change}`),
  // The cast reaches `version`, which is read for 'changed' events; when null or absent it leaves
  // its place empty. Version 2.0.0 with the label '#12 Fix login' reads 'Now 2.0.0 in #12 Fix
  // login'. A kind other than 'changed' or 'removed' is worded as added.
  eventText: (event, label, t) =>
    event.kind === 'changed'
      ? t(`${P}.detail.event.changed`, { version: (event as { version?: string | null }).version ?? '', label })
      : t(`${P}.detail.event.${event.kind === 'removed' ? 'removed' : 'added'}`, { label }),
};

/** The page's dependencies view; `jump` moves the timeline to a point and settles it. */
export function DependenciesLens({ jump }: { jump(seq: number): void }) {
  return <LensFrame def={dependenciesDefinition} onJump={jump} />;
}
