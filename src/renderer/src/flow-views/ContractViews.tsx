/*
 * Draws contract changes as React parts and links a point to its pull request. ContractChangesList
 * cuts its rows to a cap and passes each pick up to the parent, which owns the selection, while
 * ContractDiff shows one change in full. The open buttons share useOpenPrAtPoint, which looks the
 * seq up in the history store and navigates through the router; they render nothing for a point
 * without a pull request. Much of the wording comes from translation keys built from kind, verdict
 * and marker, so a new value of these needs its keys too.
 */
import { useId, useState } from 'react';
import { type TimelineLabel, useHistory } from '../evolution/history-store.js';
import { indexAtOrBefore } from '../evolution/timeline.js';
import { useChangeT } from '../evolution/change-words.js';
import { useRouter } from '../shell/router.js';
import { cx, lookupClass, toneClasses, toneDotClasses } from '../shell/ui/tones.js';
import type { ContractSet } from '../../../shared/flow-records.js';
import {
  CONTRACT_LIST_CAP,
  type ContractChange,
  type ContractMarker,
  type ContractVerdict,
  contractDetailSentence,
  firstContractDetail,
  MARKER_TONES,
  verdictTone,
} from './contracts.js';
import { oneLineLabel } from './flow-request.js';

// The contract changes of a point as the data-flow lens shows them: the list in the floating card,
// the markers of the picker, the before/now block of the flow cards, and the buttons that open a
// point's pull request in the diff viewer.

const ROW_LABEL_MAX = 80;

/** The timeline label of exactly `seq`, found by bisection, or null. */
export function findLabel(labels: readonly TimelineLabel[], seq: number): TimelineLabel | null {
  if (labels.length === 0) return null;
  // The search can stop at a neighbour, so the seq is compared before the label is used: with
  // entries 3 and 7, asking for 5 may land on 3 and gives null. An index outside the list gives
  // undefined and also ends as null.
  const at = labels[indexAtOrBefore(labels, seq)];
  return at && at[0] === seq ? at : null;
}

/** The pull request of a point and the way to open it in the diff viewer; none for a plain commit. */
export function useOpenPrAtPoint(seq: number): { pr: number | null; open(): void } {
  const projectId = useHistory((s) => s.projectId);
  // Selects a plain number and not the label, so a store update that leaves the number unchanged
  // need not re-render the button. A missing label becomes 0, which then turns into null.
  const number = useHistory((s) => findLabel(s.labels, seq)?.[1] ?? 0);
  const pr = Number.isInteger(number) && number > 0 ? number : null;
  return {
    pr,
    // Does nothing while no project is set. getState reads the router at click time without
    // subscribing the component to it.
    open: () => {
      if (pr !== null && projectId) useRouter.getState().navigate({ page: 'diff', projectId, prId: pr });
    },
  };
}

const chipClass = 'inline-flex shrink-0 items-center rounded-full px-2 text-xs';

export function ContractVerdictChip({ verdict }: { verdict: ContractVerdict }) {
  const t = useChangeT();
  return (
    <span className={cx(chipClass, lookupClass(toneClasses, verdictTone(verdict)))} title={t(`history.flow.contract.verdictHint.${verdict}`)} data-verdict={verdict}>
      {t(`history.flow.contract.verdict.${verdict}`)}
    </span>
  );
}

export function ContractMarkerChip({ marker }: { marker: ContractMarker }) {
  const t = useChangeT();
  const word = t(`history.flow.contract.marker.${marker}`);
  return (
    <span className={cx(chipClass, lookupClass(toneClasses, MARKER_TONES[marker]))} title={t('history.flow.contract.markerAria', { marker: word })} data-marker={marker}>
      {word}
    </span>
  );
}

export function ContractChangeRow({ c, selectable, selected, onPick }: { c: ContractChange; selectable: boolean; selected: boolean; onPick(id: string): void }) {
  const t = useChangeT();
  const kind = t(`history.flow.contract.kind.${c.kind}`);
  // The row shows one detail and a count of further ones; ContractDiff lists them in full.
  const { detail, more } = firstContractDetail(c);
  const sentence = contractDetailSentence(t, detail);
  // The accessible name takes the full label, because the visible one is shortened with a limit of
  // 80.
  const name = t('history.flow.contract.rowAria', { kind, label: c.label, verdict: t(`history.flow.contract.verdict.${c.verdict}`), sentence });
  const body = (
    <>
      <span className="flex items-center gap-2">
        <span className="text-xs font-medium">{kind}</span>
        <span className="min-w-0 flex-1 truncate" title={c.label}>
          {oneLineLabel(c.label, ROW_LABEL_MAX)}
        </span>
        <ContractVerdictChip verdict={c.verdict} />
      </span>
      {(sentence !== '' || more > 0) && (
        <span className="block text-xs text-on-surface-variant">
          {sentence}
          {more > 0 && ` ${t('history.flow.contract.moreChanges', { count: more })}`}
        </span>
      )}
      {c.kind === 'removed' && <span className="block text-xs text-on-surface-variant">{t('history.flow.contract.removedHere')}</span>}
    </>
  );
  // A selectable row is a toggle button with aria-pressed. The other form is a named group without
  // a click handler, so it cannot report a pick.
  return (
    <li data-kind={c.kind} data-verdict={c.verdict} data-entry={c.id}>
      {selectable ? (
        <button
          type="button"
          aria-label={name}
          aria-pressed={selected}
          onClick={() => onPick(c.id)}
          className={cx('block w-full rounded px-1 text-left', selected && 'bg-secondary-container')}
        >
          {body}
        </button>
      ) : (
        <div role="group" aria-label={name} title={t('history.flow.contract.removedHint')} className="block px-1">
          {body}
        </div>
      )}
    </li>
  );
}

export function ContractChangesList({
  contracts,
  openable,
  entryId,
  onPick,
}: {
  contracts: ContractSet;
  /**
   * The ids that may be picked. A row needs its id in this set and a kind other than 'removed', so
   * a removed entry stays unselectable even when its id is listed.
   */
  openable: ReadonlySet<string>;
  /**
   * Compared by id, so two changes of the same entry are both marked as selected.
   */
  entryId: string | null;
  onPick(entryId: string): void;
}) {
  const t = useChangeT();
  const listId = useId();
  const [all, setAll] = useState(false);
  const changes = contracts.changes;
  // Stands after the hooks because React needs the same hooks on each render. An empty but partial
  // set still draws the title and the partial note, so incomplete data does not look like no
  // change.
  if (changes.length === 0 && !contracts.partial) return null;
  // At exactly the cap the list is complete and has no toggle; one change more gives the cut list
  // and a button that names the full count.
  const long = changes.length > CONTRACT_LIST_CAP;
  // The toggle state can stay true when a shorter list arrives; requiring long as well hides the
  // limit note in that case.
  const expanded = long && all;
  const shown = long && !all ? changes.slice(0, CONTRACT_LIST_CAP) : changes;
  return (
    <div data-testid="flow-contracts" data-partial={contracts.partial ? 'true' : undefined}>
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-xs font-medium uppercase text-on-surface-variant">{t('history.flow.contract.title')}</h3>
        {changes.length > 0 && <ContractOpenPrButton seq={contracts.seq} />}
      </div>
      {changes.length > 0 && <p className="text-xs text-on-surface-variant">{t('history.flow.contract.disclaimer')}</p>}
      {shown.length > 0 && (
        <ul id={listId} className="mt-1 space-y-1">
          {shown.map((c, i) => (
            <ContractChangeRow
              // biome-ignore lint/suspicious/noArrayIndexKey: one entry can change twice at a point
              key={`${c.id}:${i}`}
              c={c}
              selectable={c.kind !== 'removed' && openable.has(c.id)}
              selected={c.id === entryId}
              onPick={onPick}
            />
          ))}
        </ul>
      )}
      {long && (
        <button type="button" aria-expanded={all} aria-controls={listId} className="mt-1 text-xs underline" onClick={() => setAll(!all)}>
          {all ? t('history.flow.contract.showFewer') : t('history.flow.contract.showAll', { count: changes.length })}
        </button>
      )}
      {expanded && contracts.more > 0 && <p className="text-xs text-on-surface-variant">{t('history.flow.contract.limit', { count: contracts.more })}</p>}
      {contracts.partial && (
        <p role="status" className="text-xs text-on-surface-variant">
          {t('history.flow.contract.partial')}
        </p>
      )}
    </div>
  );
}

/**
 * An empty before text drops its block, while an empty after text keeps the block and shows the
 * "gone" wording instead.
 */
export function ContractDiff({ change }: { change: ContractChange }) {
  const t = useChangeT();
  return (
    <div className="space-y-1" data-verdict={change.verdict} data-testid="contract-diff">
      <p className="flex items-center gap-2">
        <ContractVerdictChip verdict={change.verdict} />
        <span className="text-xs font-medium">{t(`history.flow.contract.kind.${change.kind}`)}</span>
      </p>
      {change.details.length > 0 && (
        <ul className="space-y-0.5 text-xs">
          {change.details.map((detail, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: details are in a fixed order and may repeat a code
            <li key={i} className="flex items-start gap-1.5" data-code={detail.code} data-verdict={detail.verdict}>
              <span aria-hidden="true" className={cx('mt-1 inline-block shrink-0 rounded-full', lookupClass(toneDotClasses, verdictTone(detail.verdict)))} style={{ width: 6, height: 6 }} />
              <span>{contractDetailSentence(t, detail)}</span>
            </li>
          ))}
        </ul>
      )}
      {change.before !== '' && <ContractBlock title={t('history.flow.contract.block.before')} text={change.before} />}
      <ContractBlock title={t('history.flow.contract.block.now')} text={change.after === '' ? t('history.flow.contract.block.gone') : change.after} />
      <p className="text-xs text-on-surface-variant">{t('history.flow.contract.disclaimer')}</p>
    </div>
  );
}

/**
 * Keeps line breaks but wraps long lines, and scrolls inside a limited height so that a long
 * contract does not stretch the card.
 */
function ContractBlock({ title, text }: { title: string; text: string }) {
  return (
    <div>
      <p className="text-xs font-medium text-on-surface-variant">{title}</p>
      <pre className="max-h-40 overflow-auto rounded bg-surface-high p-1 font-mono text-xs" style={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </pre>
    </div>
  );
}

const prButtonClass = 'shrink-0 rounded border px-1.5 text-xs hover-tint';

/**
 * The hook runs before the null return, so the hook order holds when the labels arrive later and a
 * pull request appears.
 */
export function ContractOpenPrButton({ seq }: { seq: number }) {
  const t = useChangeT();
  const { pr, open } = useOpenPrAtPoint(seq);
  if (pr === null) return null;
  const name = t('history.flow.contract.openPrAria', { pr });
  return (
    <button type="button" aria-label={name} title={name} onClick={open} className={prButtonClass}>
      {t('history.flow.contract.openPr')}
    </button>
  );
}

/**
 * The visible text does not say which item the button belongs to, so the name goes into the label
 * and title. With pull request 412, numbered adds " #412" to the text; data-pr holds the number
 * either way.
 */
function NamedOpenPrButton({ seq, name, numbered }: { seq: number; name: string; numbered: boolean }) {
  const t = useChangeT();
  const { pr, open } = useOpenPrAtPoint(seq);
  if (pr === null) return null;
  const label = t('history.flow.contract.openPrOf', { pr, name });
  return (
    <button type="button" aria-label={label} title={label} onClick={open} className={prButtonClass} data-pr={pr}>
      {t('history.flow.contract.openPr')}
      {numbered && ` #${pr}`}
    </button>
  );
}

/** The stage card's button: "Open PR #n". */
export function FlowOpenPrButton({ seq, name }: { seq: number; name: string }) {
  return <NamedOpenPrButton seq={seq} name={name} numbered />;
}

/** The hand-off card's button: "Open PR #n". */
export function HandoffOpenPrButton({ seq, name }: { seq: number; name: string }) {
  return <NamedOpenPrButton seq={seq} name={name} numbered />;
}

/** The last-change line's button: "Open PR". */
export function LastChangeOpenPrButton({ seq, name }: { seq: number; name: string }) {
  // The number is left out of the visible text here but is still passed to the label and title.
  return <NamedOpenPrButton seq={seq} name={name} numbered={false} />;
}
