import type { ContractChange, ContractSet } from '../../../shared/flow-records.js';
import type { FlowDetail, FlowHandoff, FlowStage } from './flow-store.js';
import { type FlowT, noInterfaceKey } from './flow-text.js';

// What the flow cards and the canvas read of a hand-off's interface and a stage's links: the
// interface decoded once from the answer, its display lines and spoken text, a stage's connections,
// and the contract change a card shows.

export type InterfaceKind = 'call' | 'contract' | 'table';
export type TableAccess = 'read' | 'write' | 'both';

export interface InterfaceFields {
  short: string;
  full: string;
  takes?: string;
  returns?: string;
  access?: TableAccess;
  fields?: string[];
}

export interface FlowInterface extends InterfaceFields {
  kind: InterfaceKind;
  /** As it was at the previous point, present only when something in it changed. */
  before?: InterfaceFields;
}

const KINDS: ReadonlySet<string> = new Set(['call', 'contract', 'table']);
const ACCESS: ReadonlySet<string> = new Set(['read', 'write', 'both']);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readFields(value: Record<string, unknown>): InterfaceFields {
  const out: InterfaceFields = { short: text(value.short), full: text(value.full) };
  if (typeof value.takes === 'string') out.takes = value.takes;
  if (typeof value.returns === 'string') out.returns = value.returns;
  if (typeof value.access === 'string' && ACCESS.has(value.access)) out.access = value.access as TableAccess;
  if (Array.isArray(value.fields)) out.fields = value.fields.filter((f): f is string => typeof f === 'string');
  return out;
}

/** A hand-off's interface as the answer carries it, or null when it has none or it is malformed. */
export function readFlowInterface(value: unknown): FlowInterface | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.kind !== 'string' || !KINDS.has(record.kind)) return null;
  const iface: FlowInterface = { kind: record.kind as InterfaceKind, ...readFields(record) };
  if (iface.short === '' && iface.full === '') return null;
  if (record.before && typeof record.before === 'object') iface.before = readFields(record.before as Record<string, unknown>);
  return iface;
}

export type DrawnHandoffKind = FlowHandoff['change'];

/** How a hand-off is drawn: one whose interface changed here looks like a new path. */
export function drawnHandoffKind(h: FlowHandoff): DrawnHandoffKind {
  if (h.change === 'same' && readFlowInterface(h.iface)?.before) return 'rerouted-new';
  return h.change;
}

/** The signature of a contract: its full text up to the arrow. */
export function contractSignature(iface: Pick<InterfaceFields, 'full'>): string {
  const at = iface.full.indexOf(' → ');
  return (at < 0 ? iface.full : iface.full.slice(0, at)).trim();
}

const ACCESS_WORDS: Record<TableAccess, string> = { read: 'read', write: 'write', both: 'read, write' };

/** The lines of the interface block of a card. */
export function interfaceLines(iface: FlowInterface): string[] {
  if (iface.kind === 'contract') {
    const lines = [contractSignature(iface)];
    if (iface.takes !== undefined) lines.push(`request:  ${iface.takes}`);
    if (iface.returns !== undefined) lines.push(`response: ${iface.returns}`);
    return lines;
  }
  if (iface.kind === 'table') {
    const fields = iface.fields && iface.fields.length > 0 ? `: ${iface.fields.join(', ')}` : '';
    return [`${iface.short} (${ACCESS_WORDS[iface.access ?? 'read']}${fields})`];
  }
  return [iface.full === '' ? iface.short : iface.full];
}

/** The interface in words, for a hand-off's spoken label. */
export function interfaceText(iface: FlowInterface | InterfaceFields, kind: InterfaceKind, t: FlowT): string {
  if (kind === 'table') return t(`history.flow.iface.access.${iface.access ?? 'read'}`, { name: iface.full });
  return iface.full;
}

export function handoffInterfaceAria(iface: FlowInterface, t: FlowT): string {
  if (iface.before) return t('history.flow.iface.ariaChanged', { before: interfaceText(iface.before, iface.kind, t), now: interfaceText(iface, iface.kind, t) });
  return t('history.flow.iface.aria', { iface: interfaceText(iface, iface.kind, t) });
}

/** Two interfaces a card would show alike: the same record, or the same kind, text and earlier text. */
export function sameInterface(a: FlowInterface | null, b: FlowInterface | null): boolean {
  if (!a || !b) return false;
  return a === b || (a.kind === b.kind && a.full === b.full && a.before?.full === b.before?.full);
}

export interface StageConnections {
  out: FlowHandoff[];
  inn: FlowHandoff[];
  own: FlowInterface | null;
}

export function stageConnections(flow: Pick<FlowDetail, 'handoffs'>, stageId: string): StageConnections {
  const out = flow.handoffs.filter((h) => h.from === stageId);
  const inn = flow.handoffs.filter((h) => h.to === stageId);
  let own: FlowInterface | null = null;
  for (const h of inn) {
    own = readFlowInterface(h.iface);
    if (own) break;
  }
  if (!own) {
    for (const h of out) {
      const iface = readFlowInterface(h.iface);
      if (iface?.kind === 'contract') {
        own = iface;
        break;
      }
    }
  }
  return { out, inn, own };
}

const STATUS_WORDS: Record<FlowHandoff['change'], string> = { same: 'same', added: 'added', removed: 'removed', 'rerouted-old': 'removed', 'rerouted-new': 'rerouted' };

export function handoffStatusText(change: FlowHandoff['change'], t: FlowT): string {
  return t(`history.flow.card.status.${STATUS_WORDS[change] ?? 'same'}`);
}

/** The "no interface" text for a hand-off between these stages. */
export function noInterfaceText(stages: ReadonlyArray<Pick<FlowStage, 'file'> | undefined>, t: FlowT): string {
  const lang = stages.some((s) => s && noInterfaceKey(s.file) === 'history.flow.card.noIfaceLang');
  return t(lang ? 'history.flow.card.noIfaceLang' : 'history.flow.card.noIface');
}

const entryChange = (flow: FlowDetail, contracts: ContractSet | null): ContractChange | null => {
  if (!contracts || contracts.seq !== flow.seq) return null;
  return contracts.changes.find((c) => c.id === flow.entry.id && c.kind !== 'removed' && c.kind !== 'added') ?? null;
};

const isEntryStage = (flow: FlowDetail, s: FlowStage | undefined): boolean => !!s && s.label === flow.entry.label && ENTRY_KINDS.has(s.kind);

const ENTRY_KINDS: ReadonlySet<string> = new Set(['route', 'ipc']);

/** The contract change a hand-off card shows: for a contract carried at the flow's own entry. */
export function handoffContractChange(flow: FlowDetail, h: FlowHandoff, contracts: ContractSet | null): ContractChange | null {
  if (readFlowInterface(h.iface)?.kind !== 'contract') return null;
  const from = flow.stages.find((s) => s.id === h.from);
  const to = flow.stages.find((s) => s.id === h.to);
  if (!isEntryStage(flow, from) && !isEntryStage(flow, to)) return null;
  return entryChange(flow, contracts);
}

/** The contract change a stage card shows: for the stage that is the flow's entry. */
export function stageContractChange(flow: FlowDetail, s: FlowStage, contracts: ContractSet | null): ContractChange | null {
  if (!isEntryStage(flow, s) && !(s.id === flow.entry.id && s.label === flow.entry.label)) return null;
  return entryChange(flow, contracts);
}
