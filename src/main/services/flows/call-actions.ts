// What an outgoing call of a handler does: authorise, validate, log, emit, transform or plain
// call, which table it reads or writes, and where it reaches an outside host.

import { DATA_READ_WORDS, DATA_WRITE_WORDS, ORM_METHOD_NAMES, ORM_METHOD_PREFIXES } from './flow-limits.js';
import { normalizeEntityName } from './flow-rules.js';
import { escapeRegExp, safely } from './scan-text.js';

export type CallAction = 'authorize' | 'validate' | 'log' | 'emit' | 'transform' | 'call';

const lastSegment = (name: string) => name.slice(name.lastIndexOf('.') + 1);

const AUTH_VERB = /^(?:require|check|assert|ensure|verify|authorise|authorize|can|is|has)/i;
const AUTH_SUBJECT = /User|Auth|Admin|Role|Perm|Session|Member|Owner|Access|Login|Csrf|Org/;
const AUTH_NAME = /^(?:authenticate|authorize|requireUser|requireAuth|getUser|currentUser|getSession)/;

export function callActionKind(calleeLabel: string): CallAction {
  return safely<CallAction>('call', () => {
    if (typeof calleeLabel !== 'string') return 'call';
    const name = lastSegment(calleeLabel.slice(0, 400));
    if ((AUTH_VERB.test(name) && AUTH_SUBJECT.test(name)) || AUTH_NAME.test(name)) return 'authorize';
    if (/^(?:validate|parse|sanitize|check|verify|assert)/i.test(name)) return 'validate';
    if (/^(?:track|log|capture|report|record|measure|trace|debug|warn)/i.test(name)) return 'log';
    if (/^(?:emit|publish|notify|send|dispatch|enqueue|broadcast|fire|post)/i.test(name)) return 'emit';
    if (/^(?:to|from|map|format|build|normalise|normalize|serialize|deserialize|transform|convert|toJSON|render)/.test(name)) return 'transform';
    return 'call';
  });
}

/** Words of a name, split at case changes, "_", "-" and ".". */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_.-]+/)
    .filter((w) => w !== '')
    .map((w) => w.toLowerCase());
}

export type DataAccess = 'read' | 'write';

/** "write" when any word is a write word, "read" when the first word is a read word, else null. */
export function dataAccessOfName(name: string): DataAccess | null {
  if (typeof name !== 'string') return null;
  const words = nameWords(name.slice(0, 200));
  if (words.some((w) => DATA_WRITE_WORDS.has(w))) return 'write';
  if (words.length > 0 && DATA_READ_WORDS.has(words[0])) return 'read';
  return null;
}

export function dataAccessOfNames(names: readonly string[]): 'readwrite' | 'write' | 'read' | null {
  let read = false;
  let write = false;
  for (const name of names) {
    const access = dataAccessOfName(name);
    if (access === 'read') read = true;
    if (access === 'write') write = true;
  }
  return read && write ? 'readwrite' : write ? 'write' : read ? 'read' : null;
}

/** The verb rule of a table's operations. */
export const tableOpsAccess = (ops: readonly string[]) => safely(null, () => dataAccessOfNames(ops));

export function isOrmMethod(method: string): boolean {
  return ORM_METHOD_NAMES.has(method) || ORM_METHOD_PREFIXES.some((p) => method.startsWith(p));
}

export const MODEL_CALL = /\.([A-Za-z_$][\w$]{0,80})\.([A-Za-z_$][\w$]{0,80})\s*(?:<[^<>\n]{0,60}>)?\s*\(/g;

/** Up to 6 distinct ORM methods called on a member named after the model. */
export function tableOps(body: string, tableLabel: string): string[] {
  return safely([] as string[], () => {
    if (typeof body !== 'string' || typeof tableLabel !== 'string') return [];
    const table = normalizeEntityName(tableLabel);
    const ops: string[] = [];
    for (const m of body.matchAll(MODEL_CALL)) {
      if (ops.length >= 6) break;
      if (normalizeEntityName(m[1]) === table && isOrmMethod(m[2]) && !ops.includes(m[2])) ops.push(m[2]);
    }
    return ops;
  });
}

/** Offset of the first access to a table: an ORM call on its model, SQL naming it, or a bare mention; null when none. */
export function findTableAccess(body: string, tableLabel: string): number | null {
  return safely(null, () => {
    if (typeof body !== 'string' || typeof tableLabel !== 'string') return null;
    const table = normalizeEntityName(tableLabel);
    if (table === '') return null;
    for (const m of body.matchAll(MODEL_CALL)) if (normalizeEntityName(m[1]) === table && isOrmMethod(m[2])) return m.index;
    for (const m of body.matchAll(/\b(?:from|into|update|join)\s+[`"'[]?([\w$]{1,80}(?:\.[\w$]{1,80}){0,3})/gi)) {
      if (normalizeEntityName(m[1].slice(m[1].lastIndexOf('.') + 1)) === table) return m.index;
    }
    for (const m of body.matchAll(/(?<![\w$.])([A-Za-z_$][\w$]{0,80})(?=[.(])/g)) if (normalizeEntityName(m[1]) === table) return m.index;
    return null;
  });
}

const HOST_NOISE = new Set(['api', 'www', 'com', 'org', 'net', 'io', 'ai', 'dev', 'app', 'localhost']);
const HTTP_CLIENT = /\b(?:fetch|axios|got)\s*[.(]|\brequests\.(?:get|post|put|delete)\(|\brequest\.\w+\(|\bhttp\.(?:Get|Post)\(|\bNet::HTTP\b/;

/** Offset of the first call that reaches the host: a part of its name as a word, else any HTTP client call. */
export function findExternalCall(body: string, hostLabel: string): number | null {
  return safely(null, () => {
    if (typeof body !== 'string') return null;
    const host = String(hostLabel ?? '')
      .toLowerCase()
      .replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
    const parts = host.split(/[./:]/).filter((p) => p.length > 2 && !HOST_NOISE.has(p) && !/^v\d+$/.test(p));
    let best: number | null = null;
    for (const part of parts.slice(0, 20)) {
      const m = new RegExp(`(?<![\\w$])${escapeRegExp(part)}(?![\\w$])`, 'i').exec(body);
      if (m && (best === null || m.index < best)) best = m.index;
    }
    if (best !== null) return best;
    const client = HTTP_CLIENT.exec(body);
    return client ? client.index : null;
  });
}
