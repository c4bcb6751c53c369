// What a point's contract changes say to the reader: the marker an entry gets in the flow picker,
// the first detail a row shows, and the sentence of one detail.

import type { ContractChange, ContractDetail, ContractVerdict } from '../../../shared/flow-records.js';
import type { Tone } from '../shell/ui/tones.js';
import type { FlowT } from './flow-text.js';

export type { ContractChange, ContractDetail, ContractVerdict };

export type ContractMarker = 'breaking' | 'changed' | 'removed' | 'added';

/** The picker lists marked entries in this order, before the unmarked ones. */
export const CONTRACT_MARKER_ORDER: readonly ContractMarker[] = ['breaking', 'changed', 'removed', 'added'];

/** Rows of the contract list shown before "show all". */
export const CONTRACT_LIST_CAP = 6;

export function contractMarker(change: Pick<ContractChange, 'kind' | 'verdict'>): ContractMarker {
  if (change.kind === 'added') return 'added';
  if (change.kind === 'removed') return 'removed';
  return change.verdict === 'breaking' ? 'breaking' : 'changed';
}

/** Entry id → marker; a later change of the same entry replaces an earlier one. */
export function contractMarkers(changes: readonly Pick<ContractChange, 'id' | 'kind' | 'verdict'>[]): Map<string, ContractMarker> {
  const out = new Map<string, ContractMarker>();
  for (const change of changes) out.set(change.id, contractMarker(change));
  return out;
}

export function firstContractDetail(change: Pick<ContractChange, 'details'>): { detail: ContractDetail | null; more: number } {
  return { detail: change.details[0] ?? null, more: Math.max(0, change.details.length - 1) };
}

const WHERE_WORDS: ReadonlySet<string> = new Set(['path', 'query', 'body', 'header', 'args']);

export function contractDetailSentence(t: FlowT, detail: ContractDetail | null): string {
  if (!detail) return '';
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const where = typeof detail.where === 'string' && WHERE_WORDS.has(detail.where) ? t(`history.flow.contract.where.${detail.where}`) : text(detail.where);
  return t(`history.flow.contract.detail.${detail.code}`, {
    name: text(detail.name),
    where,
    before: text(detail.before),
    after: text(detail.after),
  });
}

export const VERDICT_TONES: Readonly<Record<ContractVerdict, Tone>> = { breaking: 'error', compatible: 'success', unclear: 'warning' };

export const MARKER_TONES: Readonly<Record<ContractMarker, Tone>> = { breaking: 'error', added: 'success', changed: 'primary', removed: 'neutral' };

export function verdictTone(verdict: string): Tone {
  return verdict === 'breaking' || verdict === 'compatible' ? VERDICT_TONES[verdict] : 'warning';
}
