/*
 * Draws an infrastructure item's card and detail sections and describes the lens to the shared
 * LensFrame through one definition object. The card is the short view, with up to three facts, two
 * flags and one relation, while the detail lists these in full. Items can point at one another:
 * the detail reads the held nodes from the lens store and writes the selection back to it, so
 * following a relation needs no callback from the frame. Fact, flag, relation and step keys
 * without a text fall back to the key itself, so unfamiliar values still show.
 */
import { useT } from '../../shell/i18n.js';
import { labelled } from '../../shell/translate.js';
import { Chip } from '../../shell/ui/indicators.js';
import { type LensDefinition, LensFrame, LongList, lineCounts, NameListBlock } from './LensFrame.js';
import { findInfraMatches, groupInfra, INFRA_GROUPS, INFRA_WARN_FLAGS, type InfraFilters, type InfraItem } from './lens-groups.js';
import { infraLens } from './lens-stores.js';

// How the project is built, packaged, deployed and run at the settled point: pipelines, images,
// platform files, environments, hooks and tasks, each with its key facts, risk flags and
// relations. Items found only in examples, docs or tests are drawn faded and counted nowhere.

const P = 'history.infra';
type T = (key: string, params?: Record<string, unknown>) => string;

/** A fact key the texts do not know shows as the key itself. */
const factLabel = (t: T, k: string): string => t(`${P}.fact.${k}`, { defaultValue: k });
/**
 * A flag without a number passes 0, so a text with a place for one still gets a value;
 * `secretsUsed` with 2 reads 'Secrets used: 2'.
 */
const flagTitle = (t: T, flag: InfraItem['flags'][number]): string => t(`${P}.flag.${flag.id}.title`, { n: flag.n ?? 0, defaultValue: flag.id });

/**
 * The level comes from the shared warn set and not from the flag itself, so an id outside that set
 * is drawn as plain information. The '! ' keeps a warning recognisable without its colour.
 */
function FlagChip({ flag }: { flag: InfraItem['flags'][number] }) {
  const t = useT();
  const warn = INFRA_WARN_FLAGS.has(flag.id);
  return (
    <span className={`rounded border px-1 text-xs ${warn ? 'border-error text-error' : 'border-outline-variant'}`} data-testid="history-infra-flag" data-level={warn ? 'warn' : 'info'}>
      {warn ? `! ${flagTitle(t, flag)}` : flagTitle(t, flag)}
    </span>
  );
}

/**
 * Flags are keyed by their id, so an item should carry each id once. Facts are joined into one
 * text and may repeat.
 */
export function InfraCard({ item }: { item: InfraItem }) {
  const t = useT();
  // The served order decides which facts make the card: the first three do, and a fourth is seen
  // in the detail.
  const facts = item.facts.slice(0, 3).map((f) => labelled(factLabel(t, f.k), f.v));
  // Takes the first relation that is neither a secret nor a 'uses'; without one, the line at the
  // bottom of the card is left out.
  const rel = item.rels.find((r) => r.kind !== 'secret' && r.kind !== 'uses');
  // Three flags give '+1'. With two or fewer this is zero or negative, which the check below
  // hides.
  const more = item.flags.length - 2;
  return (
    <>
      <span className="flex w-full min-w-0 items-center gap-1 pr-5">
        <span className="min-w-0 flex-1 truncate font-medium">{item.name}</span>
        <Chip>{t(`${P}.kind.${item.kind}`)}</Chip>
      </span>
      {facts.length > 0 && (
        <span className="text-xs text-on-surface-variant" data-testid="history-infra-facts">
          {facts.join(' · ')}
        </span>
      )}
      {(item.flags.length > 0 || item.muted) && (
        <span className="flex flex-wrap items-center gap-1" data-testid="history-infra-flags">
          {item.flags.slice(0, 2).map((f) => (
            <FlagChip key={f.id} flag={f} />
          ))}
          {more > 0 && <span className="text-xs">{`+${more}`}</span>}
          {item.muted && <Chip>{t(`${P}.mutedChip`)}</Chip>}
        </span>
      )}
      {rel && <span className="truncate text-xs" data-testid="history-infra-rel">{labelled(t(`${P}.rel.${rel.kind}`, { defaultValue: rel.kind }), rel.target)}</span>}
    </>
  );
}

const Heading = ({ children }: { children: string }) => <h4 className="mb-1 text-sm font-semibold">{children}</h4>;

/**
 * Each section is drawn only when its list has entries, so no heading stands over an empty block.
 */
export function InfraDetail({ item }: { item: InfraItem }) {
  const t = useT();
  // Subscribes to the held nodes, so relations turn into links or back into plain text when the
  // facts change.
  const held = infraLens.store((s) => s.data?.nodes);
  // The comparison with true turns the undefined of a node list that is not there yet into false,
  // and the relation is then plain text.
  const exists = (id: string): boolean => held?.some((n) => n.id === id) === true;
  // Works as a toggle: choosing the selected id again clears the selection, so a relation that
  // points at its own item would deselect it.
  const select = (id: string) => infraLens.store.setState((s) => ({ selectedId: s.selectedId === id ? null : id }));
  // Secrets are split off because they get a block of names below. The 'uses' relations that the
  // card skips are kept here.
  const rels = item.rels.filter((r) => r.kind !== 'secret');
  const secrets = item.rels.filter((r) => r.kind === 'secret').map((r) => r.target);
  // An item without `parts` counts as having none. Of 70 parts the first 40 are drawn, in the
  // order served.
  const parts = (item.parts ?? []).slice(0, 40);
  // File and line together form the key, so the definitions of one item have to differ in at least
  // one of them.
  const defs = item.defs.map((d) => {
    const where = `${d.file}:${d.line}`;
    return (
      <span key={where} className="truncate font-mono text-xs" title={where}>
        {where}
      </span>
    );
  });
  return (
    <>
      {item.muted && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.muted`)}</p>}
      {item.facts.length > 0 && (
        <section data-testid="history-infra-detail-facts">
          <Heading>{t(`${P}.detail.facts`)}</Heading>
          <dl className="grid grid-cols-[auto_1fr] gap-x-2 text-sm">
            {item.facts.map((f, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fact key may repeat, in its order
              <div key={`${f.k}#${i}`} className="contents">
                <dt className="text-on-surface-variant">{factLabel(t, f.k)}</dt>
                <dd className="break-all">{f.v}</dd>
              </div>
            ))}
          </dl>
        </section>
      )}
      {item.flags.length > 0 && (
        <section data-testid="history-infra-detail-flags">
          <Heading>{t(`${P}.detail.flags`)}</Heading>
          {item.flags.map((f) => (
            <div key={f.id} className="mb-1 text-sm">
              <p className={INFRA_WARN_FLAGS.has(f.id) ? 'font-medium text-error' : 'font-medium'}>{flagTitle(t, f)}</p>
              <p className="text-on-surface-variant">{t(`${P}.flag.${f.id}.why`, { defaultValue: '' })}</p>
            </div>
          ))}
        </section>
      )}
      {rels.length > 0 && (
        <section data-testid="history-infra-relations">
          <Heading>{t(`${P}.detail.relations`)}</Heading>
          {rels.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: relations may repeat, in their order
            <p key={`${r.kind}:${r.target}#${i}`} className="text-sm" data-testid="history-infra-relation">
              {`${t(`${P}.rel.${r.kind}`, { defaultValue: r.kind })}: `}
              {r.to !== undefined && exists(r.to) ? (
                <button type="button" className="text-primary underline" onClick={() => select(r.to!)} data-testid="history-infra-relation-link">
                  {r.target}
                </button>
              ) : (
                r.target
              )}
            </p>
          ))}
        </section>
      )}
      {parts.length > 0 && (
        <section data-testid="history-infra-parts">
          <Heading>{t(`${P}.detail.parts`)}</Heading>
          {parts.map((part, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: part names may repeat across stages
            <p key={`${part.name}#${i}`} className="text-sm" data-testid="history-infra-part">
              {[part.name, part.steps.length > 0 ? part.steps.map((s) => t(`${P}.step.${s}`, { defaultValue: s })).join(', ') : null, part.on ?? null]
                .filter((x) => x !== null && x !== '')
                .join(' · ')}
            </p>
          ))}
        </section>
      )}
      {secrets.length > 0 && (
        <section data-testid="history-infra-secrets">
          <Heading>{t(`${P}.detail.secrets`)}</Heading>
          <NameListBlock names={secrets} />
        </section>
      )}
      {defs.length > 0 && (
        <section data-testid="history-infra-defined-in">
          <Heading>{t(`${P}.detail.definedIn`)}</Heading>
          <LongList prefix={P} rows={defs} />
        </section>
      )}
    </>
  );
}

/**
 * Lets the search below tell a group id from a kind id. Typed over plain strings, so `has` accepts
 * either sort of id.
 */
const groupIds: ReadonlySet<string> = new Set(INFRA_GROUPS);

/**
 * The frame gets the names of both operations, the grouping and the components from here. There is
 * no `cardClass`, so an item's state shows through `muted` and through the chips and texts of the
 * card.
 */
export const infraDefinition: LensDefinition<InfraItem, InfraFilters> = {
  prefix: P,
  kit: infraLens,
  factsOperation: 'infra',
  timelineOperation: 'infraTimeline',
  group: groupInfra,
  find: (groups, query, t) => {
    // One function serves as both label arguments of the search. Groups are tried first, so an id
    // that names both a group and a kind would take the group's text.
    const label = (id: string) => (groupIds.has(id) ? t(`${P}.group.${id}`) : t(`${P}.kind.${id}`));
    return findInfraMatches(groups, query, label, label);
  },
  groupLabel: (group, t) => t(`${P}.group.${group.id}`),
  // muted items count nowhere: the main process leaves them out of these counts
  countKeys: ['added', 'removed', 'changed'],
  summaryKeys: { first: `${P}.summary.first`, quiet: `${P}.summary.quiet` },
  cardTestId: 'history-infra-node',
  gridMinRem: 14,
  Card: InfraCard,
  DetailSections: InfraDetail,
  cardLabel: (item, t) => t(`${P}.card.label`, { name: item.name, kind: t(`${P}.kind.${item.kind}`), change: t(`${P}.change.${item.change}`) }),
  detailSubtitle: (item, t) => `${t(`${P}.kind.${item.kind}`)} · ${t(`${P}.group.${item.group}`)}`,
  // A null from `lineCounts` leaves the brackets out, as for an item with neither number. With 5
  // added and null deleted the line reads 'Changed in this pull request (+5 −0)'.
  changeLine: (item, t) => {
    const counts = lineCounts(item.add, item.del);
    return `${t(`${P}.changeLong.${item.change}`)}${counts === null ? '' : ` (${counts})`}`;
  },
  // Tells the frame which items are muted. InfraCard adds just the chip for them, so the fading of
  // the whole card is not done there.
  muted: (item) => item.muted,
};

/** The page's infrastructure view; `jump` moves the timeline to a point and settles it. */
export function InfraLens({ jump }: { jump(seq: number): void }) {
  return <LensFrame def={infraDefinition} onJump={jump} />;
}
