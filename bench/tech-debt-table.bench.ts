import type { DebtMark, TechDebtItem } from '../src/renderer/src/home/tech-debt.js';
import { buildTechDebtIssue, DEBT_ROWS_SHOWN, visibleDebtItems } from '../src/renderer/src/home/tech-debt-issue.js';
import { JWT } from '../src/renderer/src/home/test-secrets.js';
import { bestOf } from './bench-support.js';

// The tech-debt table at its largest: its filters over the scan's most items (600), of which the
// table draws the first 200; then one issue text for an item with its eleven lines masked.

// the texts' keys stand in for the texts: the catalogue loads only in the page's build
const t = (key: string) => key;
const format = { rounds: 30, labelWidth: 34, sizeWidth: 22, digits: 3 };

const ITEMS = 600;
const categories = ['stub', 'defect', 'cleanup', 'followUp'] as const;
const items: TechDebtItem[] = Array.from({ length: ITEMS }, (_, i) => ({
  key: `k${i}`,
  category: categories[i % 4] as TechDebtItem['category'],
  severity: (['warn', 'perf', 'nit', 'info'] as const)[i % 4] as TechDebtItem['severity'],
  marker: i % 2 ? 'TODO' : 'FIXME',
  file: `src/module${i % 60}/file${i}.ts`,
  line: 1 + (i % 400),
  note: `handle the ${i % 7 === 0 ? 'upload' : 'download'} retry case number ${i}`,
  owner: i % 5 === 0 ? `team${i % 3}` : '',
  ticket: '',
  date: '2026-01-01T00:00:00Z',
  ageDays: 300,
  author: `dev${i % 20}`,
  authorEmail: `dev${i % 20}@example.com`,
}));
const marks: Record<string, DebtMark> = {};
for (let i = 0; i < ITEMS; i += 9) marks[`k${i}`] = { dismissedAt: i % 2 ? 1 : 0, issueNumber: i, issueUrl: '', filedAt: i % 2 ? 0 : 1 };

for (const [label, filter] of [
  ['debt: open, all kinds', { query: '', status: 'open', category: 'all' }],
  ['debt: all, search "upload"', { query: 'upload', status: 'all', category: 'all' }],
  ['debt: open, one kind, search', { query: 'retry', status: 'open', category: 'cleanup' }],
] as const) {
  const rows = bestOf(label, `${ITEMS} items`, () => visibleDebtItems(items, marks, filter).slice(0, DEBT_ROWS_SHOWN), format);
  console.log(`  rows drawn ${rows.length} (at most ${DEBT_ROWS_SHOWN})`);
}

const snippet = { startLine: 1, lines: Array.from({ length: 11 }, (_, i) => (i === 5 ? `const token = "${JWT}"; // TODO rotate` : `const line${i} = compute(${i}, options);`)) };
const built = bestOf('issue text with masking', '11 lines', () => buildTechDebtIssue(items[1] as TechDebtItem, t, { permalink: 'https://github.com/o/r/blob/abc/src/a.ts#L6', repoSlug: 'o/r', context: snippet, mentionLogin: 'dev1' }), format);
console.log(`  body ${built.body.length} characters, token left: ${built.body.includes(JWT.split('.')[2] as string)}`);
