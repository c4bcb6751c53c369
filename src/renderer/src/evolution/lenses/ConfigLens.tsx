/*
 * Draws configuration items as cards and as an aside, and describes to LensFrame how to load,
 * group, search and label them. ConfigLens passes configDefinition to the frame, which gets
 * ConfigCard and ConfigDetail through it; ConfigDetail in turn lists its references with
 * ConfigRefLine. The parts here keep no state of their own and work from the item they are given.
 * Most texts come from translation keys built out of item values, so a new kind, group, change or
 * source also needs its translations.
 */
import { useT } from '../../shell/i18n.js';
import { Chip } from '../../shell/ui/indicators.js';
import { type LensDefinition, LensFrame, LongList, lineCounts, NameListBlock } from './LensFrame.js';
import { type ConfigFilters, type ConfigItem, type ConfigRef, findConfigMatches, groupConfig } from './lens-groups.js';
import { configLens } from './lens-stores.js';

// The configuration the code reads or declares at the settled point: environment variables,
// flags, settings and settings files as cards grouped by what they are, with warnings for names
// read but never declared or declared but never read, and an aside with every reference.

const P = 'history.config';
/**
 * The translate function's shape, needed to annotate the one callback of the definition below that
 * names it.
 */
type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * Either field is enough to make an item a settings file. Files are described by their keys, other
 * items by their references, and the card and the aside both branch on this.
 */
const isFile = (item: ConfigItem): boolean => item.type === 'file' || item.kind === 'file';

/** The card's warning: "Not declared" wins over "Never read"; a tests-only item has none. */
function cardWarning(item: ConfigItem): 'notDeclared' | 'unused' | null {
  // Has to come first, because an item used only in tests can still carry readNotDeclared and
  // would otherwise be flagged.
  if (item.testsOnly) return null;
  if (item.readNotDeclared) return 'notDeclared';
  if (item.declaredUnused) return 'unused';
  return null;
}

/**
 * Returns only the inside of a card: name, kind with reach, and an optional third line.
 */
export function ConfigCard({ item }: { item: ConfigItem }) {
  const t = useT();
  const warning = cardWarning(item);
  // A file counts its keys; anything else counts the files that read it, with separate wording for
  // zero instead of "0 files".
  const reach = isFile(item)
    ? t(`${P}.card.keys`, { count: item.keys.length })
    : item.readFiles > 0
      ? t(`${P}.card.readIn`, { count: item.readFiles })
      : t(`${P}.card.notRead`);
  // A warning takes the place of the declaring count, and line counts follow either one. One
  // declaring file with 5 added lines gives "declared in 1 file · +5 −0"; with nothing to say the
  // array stays empty and the line is not drawn.
  const third: string[] = [];
  if (warning) third.push(t(`${P}.card.${warning}`));
  else if (item.declFiles > 0) third.push(t(`${P}.card.declaredIn`, { count: item.declFiles }));
  const counts = lineCounts(item.add, item.del);
  // Compared with null because null is how lineCounts reports that there is nothing to show.
  if (counts !== null) third.push(counts);
  return (
    <>
      <span className="flex w-full min-w-0 items-center gap-1 pr-5">
        <span className="truncate font-mono">{item.name}</span>
        {item.testsOnly && <span className="shrink-0 text-xs text-on-surface-variant">{t(`${P}.testsOnlyChip`)}</span>}
      </span>
      <span className="flex items-center gap-1 text-xs" data-testid="history-config-reach">
        <Chip>{t(`${P}.kind.${item.kind}`)}</Chip>
        <span>{reach}</span>
      </span>
      {third.length > 0 && (
        <span className={`text-xs ${warning ? 'font-semibold text-warning' : 'text-on-surface-variant'}`} data-testid="history-config-third">
          {warning && <span aria-hidden="true">! </span>}
          {third.join(' · ')}
        </span>
      )}
    </>
  );
}

/** One place that reads or declares an item: how it was found, then where (never ":0"). */
export function ConfigRefLine({ reference }: { reference: ConfigRef }) {
  const t = useT();
  const facts: string[] = [];
  // A requirement is shown for reads only, while a default is shown for either role.
  if (reference.role === 'read' && reference.req) facts.push(t(`${P}.fact.${reference.req}`));
  if (reference.def) facts.push(t(`${P}.fact.hasDefault`));
  const line = reference.line ?? 0;
  const where = `${reference.file}${line > 0 ? `:${line}` : ''}${reference.testOnly ? ` · ${t(`${P}.testsOnlyChip`)}` : ''}`;
  return (
    <div className={`flex min-w-0 flex-col text-sm ${reference.testOnly ? 'text-on-surface-variant' : ''}`} data-testid="history-config-ref">
      <span>
        <span className="font-medium">{t(`${P}.via.${reference.via}`)}</span> <span className="font-mono">{reference.how}</span>
        {facts.map((f) => ` · ${f}`).join('')}
      </span>
      <span className="truncate text-xs" title={where}>
        {where}
      </span>
    </div>
  );
}

/**
 * Gives each reference a React key from its content. Identical references would share that key, so
 * a running number is added: the first ends in "#1", its repeat in "#2". Keys have to be unique
 * among siblings for React to tell the rows apart.
 */
function refRows(refs: readonly ConfigRef[]) {
  const seen = new Map<string, number>();
  return refs.map((r) => {
    const base = `${r.role}:${r.via}:${r.file}:${r.line ?? 0}:${r.how}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return <ConfigRefLine key={`${base}#${n}`} reference={r} />;
  });
}

/**
 * Shows warnings, then fact chips, then either the keys of a file or the reads and declarations of
 * anything else. Unlike the card, it shows both warnings when both flags are set, and a tests-only
 * item gets a sentence in their place.
 */
export function ConfigDetail({ item }: { item: ConfigItem }) {
  const t = useT();
  // Splits the references by role; the order within each list is kept.
  const reads = item.refs.filter((r) => r.role === 'read');
  const decls = item.refs.filter((r) => r.role === 'declare');
  const facts: string[] = [];
  // Any other requirement value, or none, adds no chip, so no translation is looked up for it.
  if (item.requirement === 'required' || item.requirement === 'optional') facts.push(t(`${P}.fact.${item.requirement}`));
  if (item.hasDefault) facts.push(t(`${P}.fact.hasDefault`));
  if (item.validated) facts.push(t(`${P}.fact.validated`));
  if (item.clientExposed) facts.push(t(`${P}.fact.client`));
  // Shared by both sections below, so an empty list says so in words instead of leaving a bare
  // heading.
  const nowhere = <p className="text-sm text-on-surface-variant">{t(`${P}.detail.nowhere`)}</p>;
  return (
    <>
      {item.testsOnly ? (
        <p className="text-sm text-on-surface-variant">{t(`${P}.detail.testsOnly`)}</p>
      ) : (
        (item.readNotDeclared || item.declaredUnused) && (
          <div className="flex flex-wrap gap-1" data-testid="history-config-warnings">
            {item.readNotDeclared && <Chip tone="warning">{`! ${t(`${P}.filters.undeclared`)}`}</Chip>}
            {item.declaredUnused && <Chip tone="warning">{`! ${t(`${P}.filters.unused`)}`}</Chip>}
          </div>
        )
      )}
      {!isFile(item) && facts.length > 0 && (
        <div className="flex flex-wrap gap-1" data-testid="history-config-facts">
          {facts.map((f) => (
            <Chip key={f}>{f}</Chip>
          ))}
        </div>
      )}
      {isFile(item) && item.keys.length > 0 && (
        <section data-testid="history-config-keys">
          <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.keys`)}</h4>
          <NameListBlock names={item.keys} />
        </section>
      )}
      {!isFile(item) && (
        <>
          <section data-testid="history-config-used-in">
            <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.usedIn`)}</h4>
            {reads.length === 0 ? nowhere : <LongList prefix={P} rows={refRows(reads)} />}
          </section>
          <section data-testid="history-config-declared-in">
            <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.declaredIn`)}</h4>
            {decls.length === 0 ? nowhere : <div className="flex flex-col gap-1">{refRows(decls)}</div>}
          </section>
        </>
      )}
    </>
  );
}

/**
 * Everything LensFrame needs to know about this lens. The operation names must match what answers
 * them, and the card test id is the one the tests look for.
 */
export const configDefinition: LensDefinition<ConfigItem, ConfigFilters> = {
  prefix: P,
  kit: configLens,
  factsOperation: 'config',
  timelineOperation: 'configTimeline',
  group: groupConfig,
  // Supplies the translated group and kind names, so the search has the words shown on the page
  // and not just the internal ids.
  find: (groups, query, t) =>
    findConfigMatches(
      groups,
      query,
      (id) => t(`${P}.group.${id}`),
      (id) => t(`${P}.kind.${id}`),
    ),
  groupLabel: (group, t) => t(`${P}.group.${group.id}`),
  countKeys: ['added', 'removed', 'changed'],
  summaryKeys: { first: `${P}.quiet.first`, quiet: `${P}.quiet.quiet` },
  cardTestId: 'history-config-node',
  gridMinRem: 13,
  Card: ConfigCard,
  DetailSections: ConfigDetail,
  // The spoken name of a card, for example "API_KEY, Secret, new in this commit".
  cardLabel: (item, t: T) => t(`${P}.card.label`, { name: item.name, kind: t(`${P}.kind.${item.kind}`), change: t(`${P}.change.${item.change}`) }),
  detailSubtitle: (item, t) => `${t(`${P}.kind.${item.kind}`)} · ${t(`${P}.group.${item.group}`)}`,
  // The change in words, followed by line counts in brackets when there are any: 5 added lines on
  // a new item give "New in this commit (+5 −0)".
  changeLine: (item, t) => {
    const counts = lineCounts(item.add, item.del);
    return `${t(`${P}.changeLong.${item.change}`)}${counts === null ? '' : ` (${counts})`}`;
  },
  // Dims the cards of items used only in tests, the same items that cardWarning leaves without a
  // warning.
  muted: (item) => item.testsOnly,
  codeName: true,
};

/** The page's configuration view; `jump` moves the timeline to a point and settles it. */
export function ConfigLens({ jump }: { jump(seq: number): void }) {
  return <LensFrame def={configDefinition} onJump={jump} />;
}
