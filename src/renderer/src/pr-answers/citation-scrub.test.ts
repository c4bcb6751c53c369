/*
 * Runs the scrubbing, tracing and search functions against one small fixture, evidence(), which a
 * case uses as it is or extends with line counts. The scrub cases compare the returned text and
 * name lists with literals, and the search cases pass in a fake search that records what it was
 * asked. No repository is read, so the expected values follow from the fixture and the fake hits.
 */
import { describe, expect, it } from 'vitest';
import { citationStage, citedFilesOutsideEvidence, type NameSearch, namesFoundBySearch, type ScrubEvidence, scrubCitations, withLineCounts } from './citation-scrub.js';

const range = (from: number, to: number) => new Set(Array.from({ length: to - from + 1 }, (_, i) => from + i));

/**
 * retryLater stands in code but not in added, while fetchUser stands in both; the not-added cases
 * turn on that difference. extra is spread last, so an override replaces a whole field and does
 * not merge with it.
 */
function evidence(extra: Partial<ScrubEvidence> = {}): ScrubEvidence {
  return {
    lines: new Map([
      ['src/a.go', range(1, 40)],
      ['src/b.go', range(100, 140)],
    ]),
    corpus: 'src/a.go\nsrc/b.go\nfunc fetchUser() {}\nretryLater(job)',
    code: 'func fetchUser() {}\n  retryLater(job)\nfunc Cache.get()',
    added: '+func fetchUser() {}',
    ...extra,
  };
}

describe('line citations', () => {
  // In the first case 35 is read as 135, and b.go holds both 120 and 135, so the text stays.
  // c.go:999 stays because neither lines nor a count are known for that file.
  it.each([
    ['an abbreviated range is read in full', 'see `b.go` (lines 120-35)', 'see `b.go` (lines 120-35)'],
    ['a line the evidence does not show', 'the loop in a.go:999 retries', 'the loop in a.go retries'],
    ['a file outside the evidence with no known length', 'see c.go:999', 'see c.go:999'],
    ['"at line N of FILE"', 'it is at line 70 of a.go.', 'it is in a.go.'],
    ['a backticked file keeps its backticks', 'see `a.go`, at line 99', 'see `a.go`'],
    ['a range the evidence holds', 'src/a.go:3-9 holds it', 'src/a.go:3-9 holds it'],
    ['an end before its start', 'a.go#L9-L3 is odd', 'a.go is odd'],
  ])('%s', (_name, answer, text) => expect(scrubCitations(answer, evidence()).text).toBe(text));

  it('a known line count decides for a file outside the evidence', () => {
    const counted = withLineCounts(evidence(), { 'c.go': 50 });
    // With 50 lines known, 60 lies past the end and is cut, while 20 lies within and is kept.
    expect(scrubCitations('c.go:60 and c.go:20', counted)).toMatchObject({ text: 'c.go and c.go:20', droppedRanges: ['c.go:60'] });
    expect(withLineCounts(evidence(), {})).toEqual(evidence());
  });

  it('a citation inside a fenced block is never changed', () => {
    // The same citation stands inside and after the block, so the second one also shows that the
    // closing fence turns scrubbing back on.
    const answer = '```\na.go:999\n```\na.go:999';
    expect(scrubCitations(answer, evidence()).text).toBe('```\na.go:999\n```\na.go');
  });

  // a.go is left out because the key src/a.go ends in /a.go.
  it('names the cited files the evidence lacks', () => expect(citedFilesOutsideEvidence('a.go:3, `lib/c.go` (line 4), at line 2 of d.ts', evidence())).toEqual(['lib/c.go', 'd.ts']));
});

describe('unknown and not-added names', () => {
  // The run of 121 letters is one over the length limit, so it is not judged at all, although the
  // evidence lacks it.
  it.each([
    ['`fetchUserz` is called', ['fetchUserz']],
    ['`fetchUser` is called', []],
    ['`null` is returned', []],
    [`\`${'a'.repeat(121)}\``, []],
    ['see lib/missing.ts for it', ['lib/missing.ts']],
  ])('%s → unknown %o', (answer, unknown) => expect(scrubCitations(answer, evidence()).unknownRefs).toEqual(unknown));

  // The second and fourth cases add something to or around an existing name, and the last does not
  // speak of the change, so none of them claims a new name.
  it.each([
    ['this PR adds `retryLater` to the queue', ['retryLater']],
    ['this PR adds a call to `retryLater`', []],
    ['this PR adds `fetchUser`', []],
    ['`retryLater` is added to the worker by this PR', []],
    ['adds `retryLater`', []],
  ])('%s → not added %o', (answer, names) => expect(scrubCitations(answer, evidence()).notAddedRefs).toEqual(names));
});

describe('the trace stage', () => {
  it('is nothing when nothing was dropped or flagged', () => expect(citationStage({ droppedRanges: [], unknownRefs: [], notAddedRefs: [] })).toBeNull());

  it('cuts its lists to 64 characters', () => {
    // The twenty names join to 148 characters, so the list becomes 63 characters plus the ellipsis
    // while the count stays 20.
    const stage = citationStage({ droppedRanges: ['a.go:1'], unknownRefs: Array.from({ length: 20 }, (_, i) => `name${i}`), notAddedRefs: [] });
    expect(stage?.unknownNames).toHaveLength(64);
    expect(String(stage?.unknownNames).endsWith('…')).toBe(true);
    expect(stage).toMatchObject({ droppedLines: 1, droppedLineRefs: 'a.go:1', unknownRefs: 20, notAddedRefs: 0, notAddedNames: '' });
  });
});

describe('names found by a repository search', () => {
  it('a chain with no whole-name hit is found by narrowing the files of its rarest segment', async () => {
    const calls: Array<[string, readonly string[] | undefined]> = [];
    const search: NameSearch = async (name, files) => {
      calls.push([name, files]);
      if (name === 'Cache') return [{ file: 'cache.ts', text: 'class Cache {' }];
      // Unrestricted, get has three hits against one for Cache, so the files of Cache are the ones
      // get is searched in again.
      if (name === 'get') return files ? [{ file: 'cache.ts', text: '  get(key) {' }] : [1, 2, 3].map((i) => ({ file: `f${i}.ts`, text: 'get()' }));
      return [];
    };
    expect(await namesFoundBySearch(['Cache.get'], search)).toEqual(new Set(['Cache.get']));
    expect(calls.at(-1)).toEqual(['get', ['cache.ts']]);
  });

  it('searches at most eight candidates, counts a throwing search as not found, and returns what was found by the time limit', async () => {
    const searched: string[] = [];
    const names = Array.from({ length: 9 }, (_, i) => `name${i}`);
    const search: NameSearch = async (name) => {
      searched.push(name);
      if (name === 'name0') return [{ file: 'a.ts', text: 'name0()' }];
      if (name === 'name1') throw new Error('boom');
      // This promise never settles, so the 200 ms limit is what lets the call return.
      if (name === 'name2') return new Promise(() => {});
      return [];
    };
    const started = Date.now();
    // lib/x.ts is left out for its slash and name8 by the limit, which leaves name0 to name7 with
    // one search each.
    expect(await namesFoundBySearch([...names, 'lib/x.ts'], search, 200)).toEqual(new Set(['name0']));
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(searched).toHaveLength(8);
  });
});
