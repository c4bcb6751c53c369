// mix.exs: dependency tuples {:name, …}; `only:` without :prod and with :dev or :test marks development.

import type { RawDependency } from './manifest-lines.js';

const TUPLE_HEAD = /\{\s*:([a-z_][a-z0-9_]*)\s*,/y;
// Options of a dependency tuple stand near its head; a bounded window keeps overlapping tuples linear.
const OPTION_WINDOW = 1000;
const ONLY_OPTION = /only:\s*(\[[^\]]*\]|:[a-z_][a-z0-9_]*)/;

export function readMixExs(text: string): RawDependency[] {
  const out: RawDependency[] = [];
  let nextClose = -1;
  let pos = 0;
  for (;;) {
    const open = text.indexOf('{', pos);
    if (open < 0) break;
    pos = open + 1;
    TUPLE_HEAD.lastIndex = open;
    const head = TUPLE_HEAD.exec(text);
    if (!head) continue;
    if (nextClose < TUPLE_HEAD.lastIndex) nextClose = text.indexOf('}', TUPLE_HEAD.lastIndex);
    if (nextClose < 0) break;
    const body = text.slice(TUPLE_HEAD.lastIndex, Math.min(nextClose, TUPLE_HEAD.lastIndex + OPTION_WINDOW));
    const only = ONLY_OPTION.exec(body);
    const dev = !!only && !/:prod\b/.test(only[1]) && /:(dev|test)\b/.test(only[1]);
    out.push({ name: head[1], dev });
  }
  return out;
}
