// The simulator's words: exits, code names as plain words, statuses spoken digit by digit, lists,
// kinds of value, conditions, the recap of a flow, trail items and what happens at a step, each
// in a spoken and a shown form through a phrase kit.

import type { FlowSimulation, SimAtom, SimExit, SimGuard } from '../../../shared/flow-simulation.js';
import type { FlowT } from './flow-text.js';
import { type PathItem, type RunStep, trivialStepKind } from './sim-engine.js';

type ExitLike = Pick<SimExit, 'status' | 'code'>;

export function exitText(exit: ExitLike | null | undefined, t: FlowT): string {
  const parts = [exit?.status != null ? String(exit.status) : '', exit?.code ?? ''].filter(Boolean);
  return parts.length > 0 ? parts.join(' ') : t('history.flow.sim.exit.error');
}

export function typePlaceholder(field: { type?: string }): string {
  return field.type ? `<${field.type}>` : '';
}

export function sampleOrType(field: { type?: string; sample?: string }): string {
  return field.sample !== undefined ? field.sample : typePlaceholder(field);
}

export function plainWords(text: string, max = 40): string {
  const words = text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/[^A-Za-z0-9\u00C0-\u024F]+/g, ' ')
    .trim()
    .toLowerCase();
  if (words.length <= max) return words;
  const cutText = words.slice(0, max);
  const space = cutText.lastIndexOf(' ');
  return space < 0 ? cutText : cutText.slice(0, space).trimEnd();
}

export function pathWords(path: string): string {
  return path
    .split('/')
    .filter(Boolean)
    .slice(0, 8)
    .map((segment) => plainWords(segment.replace(/^[[:{<]+/, '').replace(/[\]}>]+$/, ''), 24))
    .filter(Boolean)
    .join(' ');
}

export function spokenStatus(status: number, t: FlowT, lang: string): string {
  const n = Math.max(0, Math.min(999, Math.trunc(Number.isFinite(status) ? status : 0)));
  const digits = String(n).padStart(3, '0');
  const word = (d: string) => t(`history.flow.sim.say.digit.${d}`);
  if (lang.startsWith('en') && digits.endsWith('00')) return `${word(digits[0])} ${t('history.flow.sim.say.hundred')}`;
  return [...digits].map(word).join(' ');
}

export function spokenExit(exit: ExitLike, t: FlowT, lang: string): string {
  const status = exit.status != null ? spokenStatus(exit.status, t, lang) : '';
  const code = exit.code ? plainWords(exit.code) : '';
  if (status && code) return t('history.flow.sim.say.exit.both', { status, code });
  if (status) return t('history.flow.sim.say.exit.status', { status });
  if (code) return t('history.flow.sim.say.exit.code', { code });
  return t('history.flow.sim.say.exit.plain');
}

function joinList(named: readonly string[], left: number, t: FlowT): string {
  let text = '';
  if (named.length === 1) text = named[0];
  else if (named.length > 1) text = t('history.flow.sim.say.and', { list: named.slice(0, -1).join(', '), last: named[named.length - 1] });
  if (left > 0) text = `${text}, ${t('history.flow.sim.say.more', { count: left })}`;
  return text;
}

export function plainList(items: readonly string[], t: FlowT, n = 4): string {
  const words = items.map((item) => plainWords(item, 24)).filter(Boolean);
  return joinList(words.slice(0, n), Math.max(0, words.length - n), t);
}

const TYPE_KEYS: Record<string, string> = {
  string: 'text',
  number: 'number',
  boolean: 'yes',
  void: 'nothing',
  undefined: 'nothing',
  null: 'nothing',
  never: 'nothing',
  any: 'value',
  unknown: 'value',
};
const WRAPPERS: ReadonlySet<string> = new Set([
  'promise', 'awaited', 'readonly', 'partial', 'required', 'nonnullable', 'result', 'optional', 'maybe', 'array', 'list', 'record', 'map', 'set', 'tuple',
]);

export function describeSimValueType(typeText: string, t: FlowT): string {
  const list = /\[\]/.test(typeText) || /\b(?:Array|List|Set|Vec|slice)\b/.test(typeText);
  const words: string[] = [];
  for (const [identifier] of typeText.matchAll(/[A-Za-z][A-Za-z0-9]*/g)) {
    const lower = identifier.toLowerCase();
    const key = TYPE_KEYS[lower];
    let word: string;
    if (key) word = t(`history.flow.sim.say.type.${key}`);
    else if (WRAPPERS.has(lower)) continue;
    else word = plainWords(identifier, 24);
    if (word && !words.includes(word)) words.push(word);
  }
  const what = words.slice(0, 3).join(' ');
  if (what === '') return t('history.flow.sim.say.type.value');
  return list ? t('history.flow.sim.say.type.list', { what }) : what;
}

export interface PhraseKit {
  name(text: string): string;
  list(items: readonly string[], t: FlowT, n?: number): string;
  exit(exit: ExitLike): string;
  type(typeText: string): string;
}

export function spokenKit(t: FlowT, lang: string): PhraseKit {
  return {
    name: (text) => plainWords(text, 24),
    list: (items, tt, n = 4) => plainList(items, tt, n),
    exit: (exit) => spokenExit(exit, t, lang),
    type: (typeText) => describeSimValueType(typeText, t),
  };
}

export function shownKit(t: FlowT): PhraseKit {
  return {
    name: (text) => text.slice(0, 40),
    list: (items, tt, n = 4) => {
      const kept = items.filter(Boolean);
      return joinList(kept.slice(0, n), Math.max(0, kept.length - n), tt);
    },
    exit: (exit) => exitText(exit, t),
    type: (typeText) => typeText.replace(/\s+/g, ' ').slice(0, 40),
  };
}

const CONDITION_TESTS: ReadonlySet<string> = new Set(['empty', 'present', 'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'typeIs', 'typeNot']);

export function sayCondition(atom: SimAtom, t: FlowT, kit: PhraseKit): string {
  if (!atom.name || !CONDITION_TESTS.has(atom.test)) return '';
  const name = kit.name(atom.name);
  if (!name) return '';
  const lit = atom.lit === undefined ? '' : String(atom.lit).replace(/[^A-Za-z0-9_ .+-]/g, '').slice(0, 24);
  return t(`history.flow.sim.say.cond.${atom.test}`, { name, lit });
}

export function sayGuard(guard: SimGuard | null | undefined, t: FlowT, kit: PhraseKit): string {
  if (!guard || guard.atoms.length === 0) return '';
  const texts = guard.atoms.map((a) => sayCondition(a, t, kit));
  if (texts.some((x) => x === '')) return '';
  const told = texts.slice(0, 3);
  if (told.length === 1) return told[0];
  return t(`history.flow.sim.say.cond.${guard.join === 'or' ? 'orJoin' : 'andJoin'}`, { list: told.slice(0, -1).join(', '), last: told[told.length - 1] });
}

const RECAP_ACTIONS: ReadonlySet<string> = new Set(['validate', 'authorize', 'read', 'write', 'readwrite', 'external', 'emit', 'call']);

export function buildSimRecap(simulation: FlowSimulation, status: number | null, t: FlowT, kit: PhraseKit, statusText: string): string {
  const phrases: string[] = [];
  const exits: string[] = [];
  for (const step of simulation.steps) {
    if (RECAP_ACTIONS.has(step.action) && step.kind !== 'arrive' && step.kind !== 'return' && trivialStepKind(step) === null) {
      const phrase = t(`history.flow.sim.say.recap.${step.action}`, { title: kit.name(step.title) });
      if (!phrases.includes(phrase) && phrases.length < 4) phrases.push(phrase);
    }
    for (const exit of [...(step.failExit ? [step.failExit] : []), ...step.exits]) {
      const text = kit.exit(exit);
      if (!exits.includes(text) && exits.length < 4) exits.push(text);
    }
  }
  let path = '';
  if (phrases.length === 1) path = phrases[0];
  else if (phrases.length > 1) path = t('history.flow.sim.say.and', { list: phrases.slice(0, -1).join(', '), last: phrases[phrases.length - 1] });
  const answer = status !== null ? t('history.flow.sim.say.recap.answers', { status: statusText }) : t('history.flow.sim.say.recap.answersPlain');
  const first = path ? t('history.flow.sim.say.recap.path', { path, answer }) : t('history.flow.sim.say.recap.only', { answer });
  if (exits.length === 0) return first;
  const joined = exits.length === 1 ? exits[0] : `${exits.slice(0, -1).join(', ')}${t('history.flow.sim.say.or')}${exits[exits.length - 1]}`;
  return `${first} ${t('history.flow.sim.say.recap.exits', { exits: joined })}`;
}

export function simTrailLabel(item: PathItem, t: FlowT): string {
  switch (item.kind) {
    case 'exit':
      return exitText(item.exit, t);
    case 'pending':
      return t('history.flow.sim.trail.pending');
    case 'return':
      return item.status != null ? t('history.flow.sim.trail.returns', { status: String(item.status) }) : t('history.flow.sim.trail.returnsPlain');
    default:
      if (item.action === 'validate') return t('history.flow.sim.trail.pass.validate');
      if (item.action === 'authorize') return t('history.flow.sim.trail.pass.authorize');
      return t('history.flow.sim.trail.pass.other', { title: item.title });
  }
}

const SIMPLE_STEPS: ReadonlySet<string> = new Set(['respond', 'readwrite', 'table', 'external', 'call', 'validate', 'authorize', 'emit', 'log', 'transform']);

export function describeSimStep(simulation: FlowSimulation, step: Pick<RunStep, 'action' | 'title' | 'fields' | 'method' | 'path'>, t: FlowT): string {
  const title = step.title;
  const fields = step.fields.join(', ');
  const say = (name: string, params: Record<string, unknown> = {}) => t(`history.flow.sim.what.${name}`, { title, fields, ...params });
  switch (step.action) {
    case 'arrive':
      if (simulation.entryKind === 'route') return step.method ? say('arriveRoute', { method: step.method, path: step.path || title }) : say('arriveNoMethod');
      return say(simulation.entryKind === 'ipc' ? 'arriveIpc' : 'arriveFn');
    case 'read':
      return say(step.fields.length > 0 ? 'readFields' : 'read');
    case 'write':
      return say(step.fields.length > 0 ? 'writeFields' : 'write');
    default:
      return SIMPLE_STEPS.has(step.action) ? say(step.action) : say('call');
  }
}
