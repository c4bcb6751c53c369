// Rails controller conventions read from source text: the before filters that run for an action,
// the callbacks a controller names, rescue_from statuses, parent files, raises that end a request
// in a rescued status, and the namespace check between two Ruby files. Also the Python decorators
// above a handler, which run before it the same way.

import { FRAMEWORK_DECORATORS, IMPLICIT_RAISERS } from './flow-limits.js';
import { resolveStatus } from './guards.js';
import { rubyMethodText } from './scan-declarations.js';
import { safely } from './scan-text.js';

export interface FilterStep {
  name: string;
  kind: 'before_action' | 'decorator';
  body: string;
  args?: string;
}

export interface RescuePair {
  error: string;
  status: number;
}

/** The names of ":name" symbols (with an optional "?" or "!"). */
export function rubySymbols(text: string): string[] {
  if (typeof text !== 'string') return [];
  return [...text.slice(0, 20_000).matchAll(/(?<![:\w]):([A-Za-z_]\w*[?!]?)/g)].map((m) => m[1]);
}

/** The names given to an option key: [:a, :b], %i[a b] or :a; null when the option is absent. */
export function railsOptionList(text: string, key: string): string[] | null {
  return safely(null, () => {
    if (typeof text !== 'string' || !/^\w+$/.test(key)) return null;
    const m = new RegExp(`(?<![\\w:])${key}:\\s*(\\[[^\\]\\n]{0,400}\\]|%i\\[[^\\]\\n]{0,400}\\]|:[A-Za-z_]\\w*[?!]?)`).exec(text.slice(0, 20_000));
    if (!m) return null;
    const value = m[1];
    if (value.startsWith('%i[')) return value.slice(3, -1).trim().split(/\s+/).filter(Boolean);
    return rubySymbols(value);
  });
}

/** "Admin::HTTPClient" → "admin/http_client". */
export function rubyConstantPath(constant: string): string {
  if (typeof constant !== 'string') return '';
  return constant
    .slice(0, 400)
    .replace(/^::/, '')
    .split('::')
    .map((part) =>
      part
        .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
        .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
        .toLowerCase(),
    )
    .join('/');
}

const OPTION_CUT = /\b(?:only|except|if|unless|prepend|raise):/;
const symbolsBeforeOptions = (rest: string) => {
  const cut = rest.search(OPTION_CUT);
  return rubySymbols(cut < 0 ? rest : rest.slice(0, cut));
};

function appliesTo(options: string, action: string): boolean {
  const only = railsOptionList(options, 'only');
  const except = railsOptionList(options, 'except');
  if (only !== null && !only.includes(action)) return false;
  if (except?.includes(action)) return false;
  return true;
}

const BLOCK_FORM = /^\s*,?\s*(?:(?:->|lambda|proc|Proc\.new)\s*(?:\([^)]{0,200}\))?\s*\{([^}]{0,600})\}|do\b([^\n]{0,600}))/;

/** The before filters that run for an action, in order, unique by name and arguments. */
export function railsFiltersForAction(controllerText: string, action: string): FilterStep[] {
  return safely([] as FilterStep[], () => {
    if (typeof controllerText !== 'string' || typeof action !== 'string') return [];
    const lines = controllerText.slice(0, 400_000).split('\n');
    const skipped = new Set<string>();
    for (const line of lines) {
      const m = /^\s*skip_before_(?:action|filter)\b(.*)$/.exec(line);
      if (!m) continue;
      const only = railsOptionList(m[1], 'only');
      if (only === null || only.includes(action)) for (const s of symbolsBeforeOptions(m[1])) skipped.add(s);
    }
    const filters: FilterStep[] = [];
    const add = (name: string, args: string) => {
      if (skipped.has(name) || filters.some((f) => f.name === name && (f.args ?? '') === args)) return;
      const step: FilterStep = { name, kind: 'before_action', body: rubyMethodText(controllerText, name) };
      if (args !== '') step.args = args;
      filters.push(step);
    };
    for (const line of lines) {
      const m = /^\s*(?:prepend_)?before_(?:action|filter)\b(.*)$/.exec(line);
      if (!m) continue;
      const rest = m[1];
      const block = BLOCK_FORM.exec(rest);
      if (block) {
        const inside = block[1] ?? block[2] ?? '';
        const call = /(?:self\.)?([A-Za-z_]\w*[?!]?)\s*(\(([^()]{0,200})\)|[^\n}]*)?/.exec(inside.trim());
        const after = rest.slice(block.index + block[0].length);
        if (!call || !appliesTo(after, action)) continue;
        const args = (call[3] ?? (call[2] ?? '').trim()).replace(/\s+/g, ' ').trim().slice(0, 80);
        add(call[1], args);
        continue;
      }
      if (!appliesTo(rest, action)) continue;
      for (const name of symbolsBeforeOptions(rest)) add(name, '');
    }
    return filters;
  });
}

/** Every callback a controller names in its before, after and around lines. */
export function railsCallbackNames(controllerText: string): string[] {
  return safely([] as string[], () => {
    if (typeof controllerText !== 'string') return [];
    const names: string[] = [];
    for (const m of controllerText
      .slice(0, 400_000)
      .matchAll(/^[ \t]*(?:prepend_|append_|skip_)?(?:before|after|around)_(?:action|filter)\b([^\n]*)$/gm)) {
      const block = BLOCK_FORM.exec(m[1]);
      const found = block ? [/(?:self\.)?([A-Za-z_]\w*[?!]?)/.exec((block[1] ?? block[2] ?? '').trim())?.[1] ?? ''] : symbolsBeforeOptions(m[1]);
      for (const name of found) if (name !== '' && !names.includes(name)) names.push(name);
    }
    return names;
  });
}

const STATUS_IN_TEXT = /\bstatus:\s*(:\w{1,60}|\d{3})|\bhead\s+\(?\s*(:\w{1,60}|\d{3})|\b(?:respond_with_error|render_error)\(\s*(\d{3})/;

/** The status a rescue handler answers: its own name, the status its method gives, or a bare status line. */
export function rescueHandlerStatus(handler: string, texts: readonly string[]): number | null {
  return safely(null, () => {
    const name = String(handler ?? '').replace(/[?!]$/, '');
    const own = resolveStatus(name);
    if (own !== null) return own;
    for (const text of texts) {
      const body = rubyMethodText(text, name);
      if (body === '') continue;
      const m = STATUS_IN_TEXT.exec(body);
      if (m) return resolveStatus(m[1] ?? m[2] ?? m[3]);
      for (const line of body.split('\n').slice(1)) {
        const status = resolveStatus(line.trim());
        if (status !== null && /^[a-z_]+$/.test(line.trim())) return status;
      }
      return null;
    }
    return null;
  });
}

/** Error class → status pairs of the rescue_from lines of a controller and its parents. */
export function railsRescueStatuses(texts: readonly string[]): RescuePair[] {
  return safely([] as RescuePair[], () => {
    const pairs: RescuePair[] = [];
    for (const text of texts) {
      if (typeof text !== 'string') continue;
      const lines = text.slice(0, 400_000).split('\n');
      for (let i = 0; i < lines.length; i++) {
        const m = /^\s*rescue_from\b(.*)$/.exec(lines[i]);
        if (!m) continue;
        const head = m[1].split(/\bwith:|\bdo\b|\{/)[0];
        const classes = [...head.matchAll(/(?:::)?[A-Z]\w*(?:::[A-Z]\w*)*/g)].map((c) => c[0].replace(/^::/, '')).filter((c) => !/^[A-Z0-9_:]+$/.test(c));
        if (classes.length === 0) continue;
        const handler = /\bwith:\s*:([A-Za-z_]\w*[?!]?)/.exec(m[1]);
        let status: number | null = null;
        if (handler) status = rescueHandlerStatus(handler[1], texts);
        else {
          const next = lines.slice(i + 1, i + 12).join('\n');
          const s = STATUS_IN_TEXT.exec(next);
          status = s ? resolveStatus(s[1] ?? s[2] ?? s[3]) : null;
          if (status === null) {
            for (const line of lines.slice(i + 1, i + 12)) {
              const bare = line.trim();
              if (/^[a-z_]+$/.test(bare) && resolveStatus(bare) !== null) {
                status = resolveStatus(bare);
                break;
              }
            }
          }
        }
        if (status === null) continue;
        for (const error of classes) if (!pairs.some((p) => p.error === error)) pairs.push({ error, status });
      }
    }
    return pairs;
  });
}

const FRAMEWORK_PARENTS = /^(?:::)?(?:ActionController|ActiveRecord|AbstractController|ActionView)::/;

/** Files a controller inherits from or includes, relative to the controllers folder. */
export function railsControllerParentFiles(text: string, path: string): string[] {
  return safely([] as string[], () => {
    if (typeof text !== 'string' || typeof path !== 'string') return [];
    const marker = path.indexOf('app/controllers/');
    const base = marker >= 0 ? path.slice(0, marker + 'app/controllers/'.length) : path.slice(0, path.lastIndexOf('/') + 1);
    const found: string[] = [];
    const add = (p: string) => {
      if (p !== path && !found.includes(p)) found.push(p);
    };
    const t = text.slice(0, 400_000);
    for (const m of t.matchAll(/^\s*class\s+[\w:]+\s*<\s*((?:::)?[A-Z][\w:]*)/gm)) if (!FRAMEWORK_PARENTS.test(m[1])) add(`${base}${rubyConstantPath(m[1])}.rb`);
    for (const m of t.matchAll(/^\s*include\s+([^\n]+)$/gm)) {
      for (const mod of m[1].split(',').map((s) => s.trim())) {
        if (!/^(?:::)?[A-Z][\w:]*$/.test(mod)) continue;
        add(`${base}concerns/${rubyConstantPath(mod)}.rb`);
        add(`${base}${rubyConstantPath(mod)}.rb`);
      }
    }
    return found;
  });
}

/** Raises of rescued errors in a body, and the first implicit RecordNotFound when it is rescued. */
export function railsRaiseExits(body: string, rescuePairs: readonly RescuePair[]): Array<{ pos: number; status: number; code: string }> {
  return safely([] as Array<{ pos: number; status: number; code: string }>, () => {
    if (typeof body !== 'string' || rescuePairs.length === 0) return [];
    const statusOf = (cls: string) =>
      rescuePairs.find((p) => p.error === cls)?.status ?? rescuePairs.find((p) => p.error.split('::').at(-1) === cls.split('::').at(-1))?.status;
    const exits: Array<{ pos: number; status: number; code: string }> = [];
    for (const m of body.slice(0, 400_000).matchAll(/\braise\s*\(?\s*(?:::)?([A-Z]\w*(?:::[A-Z]\w*)*)/g)) {
      const status = statusOf(m[1]);
      if (status !== undefined) exits.push({ pos: m.index, status, code: m[1].split('::').at(-1) ?? m[1] });
    }
    const notFound = statusOf('ActiveRecord::RecordNotFound');
    if (notFound !== undefined && !exits.some((e) => e.status === notFound)) {
      const raisers = IMPLICIT_RAISERS.map((r) => r.replace(/[!?]/g, '\\$&')).join('|');
      const m = new RegExp(`\\.(?:${raisers})(?=[( ])`).exec(body.slice(0, 400_000));
      if (m) exits.push({ pos: m.index, status: notFound, code: 'RecordNotFound' });
    }
    return exits.sort((a, b) => a.pos - b.pos);
  });
}

/** True when the callee file lives in namespaces the caller never mentions. */
export function rubyNamespaceMismatch(callerFileText: string, calleeFileText: string): boolean {
  return safely(false, () => {
    if (typeof callerFileText !== 'string' || typeof calleeFileText !== 'string') return false;
    const spaces = new Set<string>();
    for (const m of calleeFileText.slice(0, 400_000).matchAll(/^\s*module\s+([A-Z][\w:]*)/gm)) spaces.add(m[1]);
    for (const m of calleeFileText.slice(0, 400_000).matchAll(/^\s*class\s+([A-Z]\w*(?:::[A-Z]\w*)+)/gm)) {
      const parts = m[1].split('::');
      for (let i = 1; i < parts.length; i++) spaces.add(parts.slice(0, i).join('::'));
    }
    if (spaces.size === 0) return false;
    const caller = callerFileText.slice(0, 400_000);
    for (const ns of spaces) {
      if (caller.includes(`${ns}::`) || new RegExp(`^\\s*(?:module|class)\\s+${ns.replace(/:/g, '\\:')}\\b`, 'm').test(caller)) return false;
    }
    return true;
  });
}

/** The decorators right above a Python def that run before it, framework ones left out. */
export function decoratorsAbove(text: string, offset: number): FilterStep[] {
  return safely([] as FilterStep[], () => {
    if (typeof text !== 'string' || !(offset > 0)) return [];
    const lineStart = text.lastIndexOf('\n', Math.min(offset, text.length) - 1) + 1;
    const above = text.slice(Math.max(0, lineStart - 20_000), lineStart).split('\n');
    above.pop();
    const names: string[] = [];
    let seen = 0;
    for (let i = above.length - 1; i >= 0 && seen < 6; i--) {
      const t = above[i].trim();
      if (t === '') continue;
      const m = /^@([A-Za-z_][\w.]*)(?:\(.*)?$/.exec(t);
      if (!m) break;
      seen++;
      const first = m[1].split(/\W/)[0];
      if (!FRAMEWORK_DECORATORS.has(first) && !names.includes(m[1])) names.unshift(m[1]);
    }
    return names.map((name) => ({ name, kind: 'decorator' as const, body: '' }));
  });
}
