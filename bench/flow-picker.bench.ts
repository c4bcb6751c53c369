import { type FlowEntrySummary, indexFlowEntriesForSearch, searchFlowEntries } from '../src/renderer/src/flow-views/flow-search.js';
import { wordDiffTokens } from '../src/renderer/src/flow-views/flow-text.js';
import { bestOf } from './bench-support.js';

// The flow picker at its largest list: 1,500 listed entries and 40 affected ones indexed once,
// then searched on every keystroke with one and two terms; and the interface word diff at its
// limit of 400 tokens a side.

const KINDS = ['route', 'ipc', 'cli', 'handler'] as const;
const NAMES = { route: 'HTTP route', ipc: 'IPC channel', cli: 'Command-line script', handler: 'Function' } as const;
const entries: FlowEntrySummary[] = Array.from({ length: 1_540 }, (_, i) => {
  const kind = KINDS[i % 4];
  const label = kind === 'route' ? `${i % 8 === 0 ? 'POST' : 'GET'} /api/v1/resource${i}/items` : kind === 'ipc' ? `channel:${i}:open` : `handleThing${i}`;
  return { id: `${kind}:${i}`, kind, label, file: `src/module${i % 37}/part${i}/entry${i}.ts`, stages: 1 + (i % 9) };
});

const fmt = { rounds: 9, labelWidth: 34, sizeWidth: 16, digits: 3 };
const index = bestOf('index entries (once)', '1,540 entries', () => indexFlowEntriesForSearch(entries, (k) => NAMES[k]), fmt);
for (const [label, query] of [
  ['search, one term', 'resource'],
  ['search, one rare term', 'resource1234'],
  ['search, two terms', 'get items'],
  ['search, two terms, file and kind', 'module3 function'],
] as const) {
  const hits = bestOf(label, '1,540 entries', () => searchFlowEntries(index, query).length, fmt);
  console.log(`  ${hits} matches`);
}

const side = (seed: number) => Array.from({ length: 200 }, (_, i) => `w${(i * seed) % 97}`).join(' ');
const before = side(7);
const now = side(11);
const diff = bestOf('word diff at the token limit', '400 x 400 tokens', () => wordDiffTokens(before, now), fmt);
console.log(`  ${diff.before.length} + ${diff.now.length} tokens, ${diff.now.filter((t) => t.changed).length} changed`);
