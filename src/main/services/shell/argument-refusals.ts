import type { z } from 'zod';
import { ARGUMENT_REFUSAL_TEXT_KEYS, type ArgumentRefusalReason } from '../../../shared/ipc-errors.js';
import { mainText } from './main-texts.js';

// A request whose arguments fail their schema is refused with a sentence the user can read in the
// page's language: which value (in the user's words) and what is wrong with it. The validator's
// own "path: message" form is for the log only.

/** What a refusal reads of a validator issue. */
type Issue = { code?: string; origin?: unknown; path?: PropertyKey[]; params?: Record<string, unknown> };

const LIST_ORIGINS: ReadonlySet<string> = new Set(['array', 'set', 'map', 'object', 'file']);
const NUMBER_ORIGINS: ReadonlySet<string> = new Set(['number', 'int', 'bigint', 'date']);

export function refusalReasonOf(issue: Issue): ArgumentRefusalReason {
  const origin = typeof issue.origin === 'string' ? issue.origin : '';
  if (issue.code === 'too_big') return NUMBER_ORIGINS.has(origin) ? 'field_out_of_range' : LIST_ORIGINS.has(origin) ? 'field_too_many' : 'field_too_long';
  if (issue.code === 'too_small') return NUMBER_ORIGINS.has(origin) ? 'field_out_of_range' : LIST_ORIGINS.has(origin) ? 'field_too_few' : 'field_too_short';
  return 'field_not_valid';
}

// What the code calls a value → the words of the catalogue that name it for the user.
const FIELD_WORDS: Readonly<Record<string, string>> = {
  project: 'project',
  projectId: 'project',
  projectKey: 'project',
  query: 'search',
  search: 'search',
  q: 'search',
  term: 'search',
  pattern: 'search',
  path: 'path',
  file: 'path',
  filePath: 'path',
  repoPath: 'path',
  folder: 'path',
  dir: 'path',
  name: 'name',
  title: 'name',
  url: 'address',
  baseUrl: 'address',
  endpoint: 'address',
  host: 'address',
  command: 'command',
  args: 'arguments',
  arguments: 'arguments',
  env: 'environment',
  secrets: 'environment',
};

type SchemaNode = { description?: string; def?: Record<string, unknown> } | undefined;

const WRAPPERS: ReadonlySet<string> = new Set(['optional', 'nullable', 'default', 'prefault', 'readonly', 'catch', 'nonoptional']);

function unwrapped(node: SchemaNode): SchemaNode {
  let current = node;
  for (let depth = 0; depth < 8 && current?.def && WRAPPERS.has(String(current.def.type)); depth++) current = current.def.innerType as SchemaNode;
  return current;
}

function childAt(node: SchemaNode, part: PropertyKey): SchemaNode {
  const inner = unwrapped(node);
  const def = inner?.def;
  if (!def) return undefined;
  if (def.type === 'tuple' && typeof part === 'number') return ((def.items as SchemaNode[])[part] ?? (def.rest as SchemaNode)) as SchemaNode;
  if (def.type === 'object' && typeof part === 'string') return (def.shape as Record<string, SchemaNode>)[part];
  if (def.type === 'array' && typeof part === 'number') return def.element as SchemaNode;
  if (def.type === 'record' && typeof part === 'string') return def.valueType as SchemaNode;
  return undefined;
}

/** The user's word for the value an issue names: the schema's own description, else the field's name. */
export function fieldWordOf(path: readonly PropertyKey[], schema?: z.ZodType): string {
  let node = schema as SchemaNode;
  let described: string | undefined;
  for (const part of path) {
    node = childAt(node, part);
    if (!node) break;
    const description = node.description ?? unwrapped(node)?.description;
    if (description !== undefined) described = description;
  }
  if (described !== undefined && Object.hasOwn(FIELD_WORDS, described)) return FIELD_WORDS[described];
  // the nearest name the user knows: an environment variable's own name says less than "secrets"
  const named = [...path].reverse().find((part): part is string => typeof part === 'string' && Object.hasOwn(FIELD_WORDS, part));
  return named === undefined ? 'value' : FIELD_WORDS[named];
}

/**
 * The sentence of a hand-written rule that says what is wrong (a rule named in the issue's
 * params, or a command that is not a program name), with the values it names; else null.
 */
function ruleSentence(issue: Issue, word: string): string | null {
  const params = issue.params ?? {};
  const rule = issue.code === 'custom' && typeof params.rule === 'string' ? params.rule : issue.code === 'invalid_format' && word === 'command' ? 'commandForm' : null;
  if (rule === null || !/^\w+$/.test(rule)) return null;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(params)) if (typeof value === 'string' || typeof value === 'number') values[name] = value;
  return mainText(`errors.refusal.rule.${rule}`, values) ?? null;
}

/** The first issue's refusal: its kind and its sentence in the page's language. */
export function argumentRefusal(issues: readonly Issue[], schema?: z.ZodType): { reason: ArgumentRefusalReason; message: string } {
  const issue = issues[0] ?? {};
  const reason = refusalReasonOf(issue);
  const word = fieldWordOf(issue.path ?? [], schema);
  const ruled = ruleSentence(issue, word);
  if (ruled !== null) return { reason, message: ruled };
  const field = mainText(`errors.refusal.field.${word}`) ?? '';
  return { reason, message: mainText(ARGUMENT_REFUSAL_TEXT_KEYS[reason], { field }) ?? '' };
}
