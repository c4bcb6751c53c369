/*
 * Holds the fixed content of the example and moves it into and out of the interface stores.
 * Seeding first puts the user's dock tab aside in the settings, then expands the content into a
 * list of store, field, key and value, and merges these one by one. Clearing does not reuse that
 * list: it names the same keys again, built from the same constants, so a new seeded key needs a
 * matching removal. The stores must be provided before seeding, or only the tab setting is
 * handled. Restoring the tab also works alone, without any stores.
 */
import { definePort } from './define-port.js';
import { kvStore } from './persistence.js';
import { EXAMPLE_PROJECT_ID } from './project-record.js';

// The content of the built-in example project that the product tour shows: four pull requests,
// the diff of the first with its AI results, a PR question and an analyze conversation. It is
// written straight into the interface stores when the tour starts and removed when it stops; it
// is never saved and never sent. The stores live in features above the shell and arrive through
// a port.

export const EXAMPLE_PR_ID = 412;
/**
 * Ties the example's parts together: it is the first pull request's head, the diff's content key,
 * the summary's signature, the key of the features entry and the prefix of the hunk summary keys.
 * Clearing finds the last two by this value, so it must not equal the head of a real pull request.
 */
export const EXAMPLE_HEAD_SHA = '9f2c1ab7d4e85b0c3f61a29e8d70b4c5e1f2a3b9';
/**
 * Used in three places that must agree: the key of the message thread, the id in the session list
 * and the active id of the project.
 */
export const EXAMPLE_ANALYSIS_ID = '__example_analysis__';
/**
 * Joins project and pull request with '#', giving '__example__#412'. The summary and diff entries
 * join the same two parts with '.' and ':' instead.
 */
export const EXAMPLE_ASK_KEY = `${EXAMPLE_PROJECT_ID}#${EXAMPLE_PR_ID}`;
/**
 * Fixed instead of taken from the clock, so it fits the other fixed values: from the default
 * creation time, 09:15 the day before, to 16:40 is 31 hours and 25 minutes, hence the default
 * ageHours of 31.
 */
export const EXAMPLE_UPDATED = '2026-08-12T16:40:00.000Z';
export const EXAMPLE_KB_NAME = 'Obsidian Vault';
export const EXAMPLE_KB_FOLDER = '~/Documents/Obsidian Vault';
export const EXAMPLE_FEATURE_ID = 'ex-feat-1';
/**
 * Seeding only reads this setting; it is written or removed here when the tab is given back.
 */
const DOCK_TAB_KEY = 'quillmere_right_dock_tab';
/** Where a running tour keeps the user's own right-dock tab ("absent" for none) until it ends. */
export const SAVED_DOCK_TAB_KEY = 'tour.example.savedDockTab';

type Review = 'needs_review' | 'changes_requested' | 'approved' | 'draft';

/**
 * The three times are ISO strings in UTC, while ageHours is a plain number that nothing here
 * recomputes, so changing a date means changing the age by hand.
 */
export interface ExamplePr {
  id: number;
  title: string;
  author: string;
  branch: string;
  base: string;
  state: string;
  review: Review;
  additions: number;
  deletions: number;
  files: number;
  comments: number;
  updated: string;
  created: string;
  lastActivity: string;
  headSHA: string;
  ageHours: number;
  ci: string;
  reviewers: Array<{ handle: string; state: string }>;
  assignees: string[];
  labels: string[];
  description?: string;
}

/**
 * Fills in a complete record from four required values. The overrides are spread last and win over
 * every default, even over the four arguments, and a field passed explicitly as undefined replaces
 * its default too. Without overrides, id 409 gives the branch 'feat/409' and a head of 3 digits
 * plus 37 letters, 40 characters like a full git SHA-1; an id of another length would break that
 * count.
 */
export function makeExamplePr(id: number, title: string, author: string, review: Review, overrides: Partial<ExamplePr> = {}): ExamplePr {
  return {
    id,
    title,
    author,
    branch: `feat/${id}`,
    base: 'main',
    state: 'open',
    review,
    additions: 0,
    deletions: 0,
    files: 0,
    comments: 0,
    updated: EXAMPLE_UPDATED,
    created: '2026-08-11T09:15:00.000Z',
    lastActivity: EXAMPLE_UPDATED,
    headSHA: `${id}${'a'.repeat(37)}`,
    ageHours: 31,
    ci: 'success',
    reviewers: [],
    assignees: [],
    labels: [],
    ...overrides,
  };
}

/**
 * Each element is one line of Markdown. The empty ones become blank lines, which keep the
 * headings, paragraph and lists apart.
 */
const DESCRIPTION = [
  'Search returns every match in one response, which is slow for broad queries and times out on the largest accounts. This adds cursor pagination: a page of results plus an opaque cursor that picks up where the page ended, stable even while new items arrive.',
  '',
  '## Goals',
  '- Keep every response small and fast, whatever the query.',
  '- Let clients page forward without skipping or repeating items.',
  '- Leave existing callers working unchanged.',
  '',
  '## Acceptance criteria',
  '- [ ] A page holds at most the requested size, capped at 100.',
  '- [ ] The last page has no next cursor.',
  '- [ ] A tampered cursor is rejected rather than trusted.',
].join('\n');

/**
 * One pull request for each review state. Only the first has a description and the shared head
 * SHA, and it alone has a diff, summaries, features and a question in the other stores; the rest
 * use the generated head and exist just as list rows.
 */
export const EXAMPLE_PRS: readonly ExamplePr[] = [
  makeExamplePr(412, 'feat(search): paginate the results endpoint', 'mira', 'needs_review', {
    branch: 'feat/search-pagination',
    additions: 74,
    deletions: 19,
    files: 4,
    comments: 3,
    reviewers: [{ handle: 'tomas', state: 'pending' }],
    headSHA: EXAMPLE_HEAD_SHA,
    description: DESCRIPTION,
  }),
  makeExamplePr(409, 'fix(auth): refresh the session before it expires', 'tomas', 'changes_requested', {
    branch: 'fix/session-refresh',
    additions: 31,
    deletions: 12,
    files: 2,
    comments: 5,
    reviewers: [{ handle: 'ines', state: 'changes_requested' }],
  }),
  makeExamplePr(405, 'refactor(api): extract the rate limiter', 'ines', 'approved', {
    branch: 'refactor/rate-limiter',
    additions: 118,
    deletions: 96,
    files: 6,
    comments: 2,
    reviewers: [{ handle: 'mira', state: 'approved' }],
  }),
  makeExamplePr(401, 'chore(deps): bump the http client', 'mira', 'draft', {
    branch: 'chore/bump-http-client',
    additions: 4,
    deletions: 4,
    files: 1,
  }),
];

/**
 * The first character of each hunk line is part of the format (space, plus or minus), so the text
 * must not be indented to match the surrounding code. Hunks are counted from 0 across all files: 0
 * and 1 are in search.ts, 2 in cursor.ts, 3 in types.ts and 4 in the test. The summaries, features
 * and walkthrough stops refer to these numbers, so adding, removing or reordering a hunk shifts
 * what they point at.
 */
export const EXAMPLE_DIFF = `diff --git a/src/api/search.ts b/src/api/search.ts
index 4e1c2a0..8d93f17 100644
--- a/src/api/search.ts
+++ b/src/api/search.ts
@@ -1,6 +1,10 @@
 import { db } from '../db';
+import { decodeCursor, encodeCursor } from './cursor';
 import type { SearchQuery, SearchResult } from './types';
 
-const LIMIT = 50;
+/** Results per page when the caller names no size. */
+export const DEFAULT_PAGE_SIZE = 20;
+/** The most a caller may ask for in one page. */
+export const MAX_PAGE_SIZE = 100;
 
 export async function search(query: SearchQuery): Promise<SearchResult> {
@@ -7,4 +11,14 @@ export async function search(query: SearchQuery): Promise<SearchResult> {
   const where = { text: { contains: query.text } };
-  const items = await db.items.findMany({ where, take: LIMIT });
-  return { items };
+  const size = Math.min(query.pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
+  const after = query.cursor ? decodeCursor(query.cursor) : null;
+  const rows = await db.items.findMany({
+    where: after ? { ...where, id: { gt: after.id } } : where,
+    orderBy: { id: 'asc' },
+    take: size + 1,
+  });
+  const items = rows.slice(0, size);
+  const last = items[items.length - 1];
+  const nextCursor = rows.length > size && last ? encodeCursor({ id: last.id }) : null;
+  return { items, nextCursor };
 }
diff --git a/src/api/cursor.ts b/src/api/cursor.ts
new file mode 100644
index 0000000..3b18e51
--- /dev/null
+++ b/src/api/cursor.ts
@@ -0,0 +1,16 @@
+/** Where the next page starts: the id of the last item already sent. */
+export interface Cursor { id: number }
+const ENCODING = 'base64url';
+
+export function encodeCursor(cursor: Cursor): string {
+  return Buffer.from(JSON.stringify(cursor)).toString(ENCODING);
+}
+
+export function decodeCursor(text: string): Cursor | null {
+  try {
+    const parsed = JSON.parse(Buffer.from(text, ENCODING).toString('utf8'));
+    return Number.isInteger(parsed?.id) ? { id: parsed.id } : null;
+  } catch {
+    return null;
+  }
+}
diff --git a/src/api/types.ts b/src/api/types.ts
index 91a0d3e..c47b2f8 100644
--- a/src/api/types.ts
+++ b/src/api/types.ts
@@ -1,7 +1,12 @@
 export interface SearchQuery {
   text: string;
+  /** Items per page; at most MAX_PAGE_SIZE. */
+  pageSize?: number;
+  /** The nextCursor of the previous page. */
+  cursor?: string;
 }
 
 export interface SearchResult {
   items: Item[];
+  nextCursor: string | null;
 }
diff --git a/test/api/search.test.ts b/test/api/search.test.ts
index 5d2e7b1..f03a9c4 100644
--- a/test/api/search.test.ts
+++ b/test/api/search.test.ts
@@ -12,4 +12,18 @@ describe('search', () => {
   it('finds items by text', async () => {
     expect((await search({ text: 'lamp' })).items).toHaveLength(3);
   });
+
+  it('pages through the results with the cursor', async () => {
+    const first = await search({ text: 'lamp', pageSize: 2 });
+    expect(first.items).toHaveLength(2);
+    const second = await search({ text: 'lamp', pageSize: 2, cursor: first.nextCursor ?? undefined });
+    expect(second.items).toHaveLength(1);
+    expect(second.nextCursor).toBeNull();
+  });
+
+  it('caps the page size', async () => {
+    const page = await search({ text: 'item', pageSize: 500 });
+    expect(page.items.length).toBeLessThanOrEqual(MAX_PAGE_SIZE);
+  });
 });
`;

/**
 * Matched to the diff's hunks by position alone: entry 2, the cursor codec, belongs to the third
 * hunk, the new cursor.ts. Entries beyond the last hunk are ignored, and a hunk without an entry
 * gets no summary.
 */
export const EXAMPLE_HUNK_SUMMARIES: ReadonlyArray<{ title: string; summary: string }> = [
  { title: 'Page size limits', summary: 'Replaces the fixed limit of 50 with a default page size of 20 and a cap of 100, and imports the cursor codec.' },
  { title: 'One row more than the page', summary: 'Fetches one row past the page to learn whether another page exists, and returns a cursor to it.' },
  { title: 'Cursor codec', summary: 'Adds a small module that encodes the last id as an opaque cursor and rejects cursors it cannot read.' },
  { title: 'Pagination fields', summary: 'The query gains an optional page size and cursor; the result gains the next cursor.' },
  { title: 'Paging tests', summary: 'Two tests walk the pages with the cursor and check that the page size is capped.' },
];

export const EXAMPLE_FEATURES = [
  {
    id: EXAMPLE_FEATURE_ID,
    title: 'Paging through search results',
    description: 'A search now answers one page at a time, with a cursor that leads to the next page.',
    extractedFrom: ['0', '1'],
    files: ['src/api/search.ts', 'src/api/cursor.ts'],
    lineKeys: [],
    hunkDescriptions: {
      '0': 'Sets the default and largest page sizes, so every response stays small.',
      '1': 'Reads one row past the page and turns the last item into the next cursor.',
    },
    walkthrough: [
      { id: 'ex-walk-1', hunkIdx: 0, lineIdx: 0, title: 'The limits', text: 'The old fixed limit gives way to two named sizes: the default page and the most a caller may ask for.', goal: 'Bound every response', isFinal: false },
      { id: 'ex-walk-2', hunkIdx: 1, lineIdx: 0, title: 'Picking the page', text: 'The page size is the caller’s wish within the cap, and a cursor, when given, moves the start past the items already sent.', goal: 'Start where the last page ended', isFinal: false },
      { id: 'ex-walk-3', hunkIdx: 1, lineIdx: 8, title: 'One row more', text: 'Taking one row past the page tells whether another page exists without a second count query.', goal: 'Know when to stop', isFinal: true },
    ],
  },
  {
    id: 'ex-feat-2',
    title: 'Encoding and validating the cursor',
    description: 'The cursor is opaque to clients and checked when it comes back.',
    extractedFrom: ['2'],
    files: ['src/api/cursor.ts'],
    lineKeys: [],
    hunkDescriptions: { '2': 'Encodes the last id as base64url JSON and refuses anything that does not decode to an integer id.' },
    walkthrough: [
      { id: 'ex-walk-4', hunkIdx: 2, lineIdx: 0, title: 'An opaque cursor', text: 'Clients see only a short text; what it holds can change without breaking them.', goal: 'Hide the paging details', isFinal: false },
      { id: 'ex-walk-5', hunkIdx: 2, lineIdx: 6, title: 'Trust nothing that comes back', text: 'A cursor that does not decode to an integer id is treated as no cursor at all.', isFinal: true },
    ],
  },
];

/**
 * Shared by both written answers. The seeded pull request summary stores provider and model as
 * separate fields, so a change here has to be repeated there.
 */
const PROVIDER_LABEL = 'Anthropic · claude-sonnet-4';

/**
 * The answer quotes figures from the diff: a query with 50 matches used to return all 50, and now
 * returns 20 with a nextCursor unless pageSize is given. If the limits in the diff change, this
 * text must follow. The const assertions keep the roles as literal types instead of plain strings.
 */
export const EXAMPLE_ASK_MESSAGES = [
  { id: 'ex-ask-1', role: 'user' as const, content: 'Does this change break existing callers of search()?' },
  {
    id: 'ex-ask-2',
    role: 'assistant' as const,
    providerLabel: PROVIDER_LABEL,
    content: [
      'No. Callers that pass only `text` keep working: `pageSize` and `cursor` are optional in `SearchQuery`.',
      'What changes is how many items come back. The old fixed limit of 50 becomes a default page of 20, so a caller that expected up to 50 items now gets 20 and a `nextCursor`.',
      'The result type gains `nextCursor`, which is additive: code that reads only `items` compiles and runs as before.',
      'If any caller relied on receiving more than 20 items, have it pass `pageSize: 50` or follow `nextCursor`.',
    ].join('\n\n'),
  },
];

/**
 * The edges of the diagram name nodes by id, so renaming a node means updating the edges that
 * start or end there; 'limiter' to 'cache', for example, is the link to the quota counters. The
 * number of messages is also written by hand as messageCount in the seeded session, and the
 * diagram's title is repeated there as the session title.
 */
export const EXAMPLE_ANALYSIS_MESSAGES = [
  { id: 'ex-an-1', role: 'user' as const, content: 'How does a search request flow through this repository?' },
  {
    id: 'ex-an-2',
    role: 'assistant' as const,
    providerLabel: PROVIDER_LABEL,
    content: [
      'A search starts in the web client, which calls `GET /search` on the API.',
      'The API hands the query to `search()` in `src/api/search.ts`, which first asks the rate limiter whether the caller still has quota; the limiter keeps its counters in Redis.',
      '`search()` decodes the cursor, if any, with the cursor codec and reads one page plus one row from the `items` table in Postgres.',
      'It answers the page with the next cursor, which the client sends back to fetch the following page.',
    ].join('\n\n'),
    diagram: {
      render: 'graph' as const,
      kind: 'architecture' as const,
      title: 'Search request flow',
      nodes: [
        { id: 'web', label: 'Web client', sublabel: 'apps/web', tone: 'neutral', entity: 'client' },
        { id: 'api', label: 'API', sublabel: 'src/api', tone: 'primary', entity: 'gateway' },
        { id: 'search', label: 'search()', sublabel: 'src/api/search.ts', tone: 'secondary', entity: 'function' },
        { id: 'limiter', label: 'Rate limiter', sublabel: 'src/api/limiter.ts', tone: 'warning', entity: 'function' },
        { id: 'cursor', label: 'Cursor codec', sublabel: 'src/api/cursor.ts', tone: 'secondary', entity: 'function' },
        { id: 'db', label: 'Postgres', sublabel: 'items', tone: 'success', entity: 'database', vendor: 'postgresql' },
        { id: 'cache', label: 'Redis', sublabel: 'quota counters', tone: 'success', entity: 'cache', vendor: 'redis' },
      ],
      edges: [
        { from: 'web', to: 'api', label: 'GET /search', dashed: true },
        { from: 'api', to: 'search' },
        { from: 'search', to: 'limiter' },
        { from: 'search', to: 'cursor' },
        { from: 'search', to: 'db', label: 'findMany' },
        { from: 'limiter', to: 'cache', dashed: true },
      ],
    },
  },
];

// ---- the stores the content goes into ---------------------------------------------------------

/** What the seeding needs of a store: its state, read and merged. */
export interface SeedableStore {
  /**
   * Called again for every read, so the caller works with the current state and not with an
   * earlier snapshot.
   */
  getState(): object;
  /**
   * Must merge at the top level, because callers pass a single field and rely on the others,
   * actions included, staying in place. The map inside that field is not expected to be merged,
   * which is why callers pass it whole.
   */
  setState(partial: object): void;
}

/**
 * Typed by the little that seeding needs, so this module imports none of the features that own the
 * stores. The member names double as the store names in the seat list; parseDiff is the one member
 * that is not a store.
 */
export interface ExampleStores {
  prs: SeedableStore;
  diffContent: SeedableStore;
  prSummaries: SeedableStore;
  hunkSummaries: SeedableStore;
  features: SeedableStore;
  ask: SeedableStore;
  analysis: SeedableStore;
  /**
   * The three results are spread straight into the diff entry, and the order of hunks decides
   * which summary each one receives.
   */
  parseDiff(raw: string): { tree: unknown[]; files: unknown[]; hunks: unknown[] };
}

/**
 * The wrapper object lets the port hold a valid value before anything is provided. In
 * stores.current().current, the first reads the port and the second is the stores or null.
 */
const stores = definePort<{ current: ExampleStores | null }>({ current: null });

export function provideExampleStores(provided: ExampleStores): void {
  stores.provide({ current: provided });
}

/**
 * Describes one write: in the named store's state, the map called field gets value under key. For
 * the question that is ask, threads, '__example__#412'. Field and key are plain strings, so the
 * compiler does not notice when a store renames a map or changes how it builds its keys.
 */
interface Seat {
  store: keyof Omit<ExampleStores, 'parseDiff'>;
  field: string;
  key: string;
  value: unknown;
}

/**
 * Builds the full list anew on each call, parsing the diff every time. Clearing lists its keys
 * separately, so an entry added here stays behind after the tour unless it is added there too.
 */
function seats(parseDiff: ExampleStores['parseDiff']): Seat[] {
  // Parsed once and used twice: as the content of the diff entry and as the count of hunks that
  // get a summary.
  const parsed = parseDiff(EXAMPLE_DIFF);
  // The summary and session times are stored as milliseconds, unlike the ISO strings of the pull
  // requests. The trailing Z makes the result the same in every time zone.
  const at = (iso: string) => Date.parse(iso);
  // Every entry is written in its finished state, with loading or streaming already false where it
  // has such a flag. The pull requests are shallow copies, so their nested arrays are still those
  // of the constant, as are the features and messages, which go in by reference. In the analysis
  // store the thread and session come before the active id, so the id never points at messages
  // that are not there yet.
  return [
    { store: 'prs', field: 'byProject', key: EXAMPLE_PROJECT_ID, value: { prs: EXAMPLE_PRS.map((pr) => ({ ...pr })), loading: false, error: null, loaded: true, rateLimit: null } },
    {
      store: 'prSummaries',
      field: 'entries',
      key: `${EXAMPLE_PROJECT_ID}.${EXAMPLE_PR_ID}`,
      value: {
        text: 'Adds cursor pagination to the search endpoint: a page of at most 100 items (20 by default) and an opaque cursor to the next page, with the query and result types extended and two tests.',
        highlights: [
          'Responses are bounded by a default page of 20 and a cap of 100.',
          'A new cursor codec keeps paging stable while items are added.',
          'Existing callers keep working: the new fields are optional.',
        ],
        risks: ['Callers that expected up to 50 items now receive 20 unless they ask for more.', 'A cursor is only base64url JSON, so it must never carry anything secret.'],
        streaming: false,
        error: null,
        provider: 'Anthropic',
        model: 'claude-sonnet-4',
        durationMs: 2400,
        cached: true,
        cachedAt: at('2026-08-12T16:41:00.000Z'),
        signature: EXAMPLE_HEAD_SHA,
      },
    },
    {
      store: 'diffContent',
      field: 'entries',
      key: `${EXAMPLE_PROJECT_ID}:${EXAMPLE_PR_ID}`,
      value: { loading: false, error: null, tooLarge: false, raw: EXAMPLE_DIFF, ...parsed, headSHA: EXAMPLE_HEAD_SHA, contentKey: EXAMPLE_HEAD_SHA, loaded: true },
    },
    ...parsed.hunks.flatMap((_, index): Seat[] => {
      // Five hunks give keys ending in .0 to .4. A hunk with no summary at its index returns an
      // empty list, which flatMap drops, so no half-filled entry is stored.
      const summary = EXAMPLE_HUNK_SUMMARIES[index];
      return summary
        ? [{ store: 'hunkSummaries', field: 'entries', key: `${EXAMPLE_HEAD_SHA}.${index}`, value: { ...summary, loading: false, error: null, errorCode: null } }]
        : [];
    }),
    { store: 'features', field: 'entries', key: EXAMPLE_HEAD_SHA, value: { features: EXAMPLE_FEATURES, loading: false, error: null, graphGrounded: false } },
    { store: 'ask', field: 'threads', key: EXAMPLE_ASK_KEY, value: { messages: EXAMPLE_ASK_MESSAGES, streaming: false, provider: 'Anthropic', error: null } },
    { store: 'analysis', field: 'threads', key: EXAMPLE_ANALYSIS_ID, value: { messages: EXAMPLE_ANALYSIS_MESSAGES, streaming: false, error: null } },
    {
      store: 'analysis',
      field: 'sessions',
      key: EXAMPLE_PROJECT_ID,
      value: [{ id: EXAMPLE_ANALYSIS_ID, title: 'Search request flow', createdAt: at('2026-08-12T16:45:00.000Z'), updatedAt: at('2026-08-12T16:45:00.000Z'), messageCount: 2 }],
    },
    { store: 'analysis', field: 'activeId', key: EXAMPLE_PROJECT_ID, value: EXAMPLE_ANALYSIS_ID },
    { store: 'analysis', field: 'hydrated', key: EXAMPLE_PROJECT_ID, value: true },
  ];
}

/**
 * Reads one map from a store, and gives an empty one when the field is missing, null or not an
 * object, so callers can spread it or list its keys without checking. What comes back is the
 * store's live map, not a copy: build a new object from it and never change it in place.
 */
const mapOf = (store: SeedableStore, field: string): Record<string, unknown> => {
  const value = (store.getState() as Record<string, unknown>)[field];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
};

/** Writes the example's content into the stores, each entry merged beside what they already hold. */
export function seedExampleProject(): void {
  // the user's own right-dock tab is kept in the settings until the tour ends, so a tour cut
  // short by a reload or a crash can still give it back at the next start
  if (kvStore.get(SAVED_DOCK_TAB_KEY) === null) void kvStore.set(SAVED_DOCK_TAB_KEY, kvStore.get(DOCK_TAB_KEY) ?? 'absent');
  // The tab has been put aside by now even if no stores were provided, and clearing gives it back
  // in that case too. A second seeding keeps the first saved value: with 'files' saved and the
  // tour showing 'ask', saving again would lose 'files'.
  const provided = stores.current().current;
  if (!provided) return;
  for (const seat of seats(provided.parseDiff)) {
    const store = provided[seat.store];
    // The map is read again for each seat because several seats share one. All five hunk summaries
    // go into the same entries map, and working from a copy taken before the loop would leave only
    // the last. Writing a new object each time also gives subscribers that compare references a
    // change to see. An existing value under the same key is replaced, so repeated seeding adds
    // nothing.
    store.setState({ [seat.field]: { ...mapOf(store, seat.field), [seat.key]: seat.value } });
  }
}

/** Removes exactly the example's keys again and gives back the user's right-dock tab. */
export function clearExampleProject(): void {
  const provided = stores.current().current;
  if (provided) {
    // Removes the matching keys from one map of one store and keeps everything else in it.
    const drop = (name: Seat['store'], field: string, matches: (key: string) => boolean) => {
      const store = provided[name];
      const map = mapOf(store, field);
      // With nothing to remove the store is not written at all, so clearing without a seeded
      // example causes no updates in the screens.
      if (!Object.keys(map).some(matches)) return;
      store.setState({ [field]: Object.fromEntries(Object.entries(map).filter(([key]) => !matches(key))) });
    };
    // Compares the whole key, so a real project whose id merely begins like the example's is not
    // touched.
    const is = (key: string) => (k: string) => k === key;
    drop('prs', 'byProject', is(EXAMPLE_PROJECT_ID));
    drop('prSummaries', 'entries', is(`${EXAMPLE_PROJECT_ID}.${EXAMPLE_PR_ID}`));
    drop('diffContent', 'entries', is(`${EXAMPLE_PROJECT_ID}:${EXAMPLE_PR_ID}`));
    // Matched by prefix because there is one key per hunk; this way clearing needs neither the
    // parser nor the number of hunks. The dot ends the SHA part, so a longer key that only starts
    // with the same characters does not match.
    drop('hunkSummaries', 'entries', (k) => k.startsWith(`${EXAMPLE_HEAD_SHA}.`));
    drop('features', 'entries', is(EXAMPLE_HEAD_SHA));
    drop('ask', 'threads', is(EXAMPLE_ASK_KEY));
    drop('analysis', 'threads', is(EXAMPLE_ANALYSIS_ID));
    // These three maps are keyed by project, whereas the thread removed just before is keyed by
    // the analysis id.
    for (const field of ['sessions', 'activeId', 'hydrated']) drop('analysis', field, is(EXAMPLE_PROJECT_ID));
  }
  // Stands outside the check for stores, since seeding puts the tab aside whether or not they were
  // provided.
  restoreDockTab();
}

/** Gives back the right-dock tab a tour put aside; at start-up this undoes a tour cut short. */
export function restoreDockTab(): void {
  // Null means no tour has put a tab aside, so an ordinary start, or a second call, leaves the
  // user's current tab alone. That is why having had no tab is stored as the word 'absent': it
  // must differ from null, and no real tab may use that name.
  const saved = kvStore.get(SAVED_DOCK_TAB_KEY);
  if (saved === null) return;
  if (saved === 'absent') void kvStore.remove(DOCK_TAB_KEY);
  else void kvStore.set(DOCK_TAB_KEY, saved);
  // Dropped last, after the tab has been handed back. If it stayed, the next start would overwrite
  // whatever tab the user had chosen since, and the next seeding would keep this old value instead
  // of the current one.
  void kvStore.remove(SAVED_DOCK_TAB_KEY);
}
