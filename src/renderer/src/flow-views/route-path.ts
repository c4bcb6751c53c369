// One written form for route paths of any web framework: every path parameter becomes "<name>",
// so that a copied command shows the reader exactly which parts to fill in.

import { oneLineLabel } from './flow-request.js';

export const ROUTE_PATH_READ = 400;
export const ROUTE_PATH_MAX = 200;
export const ROUTE_PARAMS_MAX = 8;

// A parameter name: a letter or "_" and at most 39 more letters, digits or "_".
const NAME = '[A-Za-z_][A-Za-z0-9_]{0,39}';
// A recognised parameter is held between two control marks while the later rules run, so that no
// later rule reads it again; the input cannot hold them, as the first cut turns them into spaces.
const START = '\u0001';
const END = '\u0002';
const hold = (name: string): string => `${START}${name}${END}`;

const RULES: ReadonlyArray<[RegExp, (match: string, ...groups: string[]) => string]> = [
  // a named regular-expression group: (?<id>\d+) or (?P<id>\d+)
  [new RegExp(`\\(\\?P?<(${NAME})>[^)]*\\)`, 'g'), (_m, name) => hold(name)],
  // a template interpolation: ${id} or ${ req.params.id }
  [new RegExp(`\\$\\{\\s*(?:[A-Za-z_$][A-Za-z0-9_$]*\\.)*(${NAME})\\s*\\}`, 'g'), (_m, name) => hold(name)],
  // a name in angle brackets, with an optional converter: <id> or <int:id>
  [new RegExp(`<(?:[A-Za-z_][A-Za-z0-9_]*:)?(${NAME})>`, 'g'), (_m, name) => hold(name)],
  // a name in braces: {id}, {*id}, {id...}, {id?}, {id:[0-9]+}
  [new RegExp(`\\{\\*?(${NAME})(?:\\.\\.\\.|\\?|:[^}]*)?\\}`, 'g'), (_m, name) => hold(name)],
  // empty braces: the history index's own mark of a parameter whose name it did not keep
  [/\{\}/g, () => hold('param')],
  // a name in single or double square brackets: [id], [...id], [[...id]]
  [new RegExp(`\\[\\[(?:\\.\\.\\.)?(${NAME})\\]\\]|\\[(?:\\.\\.\\.)?(${NAME})\\]`, 'g'), (_m, double, single) => hold(double ?? single)],
  // the optional format suffix of some routers
  [/\(\.:format\)/g, () => ''],
  // a colon name at the start or after "/", with its pattern or optional mark
  [new RegExp(`(^|/):(${NAME})(?:\\([^)]*\\)|[?*+])?`, 'g'), (_m, slash, name) => `${slash}${hold(name)}`],
  // a star-prefixed segment name
  [new RegExp(`/\\*(${NAME})`, 'g'), (_m, name) => `/${hold(name)}`],
  [/\*/g, () => hold('wildcard')],
  [/[?#][\s\S]*$/, () => ''],
  [/[^A-Za-z0-9_\-./~%:@\u0001\u0002]/g, () => '-'],
  [new RegExp(`${START}(${NAME})${END}`, 'g'), (_m, name) => `<${name}>`],
  [/[\u0001\u0002]/g, () => '-'],
  [/\/{2,}/g, () => '/'],
];

export function canonicalRoutePath(raw: string): { path: string; params: string[] } {
  let path = oneLineLabel(raw, ROUTE_PATH_READ);
  for (const [pattern, replace] of RULES) path = path.replace(pattern, replace as (substring: string, ...args: string[]) => string);
  if (!path.startsWith('/')) path = `/${path}`;
  path = cutOutsidePlaceholder(path, ROUTE_PATH_MAX);
  const params: string[] = [];
  for (const match of path.matchAll(/<([^<>]+)>/g)) {
    if (params.length >= ROUTE_PARAMS_MAX) break;
    if (!params.includes(match[1])) params.push(match[1]);
  }
  return { path, params };
}

/** A cut that falls inside "<name>" ends before its "<", so that no placeholder is left open. */
function cutOutsidePlaceholder(path: string, max: number): string {
  if (path.length <= max) return path;
  const cut = path.slice(0, max);
  const open = cut.lastIndexOf('<');
  return open >= 0 && !cut.includes('>', open) ? cut.slice(0, open) : cut;
}
