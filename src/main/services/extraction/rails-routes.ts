// Rails routing files (config/routes.rb, config/routes/*.rb), read line by line with a stack
// of open blocks: namespaces, scopes, resources, member and collection blocks, verb lines and
// inlined concerns. Routes carry "rails" handlers (controller path and action).

import type { HandlerRef, RouteRecord } from './parsed-file.js';
import { normalizeRoutePath } from './routes.js';
import { singularize } from './schema-orm-rails.js';

/**
 * Bounds the lines inserted in one extraction, summed over all uses. It also ends the expansion of
 * a concern that includes itself, which would otherwise keep adding lines to the list being
 * walked.
 */
export const MAX_INLINED_CONCERN_LINES = 4000;

/**
 * The row is the 0-based line in the file. An inlined line keeps the row of its definition, so it
 * can differ from the line's position in the working list.
 */
export interface RoutesLine {
  text: string;
  row: number;
}

/**
 * Only 'resources' adds a parent id to nested paths, and 'member' and 'collection' change how
 * symbol routes are prefixed. 'other' adds no path but keeps the stack in step with the "end"
 * lines.
 */
type FrameKind = 'namespace' | 'scope' | 'resources' | 'resource' | 'member' | 'collection' | 'other';

/**
 * One open block. Its path is empty or starts with a slash, so paths can be joined directly.
 * Modules add up over the whole stack, while for ctrl and to the innermost frame that has one
 * wins.
 */
interface Frame {
  kind: FrameKind;
  path: string;
  name?: string;
  mod?: string;
  ctrl?: string;
  to?: { controller: string; action: string };
}

/**
 * Expects forward slashes. The config folder may sit at any depth.
 */
const ROUTING_FILE = /(?:^|\/)config\/(?:routes\.rb|routes\/[^/]+\.rb)$/i;

export function isRailsRoutingFile(rel: string): boolean {
  return ROUTING_FILE.test(rel);
}

/** Cuts a "#" comment that stands outside quoted text (a backslash escapes a quote). */
export function stripRubyComment(line: string): string {
  // Holds the quote character that is open, so an apostrophe inside double quotes does not end the
  // text.
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote !== null) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '#') return line.slice(0, i);
  }
  return line;
}

/**
 * The block may name parameters after "do", as in "do |x|".
 */
const ENDS_WITH_DO = /\bdo(?:\s*\|[^|]*\|)?\s*$/;
/**
 * Matched at the line's start only: a trailing modifier such as `get "x" if y` has no "end" of its
 * own and must not open a block.
 */
const OPENING_WORD = /^\s*(?:if|unless|case|begin|while|until|for)\b/;

/**
 * Pass text without its comment, since a comment after "do" would hide the opener.
 */
export function isBlockOpener(stripped: string): boolean {
  return ENDS_WITH_DO.test(stripped) || OPENING_WORD.test(stripped);
}

const FIRST_ARGUMENT = /^\s*(?:\(\s*)?(?::(\w+)|"([^"]*)"|'([^']*)')/;

/**
 * For ` :photos, only: [:index]` this gives name photos, quoted false and the rest from the comma
 * on. Verb lines need the quoted flag to choose their path prefix.
 */
function firstArgument(text: string): { name: string; quoted: boolean; rest: string } | undefined {
  const m = FIRST_ARGUMENT.exec(text);
  if (!m) return undefined;
  return { name: m[1] ?? m[2] ?? m[3], quoted: m[1] === undefined, rest: text.slice(m[0].length) };
}

/**
 * Reads `key: value` and `:key => value`. An empty quoted value comes back as '' and not
 * undefined, so it still overrides a fallback joined with ??. The key goes into the pattern
 * unescaped and must be a plain word.
 */
function optionValue(text: string, key: string): string | undefined {
  const m = new RegExp(`(?:\\b${key}\\s*:|:${key}\\s*=>)\\s*(?:"([^"]*)"|'([^']*)'|:(\\w+))`).exec(text);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

/**
 * An absent option gives undefined and an empty list gives []. The caller relies on the
 * difference: `only: []` removes every action, while no `only` lets `except` decide.
 */
function listOption(text: string, key: string): string[] | undefined {
  const m = new RegExp(`\\b${key}\\s*:\\s*(?:\\[([^[\\]]*)\\]|:(\\w+))`).exec(text);
  if (!m) return undefined;
  return m[2] !== undefined ? [m[2]] : (m[1].match(/\w+/g) ?? []);
}

/**
 * Needs "to:" or "=>" before the quoted controller#action. The looser pattern below it serves root
 * lines, where the target may stand alone.
 */
const TARGET = /(?:\bto\s*:|=>)\s*(["'])([\w/]+)#(\w+)\1/;
const QUOTED_TARGET = /(["'])([\w/]+)#(\w+)\1/;
const VERBS = new Set(['get', 'post', 'put', 'patch', 'delete', 'options', 'head']);

function target(text: string, pattern = TARGET): { controller: string; action: string } | undefined {
  const m = pattern.exec(text);
  return m ? { controller: m[2], action: m[3] } : undefined;
}

/** Plural of a resource name as routes use it for controllers. */
export function pluralizeRouteName(word: string): string {
  if (/[^aeiou]y$/i.test(word)) return `${word.slice(0, -1)}ies`;
  // Must come before the plain s test, or "status" would be returned unchanged.
  if (/(ss|us|is|x|ch|sh|z)$/i.test(word)) return `${word}es`;
  if (word.endsWith('s')) return word;
  return `${word}s`;
}

function trimSlashes(text: string): string {
  return text.replace(/^\/+|\/+$/g, '');
}

/**
 * Takes concern bodies out of the main text so that they yield routes only where they are used.
 * The opening line and its closing "end" go into neither result, and a later concern of the same
 * name replaces the earlier one.
 */
export function splitRailsConcerns(lines: readonly RoutesLine[]): { rest: RoutesLine[]; concerns: Map<string, RoutesLine[]> } {
  const rest: RoutesLine[] = [];
  const concerns = new Map<string, RoutesLine[]>();
  let current: { name: string; lines: RoutesLine[]; depth: number } | null = null;
  for (const line of lines) {
    const stripped = stripRubyComment(line.text).trim();
    if (current) {
      // Nested blocks inside the body are counted so that only the concern's own "end" closes it.
      if (/^end\b/.test(stripped)) current.depth--;
      else if (isBlockOpener(stripped)) current.depth++;
      if (current.depth === 0) {
        concerns.set(current.name, current.lines);
        current = null;
      } else current.lines.push(line);
      continue;
    }
    const start = /^concern\s+:(\w+)\s+do(?:\s*\|[^|]*\|)?\s*$/.exec(stripped);
    if (start) current = { name: start[1], lines: [], depth: 1 };
    else rest.push(line);
  }
  // A concern still open at the end of the text keeps the lines gathered so far.
  if (current) concerns.set(current.name, current.lines);
  return { rest, concerns };
}

/**
 * Each row is action, method and path suffix, and routes are emitted in this order.
 */
const RESOURCES_ACTIONS: readonly [string, string, string][] = [
  ['index', 'GET', ''],
  ['create', 'POST', ''],
  ['new', 'GET', '/new'],
  ['edit', 'GET', '/:id/edit'],
  ['show', 'GET', '/:id'],
  ['update', 'PATCH', '/:id'],
  ['update', 'PUT', '/:id'],
  ['destroy', 'DELETE', '/:id'],
];
const RESOURCE_ACTIONS: readonly [string, string, string][] = [
  ['create', 'POST', ''],
  ['new', 'GET', '/new'],
  ['edit', 'GET', '/edit'],
  ['show', 'GET', ''],
  ['update', 'PATCH', ''],
  ['update', 'PUT', ''],
  ['destroy', 'DELETE', ''],
];

/**
 * Walks the lines once, keeping the open blocks on a stack from which paths, modules and default
 * controllers are derived. The line list grows during the walk as concerns are spliced in.
 */
export function extractRailsRoutes(rel: string, content: string): RouteRecord[] {
  if (!isRailsRoutingFile(rel) || typeof content !== 'string') return [];
  // Rows are fixed here, before concerns are taken out and lines move.
  const all = content.split(/\r?\n/).map((text, row) => ({ text, row }));
  const { rest, concerns } = splitRailsConcerns(all);
  const lines = [...rest];
  const stack: Frame[] = [];
  const routes: RouteRecord[] = [];
  let inlined = 0;

  // A plural resource brings its path and a parent id, a singular one its path alone, so keys
  // under `resource :account` become /account/keys.
  const prefixOf = (frames: readonly Frame[]) =>
    frames.map((f) => (f.kind === 'resources' && f.name ? `${f.path}/:${singularize(f.name)}_id` : f.path)).join('');
  // Directly inside a member or collection block the resource's own path is used without the
  // parent id. For admin, users and member the result is /admin + /users + /:id, and a collection
  // stops before the id.
  const memberPrefix = () => {
    const top = stack[stack.length - 1];
    if (top?.kind !== 'member' && top?.kind !== 'collection') return prefixOf(stack);
    const base = prefixOf(stack.slice(0, -2)) + (stack[stack.length - 2]?.path ?? '');
    return top.kind === 'member' ? `${base}/:id` : base;
  };
  // Reads the modules from the stack at the time of the call: "dashboard" inside namespace admin
  // becomes admin/dashboard. A leading slash skips all modules. Without a controller or an action
  // there is no handler.
  const handler = (controller: string | undefined, action: string | undefined, module = ''): HandlerRef | undefined => {
    if (!controller || !action) return undefined;
    const owner = controller.startsWith('/')
      ? controller.slice(1)
      : [
          stack
            .map((f) => f.mod)
            .filter((m): m is string => !!m)
            .join('/'),
          module,
          controller,
        ]
          .filter((p) => p !== '')
          .join('/');
    return { scheme: 'rails', owner, name: action };
  };
  const emit = (method: string, rawPath: string, row: number, ref?: HandlerRef) => {
    // The bracketed format goes first, since removing the bare form first would leave "()" in the
    // path.
    const path = normalizeRoutePath(rawPath.replaceAll('(.:format)', '').replaceAll('.:format', ''));
    if (path === null) return;
    const record: RouteRecord = { method, path, row };
    if (ref) record.handler = ref;
    routes.push(record);
  };
  // Inserted lines are read next, under the frame on top of the stack. Unknown names add nothing,
  // and a group that would pass the cap is skipped whole.
  const insertConcerns = (at: number, names: readonly string[]) => {
    const gathered = names.flatMap((n) => concerns.get(n) ?? []);
    if (gathered.length === 0 || inlined + gathered.length > MAX_INLINED_CONCERN_LINES) return;
    inlined += gathered.length;
    lines.splice(at + 1, 0, ...gathered);
  };

  for (let i = 0; i < lines.length; i++) {
    const { row } = lines[i];
    const stripped = stripRubyComment(lines[i].text);
    const text = stripped.trim();
    if (text === '') continue;
    // Pops the frame its opening line pushed, so a block handled without a push would shift the
    // prefixes of everything after it. On an empty stack the pop does nothing.
    if (/^end\b/.test(text)) {
      stack.pop();
      continue;
    }
    const head = /^(\w+)(.*)$/s.exec(text);
    if (!head) continue;
    const keyword = head[1];
    const restText = head[2];
    const opens = isBlockOpener(stripped);
    const arg = firstArgument(restText);

    switch (keyword) {
      case 'concerns':
        insertConcerns(i, [...restText.matchAll(/:(\w+)/g)].map((m) => m[1]));
        break;
      case 'namespace':
      case 'scope': {
        const path = optionValue(restText, 'path') ?? arg?.name ?? '';
        // A namespace also names a module by its first argument, whereas a scope has one only
        // through its module option.
        const mod = keyword === 'namespace' ? (optionValue(restText, 'module') ?? arg?.name) : optionValue(restText, 'module');
        const ctrl = keyword === 'scope' ? optionValue(restText, 'controller') : undefined;
        if (opens) {
          // Trimming turns "/api/" into "/api" and "/" into '', which avoids doubled slashes when
          // paths are joined.
          const frame: Frame = { kind: keyword, path: trimSlashes(path) !== '' ? `/${trimSlashes(path)}` : '' };
          if (mod !== undefined && trimSlashes(mod) !== '') frame.mod = trimSlashes(mod);
          if (ctrl !== undefined) frame.ctrl = ctrl;
          stack.push(frame);
        }
        break;
      }
      case 'with_options': {
        if (opens) {
          const frame: Frame = { kind: 'other', path: '' };
          const to = target(restText);
          if (to) frame.to = to;
          stack.push(frame);
        }
        break;
      }
      case 'controller':
        if (opens) stack.push(arg ? { kind: 'other', path: '', ctrl: arg.name } : { kind: 'other', path: '' });
        break;
      case 'resources':
      case 'resource': {
        // Even without a readable name the block is pushed, to pair with its "end".
        if (!arg) {
          if (opens) stack.push({ kind: 'other', path: '' });
          break;
        }
        const options = arg.rest;
        // The path option changes the URL only: `resources :posts, path: "blog"` serves /blog from
        // the posts controller.
        const name = optionValue(options, 'path') ?? arg.name;
        const base = `${prefixOf(stack)}/${trimSlashes(name)}`;
        const controller =
          optionValue(options, 'controller') ?? (keyword === 'resources' ? arg.name : pluralizeRouteName(arg.name));
        const module = trimSlashes(optionValue(options, 'module') ?? '');
        const only = listOption(options, 'only');
        const except = listOption(options, 'except') ?? [];
        // Runs before the frame is pushed, so the resource's own module is passed to the handler
        // as an argument. With the frame already on the stack, that module would appear twice.
        for (const [action, method, suffix] of keyword === 'resources' ? RESOURCES_ACTIONS : RESOURCE_ACTIONS) {
          // When `only` is present, `except` is ignored.
          if (only ? !only.includes(action) : except.includes(action)) continue;
          emit(method, base + suffix, row, handler(controller, action, module));
        }
        const frame: Frame = { kind: keyword, path: `/${trimSlashes(name)}`, ctrl: controller };
        if (keyword === 'resources') frame.name = name;
        if (module !== '') frame.mod = module;
        const concernNames = listOption(options, 'concerns');
        if (opens) {
          stack.push(frame);
          if (concernNames) insertConcerns(i, concernNames);
        } else if (concernNames) {
          stack.push(frame);
          // Without a block, an "end" is added to close the frame just pushed. It must go in
          // before the concern lines: both are inserted at the same place, so the later insertion
          // lands ahead of it and stays inside the resource.
          lines.splice(i + 1, 0, { text: 'end', row });
          insertConcerns(i, concernNames);
        }
        break;
      }
      case 'member':
      case 'collection':
        // The path stays empty because the prefix for symbol routes is worked out from the frame's
        // kind.
        if (opens) stack.push({ kind: keyword, path: '' });
        break;
      case 'root': {
        const to = target(restText, QUOTED_TARGET);
        emit('GET', prefixOf(stack) || '/', row, to ? handler(to.controller, to.action) : undefined);
        break;
      }
      case 'mount': {
        const at = /\bat\s*:\s*(["'])([^"']*)\1/.exec(restText);
        if (at) emit('ANY', `${prefixOf(stack)}/${at[2].replace(/^\/+/, '')}`, row);
        break;
      }
      default: {
        if (VERBS.has(keyword) || keyword === 'match') {
          if (arg) {
            let method = keyword.toUpperCase();
            if (keyword === 'match') {
              // A list such as `via: [:get, :post]` does not match, and `:all` is not a verb, so
              // both become ANY.
              const via = /\bvia\s*:\s*:?(\w+)/.exec(restText)?.[1]?.toLowerCase();
              method = via !== undefined && VERBS.has(via) ? via.toUpperCase() : 'ANY';
            }
            // A symbol in a member block gives /users/:id/ban, while a quoted path hangs below the
            // full prefix with its parent id.
            const path = arg.quoted
              ? `${prefixOf(stack)}/${arg.name.replace(/^\/+/, '')}`
              : `${memberPrefix()}/${arg.name}`;
            // A target that is present but unreadable, such as a redirect, leaves the route
            // without a handler instead of borrowing the enclosing controller.
            const explicitTarget = /\bto\s*:|=>/.test(restText);
            let ref: HandlerRef | undefined;
            const to = target(restText);
            if (to) ref = handler(to.controller, to.action);
            else if (!explicitTarget) {
              // The stack is copied first because reverse works in place and would upset the open
              // blocks.
              const withTarget = [...stack].reverse().find((f) => f.to)?.to;
              const ctrlOption = optionValue(restText, 'controller');
              if (ctrlOption === undefined && withTarget) ref = handler(withTarget.controller, withTarget.action);
              else {
                const controller = ctrlOption ?? [...stack].reverse().find((f) => f.ctrl)?.ctrl;
                // A quoted path names an action only if it is a single word: "status" does, "a/b"
                // does not.
                const action =
                  optionValue(restText, 'action') ?? (!arg.quoted ? arg.name : /^\w+$/.test(arg.name) ? arg.name : undefined);
                ref = handler(controller, action);
              }
            }
            emit(method, path, row, ref);
          }
          if (opens) stack.push({ kind: 'other', path: '' });
        } else if (opens) stack.push({ kind: 'other', path: '' });
      }
    }
  }
  return routes;
}
