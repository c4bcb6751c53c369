import { FLOW_LIMITS } from './flow-limits.js';

// Angular route tables read as text: one pass over the characters tracks object literals
// (skipping comments, and braces inside strings), and each closed object is read from its own
// text, the text of nested objects left out.

export type AngularRoute = { path: string; handler?: string } | { path: string; mount: string };

const QUALIFIES_PATH = /(?<![\w$])path\s*:/;
const QUALIFIES_COMPONENT = /(?<![\w$])(?:component|loadComponent|loadChildren)\s*:/;
const QUALIFIES_ROUTER = /(?<![\w$])(?:Routes|Route|RouterModule|provideRouter)(?![\w$])/;

const PATH_KEY = /(?<![\w$.])path\s*:\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`|([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*))/;
const COMPONENT_KEY = /(?<![\w$.])component\s*:\s*([A-Za-z_$][\w$]*)/;
const LOAD_COMPONENT_KEY = /(?<![\w$.])loadComponent\s*:/;
const LOAD_CHILDREN_KEY = /(?<![\w$.])loadChildren\s*:/;
const THEN_MEMBER = /\.then\(\s*\(?[\w$]+\)?\s*=>\s*[\w$]+\.([A-Za-z_$][\w$]*)/;
const RETURNS_NAME = /^\(\s*\)\s*=>\s*([A-Z][\w$]*)$/;
const IMPORT_SPEC = /import\(\s*(?:'([^'\n]*)'|"([^"\n]*)"|`([^`\n]*)`)/;

/** A key's value: the text after its colon up to the next comma, at most a few hundred characters. */
function valueAfter(text: string, key: RegExp): string | null {
  const match = key.exec(text);
  if (!match) return null;
  const start = match.index + match[0].length;
  const rest = text.slice(start, start + 400);
  const comma = rest.indexOf(',');
  return (comma >= 0 ? rest.slice(0, comma) : rest).trim();
}

function pathOf(own: string): string | null {
  const m = PATH_KEY.exec(own);
  if (!m) return null;
  const quoted = m[1] ?? m[2] ?? m[3];
  if (quoted !== undefined) return quoted.replace(/^\/+/, '');
  const parts = m[4].split('.');
  const last = parts[parts.length - 1];
  return last === 'path' && parts.length > 1 ? parts[parts.length - 2] : last;
}

function routeOf(own: string, path: string): AngularRoute | null {
  const children = valueAfter(own, LOAD_CHILDREN_KEY);
  if (children !== null) {
    const m = IMPORT_SPEC.exec(children);
    if (m) return { path, mount: m[1] ?? m[2] ?? m[3] };
  }
  const component = COMPONENT_KEY.exec(own);
  if (component) return { path, handler: component[1] };
  const load = valueAfter(own, LOAD_COMPONENT_KEY);
  if (load !== null) {
    const member = THEN_MEMBER.exec(load);
    if (member) return { path, handler: member[1] };
    const named = RETURNS_NAME.exec(load);
    if (named) return { path, handler: named[1] };
    return { path };
  }
  return children !== null ? { path } : null;
}

export function joinRoutePath(prefix: string, path: string): string {
  const head = prefix.replace(/\/+$/, '');
  const tail = path.replace(/^\/+/, '');
  const joined = head === '' ? tail : tail === '' ? head : `${head}/${tail}`;
  return joined.startsWith('/') ? joined : `/${joined}`;
}

interface Frame {
  parent: Frame | null;
  own: string[];
  /** Set when the object closes with a path of its own. */
  path: string | null;
}

interface FoundRoute {
  /** Objects open in order of appearance, so sorting by it puts a route before its children. */
  order: number;
  frame: Frame;
  route: AngularRoute;
}

/** The route's path under every enclosing object that has one; computed once per returned route. */
function fullPath(found: FoundRoute): string {
  const parts: string[] = [];
  for (let f: Frame | null = found.frame; f; f = f.parent) if (f.path !== null) parts.push(f.path);
  return parts.reduceRight((prefix, part) => joinRoutePath(prefix, part), '/');
}

export function extractAngularRoutes(text: string): AngularRoute[] {
  if (text.length > FLOW_LIMITS.angularTextChars) return [];
  if (!QUALIFIES_PATH.test(text) || !QUALIFIES_COMPONENT.test(text) || !QUALIFIES_ROUTER.test(text)) return [];
  const found: FoundRoute[] = [];
  const stack: { frame: Frame; order: number }[] = [];
  let opened = 0;
  let runStart = 0;
  const flush = (end: number) => {
    if (stack.length > 0 && end > runStart) stack[stack.length - 1].frame.own.push(text.slice(runStart, end));
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x2f /* / */ && text.charCodeAt(i + 1) === 0x2f) {
      flush(i);
      const eol = text.indexOf('\n', i);
      i = eol < 0 ? n : eol;
      runStart = i;
      continue;
    }
    if (c === 0x2f && text.charCodeAt(i + 1) === 0x2a /* * */) {
      flush(i);
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      runStart = i;
      continue;
    }
    if (c === 0x27 || c === 0x22 || c === 0x60) {
      // strings stay in the frame's text; only their braces must not count
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x5c /* \ */) {
          j += 2;
          continue;
        }
        if (d === c) break;
        if (d === 0x0a && c !== 0x60) break;
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === 0x7b /* { */) {
      flush(i);
      const parent = stack.length > 0 ? stack[stack.length - 1].frame : null;
      stack.push({ frame: { parent, own: [], path: null }, order: opened++ });
      i++;
      runStart = i;
      continue;
    }
    if (c === 0x7d /* } */) {
      flush(i);
      const top = stack.pop();
      i++;
      runStart = i;
      if (!top) continue;
      const own = top.frame.own.join('');
      top.frame.own = [];
      const path = pathOf(own);
      if (path === null) continue;
      top.frame.path = path;
      const route = routeOf(own, path);
      if (route) found.push({ order: top.order, frame: top.frame, route });
      continue;
    }
    i++;
  }
  found.sort((x, y) => x.order - y.order);
  return found.slice(0, FLOW_LIMITS.angularRoutes).map((f) => ({ ...f.route, path: fullPath(f) }));
}
