/*
 * Most cases feed hand-made items to pure functions and compare the result with an exact expected
 * text. Translations are initialised once while the module loads, before any case runs, since the
 * expected titles and bodies hold the English wording. Two cases touch what lies beyond the pure
 * functions: the self-hosted permalink installs a host bridge, and the snippet reader is given its
 * own line source in place of git. The closing cases run the filters and the counts over the same
 * four items and two marks, so the two results can be compared by eye.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installHostBridge, removeHostBridge } from '../pulls/host-test-bridge.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import type { TechDebtItem } from './tech-debt.js';
import {
  buildTechDebtIssue,
  capText,
  codeExcerpt,
  debtCopyText,
  debtCounts,
  debtLocation,
  hostBlobUrl,
  likelyOwner,
  loadTechDebtSnippet,
  visibleDebtItems,
} from './tech-debt-issue.js';
import { AWS_KEY, GENERIC, JWT } from './test-secrets.js';

// The text of an issue filed for a tech-debt item, its permalink and its owner, with the English
// texts through the real runtime.

initTranslations('en');
/**
 * Fixed to English by `getFixedT`, so the texts don't depend on the language currently active; the
 * wrapper has the `Translate` shape the issue builder takes.
 */
const t = (key: string, params: Record<string, unknown> = {}) => i18n.getFixedT('en')(key, params) as string;

const item = (fields: Partial<TechDebtItem> = {}): TechDebtItem => ({
  key: 'k',
  category: 'cleanup',
  severity: 'nit',
  marker: 'TODO',
  file: 'src/a.ts',
  line: 3,
  note: 'fix it',
  owner: '',
  ticket: '',
  date: '',
  ageDays: null,
  author: '',
  authorEmail: '',
  ...fields,
});

/**
 * With these options the location prints as inline code, no code block is added and the author
 * appears by plain name, without a mention.
 */
const none = { permalink: '', repoSlug: 'o/r', context: null, mentionLogin: '' };

// Only the self-hosted case installs a bridge, but removal runs after each one so that its server
// setting can't leak into a later permalink.
afterEach(() => removeHostBridge());

describe('the issue title', () => {
  it('cuts a long note so the whole title stays within 100 characters, ending in an ellipsis', () => {
    const { title } = buildTechDebtIssue(item({ marker: 'FIXME', note: 'x'.repeat(150) }), t, none);
    expect(title.length).toBeLessThanOrEqual(100);
    expect(title.startsWith('FIXME: xxx')).toBe(true);
    expect(title.endsWith('…')).toBe(true);
  });

  it.each([
    [{ marker: 'FIXME', note: '' }, 'FIXME: src/a.ts:3'],
    [{ note: '', line: 0 }, 'TODO: src/a.ts'],
    [{ note: '', file: '', line: 0 }, 'TODO: an unlabelled marker'],
    [{ note: '  spread \n over   lines ' }, 'TODO: spread over lines'],
  ])('%j → %j', (fields, title) => expect(buildTechDebtIssue(item(fields), t, none).title).toBe(title));
});

describe('capText', () => {
  // Whitespace is folded before the length is measured. In the last row "abcd efgh" is cut to five
  // characters, "abcd ", and loses its trailing space, so the result is five characters long where
  // six were allowed.
  it.each([
    ['a  b\n\tc', 10, 'a b c'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde…'],
    ['abcd  efgh', 6, 'abcd…'],
  ])('%j within %i → %j', (text, max, out) => expect(capText(text, max)).toBe(out));
});

describe('the code excerpt', () => {
  // The last number is 8 + 3 - 1 = 10, so numbers are two wide and 8 and 9 each get one more
  // space.
  it('marks the affected line and pads numbers to the width of the last one', () => {
    expect(codeExcerpt({ startLine: 8, lines: ['a', 'b', 'c'] }, 9)).toBe(['```', '   8 | a', '>  9 | b', '  10 | c', '```'].join('\n'));
  });
});

describe('the issue body', () => {
  it('quotes the note, lists the facts and shows the code', () => {
    const debt = item({ note: 'retry the upload', owner: 'infra', ticket: 'OPS-12', ageDays: 1, author: 'Ada', severity: 'warn', category: 'defect' });
    const { body } = buildTechDebtIssue(debt, t, { permalink: 'https://h/x#L3', repoSlug: 'o/r', context: { startLine: 2, lines: ['one', 'two'] }, mentionLogin: 'ada-l' });
    expect(body).toBe(
      [
        "Tech debt found by Quillmere in the repository's working tree.",
        '',
        '> retry the upload',
        '',
        '- **Location:** [src/a.ts:3](https://h/x#L3)',
        '- **Kind:** Known defect',
        '- **Severity:** Warning',
        '- **Age:** 1 day',
        '- **Owner:** infra',
        '- **Last touched by:** @ada-l',
        '- **Ticket:** OPS-12',
        '',
        '**Code at that line**',
        '',
        '```\n  2 | one\n> 3 | two\n```',
        '',
        '_Filed by Quillmere._',
      ].join('\n'),
    );
  });

  it('names a follow-up by its PR and shows a location without a link as code', () => {
    // Without a file there is no location, so the location bullet has to vanish while the PR
    // bullet appears.
    const followUp = item({ file: '', line: 0, category: 'followUp', marker: 'FOLLOWUP', pr: { id: 4, title: 'Upload rework' }, ageDays: 3, author: 'bo' });
    const { body } = buildTechDebtIssue(followUp, t, none);
    expect(body).toContain('- **From PR:** #4 — Upload rework');
    expect(body).toContain('- **Age:** 3 days');
    expect(body).toContain('- **Last touched by:** bo');
    expect(body).not.toContain('Location');
    expect(buildTechDebtIssue(item(), t, none).body).toContain('- **Location:** `src/a.ts:3`');
  });

  it('masks secrets of the note and of the lines around it, advisory ones too', () => {
    const debt = item({ note: `rotate ${GENERIC}` });
    // The note carries one kind of secret and the code another, since they take different routes:
    // the note is masked on its own first, the code only with the finished body.
    const { title, body } = buildTechDebtIssue(debt, t, { ...none, context: { startLine: 1, lines: ['// TODO rotate', `const token = "${JWT}";`] } });
    // Each part of the token is looked for separately, so a mask that covered just a piece of it
    // would fail; of the generic secret only the value after "=" counts.
    for (const part of [...JWT.split('.'), GENERIC.split('=')[1] as string]) {
      expect(title).not.toContain(part);
      expect(body).not.toContain(part);
    }
    // The code before the token must survive: masking replaces the match, not the whole line.
    expect(body).toContain('const token = "');
  });

  it('masks a secret wherever the line puts it, the owner too', () => {
    // The builder inserts the owner unmasked, so this case depends on the final pass over the
    // joined body.
    const { body } = buildTechDebtIssue(item({ owner: AWS_KEY, note: 'rotate' }), t, none);
    expect(body).not.toContain(AWS_KEY);
    expect(body).toContain('- **Owner:** ');
  });
});

describe('the permalink', () => {
  const sha = 'abc123';
  it.each([
    ['github', 3, 'https://github.com/o/r/blob/abc123/src/a.ts#L3'],
    ['github', 0, 'https://github.com/o/r/blob/abc123/src/a.ts#L1'],
    ['gitlab', 3, 'https://gitlab.com/o/r/-/blob/abc123/src/a.ts#L3'],
    ['bitbucket', 3, 'https://bitbucket.org/o/r/src/abc123/src/a.ts#lines-3'],
    ['gitea', 3, ''],
  ])('%s at line %i → %j', (host, line, url) => expect(hostBlobUrl(item({ line }), host, 'o/r', sha)).toBe(url));

  it('needs a file, a slug and a commit', () => {
    expect(hostBlobUrl(item({ file: '' }), 'github', 'o/r', sha)).toBe('');
    expect(hostBlobUrl(item(), 'github', '', sha)).toBe('');
    expect(hostBlobUrl(item(), 'github', 'o/r', '')).toBe('');
  });

  it('follows the configured self-hosted server', () => {
    // Only GitHub's server is configured, so GitLab must keep its public address.
    installHostBridge(async () => ({}), {}, { 'git.host.github': 'git.acme.test' });
    expect(hostBlobUrl(item(), 'github', 'o/r', sha)).toBe('https://git.acme.test/o/r/blob/abc123/src/a.ts#L3');
    expect(hostBlobUrl(item(), 'gitlab', 'o/r', sha)).toBe('https://gitlab.com/o/r/-/blob/abc123/src/a.ts#L3');
  });
});

describe('the likely owner', () => {
  const candidates = [
    { login: 'zed', name: 'Ada Lovelace' },
    { login: 'ada-l', name: '' },
    { login: 'bob', name: 'Bob' },
  ];
  // The rows match in turn by display name, again by name in another case, by the local part of
  // the email, and not at all. The label keeps the author's text as given, outer spaces included.
  it.each([
    [{ author: ' ada lovelace ', authorEmail: '' }, 'zed'],
    [{ author: 'BOB', authorEmail: '' }, 'bob'],
    [{ author: 'Ada L.', authorEmail: 'ADA-L@example.com' }, 'ada-l'],
    [{ author: 'Someone', authorEmail: 'who@example.com' }, ''],
  ])('%j → %j', (fields, login) => expect(likelyOwner(fields, candidates)).toEqual({ login, label: fields.author }));

  // The email alone would lead to "bob", but a blank author ends the search before it is looked
  // at.
  it('has no one without an author', () => expect(likelyOwner({ author: '  ', authorEmail: 'bob@x' }, candidates)).toEqual({ login: '', label: '' }));
});

describe('copy text and location', () => {
  it('copies the marker, the note and the location in parentheses, without them when there is none', () => {
    expect(debtCopyText(item())).toBe('TODO: fix it (src/a.ts:3)');
    expect(debtCopyText(item({ file: '', line: 0 }))).toBe('TODO: fix it');
  });

  it('leaves the line out at line 0', () => expect(debtLocation(item({ line: 0 }))).toBe('src/a.ts'));
});

describe('reading the lines around an item', () => {
  it('asks the working tree for five lines either side, then the scan commit when it has none', async () => {
    // Records each request so that the order, the refs and the total number can be checked.
    const asked: Array<Record<string, unknown>> = [];
    const lines = async (request: Record<string, unknown>) => {
      asked.push(request);
      // An empty answer for the working tree is what sends the loader on to the scan commit.
      return request.ref === 'WORKING' ? [] : ['x', 'y'];
    };
    expect(await loadTechDebtSnippet(item({ line: 3 }), '/repo', 'abc', lines)).toEqual({ startLine: 1, lines: ['x', 'y'] });
    expect(asked).toEqual([
      { repoPath: '/repo', filePath: 'src/a.ts', ref: 'WORKING', startLine: 1, endLine: 8 },
      { repoPath: '/repo', filePath: 'src/a.ts', ref: 'abc', startLine: 1, endLine: 8 },
    ]);
    expect(await loadTechDebtSnippet(item({ line: 3 }), '/repo', '', lines)).toBeNull();
    expect(await loadTechDebtSnippet(item({ line: 0 }), '/repo', 'abc', lines)).toBeNull();
    expect(await loadTechDebtSnippet(item(), '', 'abc', lines)).toBeNull();
    expect(asked).toHaveLength(3);
  });
});

describe('the rows the filters keep', () => {
  // "upload" occurs in the note of a, the file of b and the owner of c, so one query covers three
  // of the searched fields; d is found by its marker.
  const items = [
    item({ key: 'a', note: 'Retry the upload', severity: 'warn' }),
    item({ key: 'b', note: '', file: 'src/Upload.ts', marker: 'FIXME', category: 'defect' }),
    item({ key: 'c', note: 'later', owner: 'uploads-team', severity: 'warn' }),
    item({ key: 'd', note: 'other', marker: 'NotImplementedError', category: 'stub' }),
  ];
  const mark = (fields: Record<string, number>) => ({ dismissedAt: 0, issueNumber: 0, issueUrl: '', filedAt: 0, ...fields });
  // a and b have no mark at all, which counts as open.
  const marks = { c: mark({ dismissedAt: 5 }), d: mark({ filedAt: 5, issueNumber: 3 }) };
  const keys = (filter: Partial<Parameters<typeof visibleDebtItems>[2]>) =>
    visibleDebtItems(items, marks, { query: '', status: 'all', category: 'all', ...filter }).map((i) => i.key);

  it.each([
    [{ query: ' UPLOAD ' }, ['a', 'b', 'c']],
    [{ query: 'notimpl' }, ['d']],
    [{ status: 'open' }, ['a', 'b']],
    [{ status: 'dismissed' }, ['c']],
    [{ status: 'filed' }, ['d']],
    [{ category: 'defect', query: 'upload' }, ['b']],
  ] as const)('%j keeps %j', (filter, expected) => expect(keys(filter)).toEqual(expected));

  it('counts each status once and the urgent open items', () => {
    // Both a and c have severity "warn", but c is dismissed, so only a is urgent.
    expect(debtCounts(items, marks)).toEqual({ open: 2, filed: 1, dismissed: 1, urgent: 1 });
  });
});
