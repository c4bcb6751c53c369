/*
 * Exercises the record modules of the store against a real migrated SQLite file, not a mock, so
 * that conflict clauses, CHECK constraints and cascades take part in the results. A fresh folder,
 * host and database for user u1 are set up before each test and torn down after it, and two
 * projects, p1 and p2, are stored in advance. The tests mostly save the same key twice and then
 * read back which fields the second save changed and which it left alone. Where a state cannot be
 * reached through the modules' own functions, raw SQL puts it there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db, openDb, resetDatabaseStateForTests } from './database.js';
import { provideStoreHost, resetStoreHost } from './host-ports.js';
import { getInjectionVerdict, listInjectionOutcomes, listInjectionVerdicts, saveInjectionOutcome, saveInjectionVerdict } from './injection-records.js';
import { clearProjectItems, getItem, listItems, putItem } from './items.js';
import { getMcpServer, listMcpServers, setMcpServerEnabled, upsertMcpServerRow } from './mcp-server-rows.js';
import { applyMigrations } from './migration-runner.js';
import { getPrSummary, listPrRows, type PrRowRecord, replacePrRows, savePrRow, savePrSummary } from './pr-cache.js';
import { clearTechDebtMark, listTechDebtMarks, listWatchTargets, saveTechDebtMark, saveWatchTarget } from './project-marks.js';
import { addPostedComment, deleteDrafts, listDraftsByPr, listPostedComments, listUnpostedDrafts, saveDraftComment } from './review-comments.js';
import type { StoredDraft } from '../../../shared/draft-rows.js';

let dir: string;

beforeEach(() => {
  // The host has to know the folder before openDb, and the schema must exist before the projects
  // are inserted.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-review-'));
  provideStoreHost({ userDataDir: () => dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  openDb('u1');
  applyMigrations(db());
  db().exec("INSERT INTO projects (id, data, updated_at) VALUES ('p1', '{}', 1), ('p2', '{}', 1)");
});

afterEach(() => {
  // The database is let go before its folder is removed, since an open file can block deletion on
  // some platforms.
  resetDatabaseStateForTests();
  resetStoreHost();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete draft with fixed values; a test passes only the fields it cares about. Two calls
 * without an id both give d1 and so address the same stored draft.
 */
const draft = (over: Partial<StoredDraft> = {}): StoredDraft => ({
  id: 'd1',
  projectId: 'p1',
  prId: 7,
  lineKey: 'a.ts:10',
  body: 'first',
  author: 'you',
  status: 'draft',
  remoteId: null,
  inReplyToId: null,
  threadId: null,
  headSha: 'h1',
  createdAt: '2026-01-01T00:00:00Z',
  position: 0,
  origin: 'user',
  ...over,
});

describe('items', () => {
  it('upserts, lists and clears a project with its content-keyed items', () => {
    putItem('summary', 'p1', 'k', 'v1', 's1');
    // Same kind, project and key as the line above: the value becomes v2, and the null signature
    // replaces s1 instead of being ignored.
    putItem('summary', 'p1', 'k', 'v2', null);
    // These two are filed under _sha instead of a project, and the last argument links them to
    // one. Clearing p1 must therefore remove abc through its link and leave def, which is linked
    // to p2.
    putItem('blob', '_sha', 'abc', 'v', 'sig', 'p1');
    putItem('blob', '_sha', 'def', 'v', 'sig', 'p2');
    expect(getItem('summary', 'p1', 'k')).toEqual({ itemKey: 'k', value: 'v2', signature: null });
    // Added by raw SQL to show that clearing a project's items also empties its history_meta
    // entry.
    db().exec("INSERT INTO history_meta VALUES ('p1', 1, 0, 0, 'h', 0, 0, 1, 0, 1)");
    clearProjectItems('p1');
    expect(getItem('summary', 'p1', 'k')).toBeUndefined();
    expect(listItems('blob', '_sha').map((i) => i.itemKey)).toEqual(['def']);
    expect(db().prepare('SELECT COUNT(*) AS n FROM history_meta').get()).toEqual({ n: 0 });
  });
});

describe('drafts and posted comments', () => {
  it('keeps the first project, PR and creation time of a draft saved again', () => {
    saveDraftComment(draft());
    // The id is still d1, so this updates the first draft. Body, status and position are taken
    // over, while the new project, PR and creation time are dropped: the draft stays under p1 and
    // PR 7, and nothing appears under p2 and PR 9.
    saveDraftComment(draft({ projectId: 'p2', prId: 9, createdAt: 'later', body: 'second', status: 'queuedForReview', position: 3 }));
    expect(listDraftsByPr('p1', 7)).toEqual([
      draft({ body: 'second', status: 'queuedForReview', position: 3 }),
    ]);
    expect(listDraftsByPr('p2', 9)).toEqual([]);
  });

  it('lists unposted drafts newest first and deletes many in one go', () => {
    saveDraftComment(draft({ id: 'a', createdAt: '2026-01-01' }));
    saveDraftComment(draft({ id: 'b', createdAt: '2026-02-01' }));
    // The newest of the three, but already posted, so the unposted list must be b, a and not start
    // with c.
    saveDraftComment(draft({ id: 'c', createdAt: '2026-03-01', status: 'posted' }));
    expect(listUnpostedDrafts().map((d) => d.id)).toEqual(['b', 'a']);
    // An empty list of ids must be accepted without an error.
    deleteDrafts([]);
    deleteDrafts(['a', 'b']);
    expect(listUnpostedDrafts()).toEqual([]);
  });

  it('refuses a draft of an unknown origin', () => {
    // The cast gets the bad value past the type checker, so that the refusal comes from the
    // table's CHECK constraint.
    expect(() => saveDraftComment(draft({ origin: 'bot' as 'ai' }))).toThrow(/CHECK constraint/);
  });

  it('keeps the first body of a posted comment recorded twice', () => {
    const c = { id: 'c1', prHeadSha: 'h', path: 'a.ts', line: 1, side: 'RIGHT', body: 'one', githubCommentId: '99', postedAt: 5 };
    addPostedComment(c);
    // A repeat of id c1 is ignored as a whole, unlike a repeated draft, whose body is replaced.
    addPostedComment({ ...c, body: 'two' });
    expect(listPostedComments('h')).toEqual([c]);
  });
});

describe('marks', () => {
  it('never loses a filed issue and keeps a filed mark when it is cleared', () => {
    saveTechDebtMark({ projectId: 'p1', itemKey: 'k', file: 'a.ts', dismissedAt: 5, issueNumber: 12, issueUrl: 'https://x/12', filedAt: 6 });
    // Zeros and empty texts here mean "nothing new" and must not wipe what is stored: dismissedAt
    // stays 5 and issue 12 keeps its URL and filing time. Only the file moves on, from a.ts to
    // b.ts.
    saveTechDebtMark({ projectId: 'p1', itemKey: 'k', file: 'b.ts', dismissedAt: 0, issueNumber: 0, issueUrl: '', filedAt: 0 });
    expect(listTechDebtMarks('p1')).toEqual([
      { projectId: 'p1', itemKey: 'k', file: 'b.ts', dismissedAt: 5, issueNumber: 12, issueUrl: 'https://x/12', filedAt: 6 },
    ]);
    // A mark with a filed issue survives clearing and only loses its dismissal, so dismissedAt
    // goes from 5 to 0. The mark saved next has no issue, and clearing it removes the whole row.
    clearTechDebtMark('p1', 'k');
    expect(listTechDebtMarks('p1')[0].dismissedAt).toBe(0);
    saveTechDebtMark({ projectId: 'p1', itemKey: 'only-dismissed', file: '', dismissedAt: 3, issueNumber: 0, issueUrl: '', filedAt: 0 });
    clearTechDebtMark('p1', 'only-dismissed');
    expect(listTechDebtMarks('p1').map((m) => m.itemKey)).toEqual(['k']);
  });

  it('keeps the first time a path was watched', () => {
    saveWatchTarget({ projectId: 'p1', path: 'src', isDir: true, addedAt: 1, lastSeenSha: 'a' });
    // Saving the path again takes the new isDir and lastSeenSha but keeps addedAt at 1 instead of
    // 9.
    saveWatchTarget({ projectId: 'p1', path: 'src', isDir: false, addedAt: 9, lastSeenSha: 'b' });
    expect(listWatchTargets('p1')).toEqual([{ projectId: 'p1', path: 'src', isDir: false, addedAt: 1, lastSeenSha: 'b' }]);
  });
});

describe('PR cache', () => {
  // The PR number becomes the last digit of the date, so a higher number is also a later update.
  // Numbers must stay between 1 and 9 to give a valid date.
  const row = (prId: number, over: Partial<PrRowRecord> = {}): PrRowRecord => ({
    projectId: 'p1',
    prId,
    updatedAt: `2026-01-0${prId}`,
    detailed: false,
    data: `{"n":${prId}}`,
    cachedAt: 1,
    ...over,
  });

  it('replaces the rows of a stored project and changes nothing for a missing one', () => {
    replacePrRows('p1', [row(1), row(2), row(3)]);
    // The second list is the complete new state: PRs 1 and 2 disappear, 3 becomes detailed and 4
    // is added.
    replacePrRows('p1', [row(3, { detailed: true }), row(4)]);
    expect(listPrRows('p1').map((r) => [r.prId, r.detailed])).toEqual([
      [4, false],
      [3, true],
    ]);
    // No project named ghost is stored. Both ways of writing must then leave no row behind, and
    // neither may throw.
    replacePrRows('ghost', [row(1, { projectId: 'ghost' })]);
    savePrRow(row(5, { projectId: 'ghost' }));
    expect(db().prepare("SELECT COUNT(*) AS n FROM pr_rows WHERE project_id = 'ghost'").get()).toEqual({ n: 0 });
    replacePrRows('p1', []);
    expect(listPrRows('p1')).toEqual([]);
  });

  it('reads unusable highlight lists as empty and keeps only strings', () => {
    savePrSummary({ projectId: 'p1', prId: 1, text: 't', highlights: ['a'], risks: [], provider: 'x', model: 'm', durationMs: 1, signature: 's', cachedAt: 1 });
    // Broken JSON in one column and a mixed array in the other: the first reads as an empty list,
    // and the second keeps "r" and drops 3 and null.
    db().exec("UPDATE pr_summaries SET highlights_json = 'nope', risks_json = '[\"r\", 3, null]'");
    expect(getPrSummary('p1', 1)).toMatchObject({ highlights: [], risks: ['r'] });
    expect(getPrSummary('p1', 2)).toBeNull();
  });
});

describe('injection records', () => {
  const finding = { ruleId: 'r1', family: 'f', severity: 'warn', origin: 'diff', path: 'a.ts', line: 3, evidence: 'e1', score: 1 };

  it('replaces a verdict with its findings, one per rule, path and line, the later one kept', () => {
    const verdict = { projectId: 'p1', prNumber: 4, headSha: 'h', level: 'high', compromisedConfig: true, scannedAt: 10 };
    saveInjectionVerdict({ ...verdict, findings: [finding, { ...finding, ruleId: 'r2', score: 5, path: 'b.ts' }] });
    saveInjectionVerdict({ ...verdict, level: 'medium', findings: [finding, { ...finding, evidence: 'e2' }] });
    expect(getInjectionVerdict('p1', 4, 'h')).toEqual({ ...verdict, level: 'medium', findings: [{ ...finding, evidence: 'e2' }] });
    expect(listInjectionVerdicts('p1')).toHaveLength(1);
  });

  it('stores outcomes with their signals sorted by count', () => {
    const signal = { channel: 'toolResult', ruleId: 'r', family: 'f', count: 1 };
    saveInjectionOutcome({
      projectId: 'p1', prNumber: 4, headSha: 'h', outcome: 'completed', posture: 'report', reported: true, adjudicateAll: false,
      located: 2, confirmed: 1, accounted: true, recordedAt: 5,
      signals: [signal, { ...signal, channel: 'retrieved', count: 4 }, { ...signal, count: 2 }],
    });
    const [o] = listInjectionOutcomes('p1');
    expect(o).toMatchObject({ reported: true, adjudicateAll: false, accounted: true });
    expect(o.signals).toEqual([{ ...signal, channel: 'retrieved', count: 4 }, { ...signal, count: 2 }]);
  });
});

describe('tool-server rows', () => {
  it('keeps the first creation time and switches enabled', () => {
    upsertMcpServerRow({ id: 's', dataJson: '{}', enabled: 1, status: 'disconnected', createdAt: 1, updatedAt: 1 });
    // The data and status of the second save win, but createdAt stays 1 instead of becoming 50.
    upsertMcpServerRow({ id: 's', dataJson: '{"a":1}', enabled: 1, status: 'connected', createdAt: 50, updatedAt: 2 });
    setMcpServerEnabled('s', false);
    // The switch takes a boolean, while the row holds a number, so false reads back as 0.
    expect(getMcpServer('s')).toMatchObject({ dataJson: '{"a":1}', enabled: 0, status: 'connected', createdAt: 1 });
    expect(listMcpServers()).toHaveLength(1);
  });
});
