import type { JobRole, JobSetting, JobSignal, NamedValue } from './job-signal.js';
import type { JobScanContext } from './scan-context.js';
import type { SettingKeyTable } from './setting-keys.js';

// Clue makers many rules share: a queue, topic or event clue from a resolved name, the names of a
// list of arguments, and the canonical settings a construct's text names.

export type ClueExtra = Partial<
  Pick<JobSignal, 'kind' | 'triggerType' | 'symbol' | 'symbolLine' | 'settings' | 'noFlag' | 'resolveOnly' | 'families' | 'alias' | 'span'>
>;

export function queueClue(role: JobRole, family: string, resolved: NamedValue, extra: ClueExtra = {}): JobSignal {
  const clue: JobSignal = { role, family, kind: role === 'consume' ? 'worker' : 'producer', name: resolved.value, triggerType: 'queue' };
  if (resolved.ident) clue.alias = [resolved.ident];
  if (resolved.dynamic) clue.dynamic = true;
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) Object.assign(clue, { [key]: value });
  return clue;
}

export const maxListedNames = 6;

/** Up to six names of a bracketed or braced list of argument expressions, or of a plain argument list. */
export function quotedNameList(context: JobScanContext, text: string): NamedValue[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  const listed = (trimmed.startsWith('[') && trimmed.endsWith(']')) || (trimmed.startsWith('{') && trimmed.endsWith('}'));
  const inner = listed ? trimmed.slice(1, -1) : trimmed;
  const names: NamedValue[] = [];
  for (const piece of inner.split(',')) {
    const named = context.str(piece);
    if (named && named.value.length > 0) names.push(named);
    if (names.length >= maxListedNames) break;
  }
  return names;
}

const isWordChar = (ch: string | undefined) => ch !== undefined && /\w/.test(ch);

// A key counts as a whole word followed by blanks and ":", "=" or "=>", or as a quoted word.
function keyIsPresent(text: string, key: string): boolean {
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) {
    const before = text[at - 1];
    const end = at + key.length;
    const after = text[end];
    if ((before === '"' || before === "'") && after === before) return true;
    if (isWordChar(before)) continue;
    let next = end;
    while (text[next] === ' ' || text[next] === '\t') next += 1;
    const ch = text[next];
    if (ch === ':' || ch === '=') return true;
  }
  return false;
}

/** The distinct canonical settings whose keys the text names, in the order of the table. */
export function settingsFromKeywords(text: string, table: SettingKeyTable): JobSetting[] {
  if (typeof text !== 'string') return [];
  const found: JobSetting[] = [];
  for (const [key, setting] of table) {
    if (found.includes(setting)) continue;
    if (keyIsPresent(text, key)) found.push(setting);
  }
  return found;
}
