/*
 * Turns facts about third-party services into cards and a detail aside by filling in a lens
 * definition that the shared frame renders. The definition names the two read operations and
 * supplies grouping, search and text callbacks, while a card and a detail component each draw one
 * item. Values such as a via, a sign's kind or a confidence become part of a text key under one
 * prefix, so a new value needs a matching text. No state is held here; the filters belong to the
 * store kit given to the frame.
 */
import type { IntegrationDiffNode, IntegrationEvidence } from '../../../../shared/integration-facts.js';
import { useT } from '../../shell/i18n.js';
import { type LensDefinition, LensFrame, LongList, lineCounts, NameListBlock } from './LensFrame.js';
import { findIntegrationMatches, groupIntegrations, type IntegrationFilters } from './lens-groups.js';
import { integrationsLens } from './lens-stores.js';

// The outside services the code reaches at the settled point: a card per service grouped by
// category, with how it is wired, in how many files it shows and how sure the reading is, and an
// aside with its signs, the names of the settings it needs and its history.

const P = 'history.integrations';
type T = (key: string, params?: Record<string, unknown>) => string;

/** The value part of a sign's text (after its first blank); nothing for a wiring token. */
export function evidenceValueText(evidence: Pick<IntegrationEvidence, 'kind' | 'text'>): string {
  // Checked first, so a token with a blank in it, such as "stripe key", still gives nothing and
  // its row shows the kind label alone.
  if (evidence.kind === 'token') return '';
  // Only the first blank splits: "host api.stripe.com" gives "api.stripe.com", and later blanks
  // stay in the value. Text without a blank is returned whole.
  const blank = evidence.text.indexOf(' ');
  return blank < 0 ? evidence.text : evidence.text.slice(blank + 1);
}

/**
 * No vias reads as a single "Env var", so the result has at least one entry and the joined text on
 * card and aside is not blank.
 */
const viaTexts = (vias: readonly string[], t: T): string[] => (vias.length === 0 ? [t(`${P}.via.env`)] : vias.map((v) => t(`${P}.via.${v}`)));

/**
 * Returns only the inner lines. The test id and the spoken label of the card are given to the
 * frame through the definition below.
 */
export function IntegrationCard({ item }: { item: IntegrationDiffNode }) {
  const t = useT();
  // The card has room for three vias, so a fourth appears only in the aside. `count` lets the
  // translation choose between "1 file" and "3 files".
  const second = [viaTexts(item.vias, t).slice(0, 3).join(' · '), t(`${P}.card.files`, { count: item.files })];
  const counts = lineCounts(item.add, item.del);
  // Null means there are no counts to show; skipping the push avoids a dangling separator at the
  // end of the line.
  if (counts !== null) second.push(counts);
  return (
    <>
      <span className="flex w-full min-w-0 items-center gap-1 pr-5">
        <span className="truncate font-medium">{item.name}</span>
        {item.testsOnly && <span className="shrink-0 text-xs text-on-surface-variant">{t(`${P}.testsOnlyChip`)}</span>}
      </span>
      <span className="text-xs" data-testid="history-integration-wiring">
        {second.join(' · ')}
      </span>
      <span className="text-xs text-on-surface-variant" data-testid="history-integration-confidence">
        {t(`${P}.confidence.${item.confidence}`)}
        {item.unlisted && ` · ${t(`${P}.unlistedChip`)}`}
      </span>
    </>
  );
}

function EvidenceRow({ evidence }: { evidence: IntegrationEvidence }) {
  const t = useT();
  const value = evidenceValueText(evidence);
  // A line of 0 stands for no line, so a manifest sign reads "package.json" without ":0". Test
  // wins over dev, giving one suffix at most: "src/pay.ts:3 · tests only".
  const where = `${evidence.file}${evidence.line > 0 ? `:${evidence.line}` : ''}${
    evidence.testOnly ? ` · ${t(`${P}.testsOnlyChip`)}` : evidence.dev ? ` · ${t(`${P}.devChip`)}` : ''
  }`;
  // `dev` may be left out of a sign, so it is compared with true to keep this a plain boolean.
  const muted = evidence.testOnly || evidence.dev === true;
  return (
    <div className={`flex min-w-0 flex-col text-sm ${muted ? 'text-on-surface-variant' : ''}`} data-testid="history-integration-evidence">
      <span>
        <span className="font-medium">{t(`${P}.evidenceKind.${evidence.kind}`)}</span>
        {value !== '' && <span className="font-mono"> {value}</span>}
      </span>
      <span className="truncate text-xs" title={where}>
        {where}
      </span>
    </div>
  );
}

/** Keys for the sign rows: the sign itself, with a count for a sign listed twice. */
function rowKeys(evidence: readonly IntegrationEvidence[]): Array<[string, IntegrationEvidence]> {
  const seen = new Map<string, number>();
  return evidence.map((e) => {
    const base = `${e.kind}:${e.file}:${e.line}:${e.text}`;
    // The first sign with a given content ends in "#1", an identical second one in "#2". React
    // needs distinct keys among siblings, and keys built from content do not depend on a row's
    // position.
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return [`${base}#${n}`, e];
  });
}

export function IntegrationDetail({ item }: { item: IntegrationDiffNode }) {
  const t = useT();
  // The two filters are exact opposites, so a sign lands in one list only, and each list keeps its
  // incoming order. Live signs go first because the long list shows only its first rows until it
  // is expanded.
  const live = item.evidence.filter((e) => !e.testOnly && e.dev !== true);
  const quiet = item.evidence.filter((e) => e.testOnly || e.dev === true);
  return (
    <>
      {item.testsOnly && <p className="text-sm text-on-surface-variant">{t(`${P}.detail.testsOnly`)}</p>}
      <section>
        <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.wired`)}</h4>
        <p className="text-sm" data-testid="history-integration-vias">
          {viaTexts(item.vias, t).join(', ')}
        </p>
      </section>
      <section data-testid="history-integration-used-in">
        <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.usedIn`)}</h4>
        <LongList
          prefix={P}
          rows={rowKeys([...live, ...quiet]).map(([key, e]) => (
            <EvidenceRow key={key} evidence={e} />
          ))}
        />
      </section>
      {item.envNames.length > 0 && (
        <section data-testid="history-integration-settings">
          <h4 className="mb-1 text-sm font-semibold">{t(`${P}.detail.config`)}</h4>
          <NameListBlock names={item.envNames} />
        </section>
      )}
    </>
  );
}

/**
 * Shared by headings, search, card label and subtitle, so that a category carries the same word in
 * each place.
 */
const categoryText = (category: string, t: T): string => t(`${P}.category.${category}`);

/**
 * Contract with the frame: the callbacks receive the translator as an argument, since they are
 * plain functions and cannot call the hook themselves.
 */
export const integrationsDefinition: LensDefinition<IntegrationDiffNode, IntegrationFilters> = {
  prefix: P,
  kit: integrationsLens,
  factsOperation: 'integrations',
  timelineOperation: 'integrationTimeline',
  group: groupIntegrations,
  // Search is given a way to translate category ids, so it can work on the words the reader sees
  // and not on the ids.
  find: (groups, query, t) => findIntegrationMatches(groups, query, (id) => categoryText(id, t)),
  groupLabel: (group, t) => categoryText(group.id, t),
  countKeys: ['added', 'removed', 'changed'],
  summaryKeys: { first: `${P}.summary.first`, quiet: `${P}.summary.quiet` },
  cardTestId: 'history-integration-node',
  gridMinRem: 13,
  Card: IntegrationCard,
  DetailSections: IntegrationDetail,
  // Uses the short change words, which fit inside a sentence: "Stripe, Payments, Certain
  // confidence, new in this pull request".
  cardLabel: (item, t) =>
    t(`${P}.card.label`, { name: item.name, category: categoryText(item.category, t), confidence: t(`${P}.confidence.${item.confidence}`), change: t(`${P}.change.${item.change}`) }),
  detailSubtitle: (item, t) => `${categoryText(item.category, t)}${item.unlisted ? ` · ${t(`${P}.unlistedChip`)}` : ''}`,
  detailChip: (item, t) => t(`${P}.confidence.${item.confidence}`),
  // Uses the long change words and adds the counts in brackets, as in "Not touched by this pull
  // request (+5 −0)". Without counts the sentence stands alone.
  changeLine: (item, t) => {
    const counts = lineCounts(item.add, item.del);
    return `${t(`${P}.changeLong.${item.change}`)}${counts === null ? '' : ` (${counts})`}`;
  },
  // A service seen only in tests gets the faded card.
  muted: (item) => item.testsOnly,
};

/** The page's integrations view; `jump` moves the timeline to a point and settles it. */
export function IntegrationsLens({ jump }: { jump(seq: number): void }) {
  return <LensFrame def={integrationsDefinition} onJump={jump} />;
}
