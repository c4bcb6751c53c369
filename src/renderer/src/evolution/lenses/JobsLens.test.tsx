/*
 * Tests the jobs lens on two levels: the trigger wording as plain functions with an English
 * translator, and the rendered cards, aside and hand-over on top of faked replies. The rendering
 * tests build items with `job`, serve them before rendering and then wait for a card by its id.
 * The last groups check that a handler file reaches the data-flow side exactly once, and that
 * change words follow the kind of entry shown.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CronWords } from '../../../../shared/cron-words.js';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { flowLensPorts } from '../../flow-views/flow-store.js';
import { describeJobTrigger, describeSchedule, JobsLens } from './JobsLens.js';
import type { JobItem } from './lens-groups.js';
import { useHistoryJobs } from './lens-stores.js';
import { setUpLensTests, showEntry } from './lens-test-kit.js';

// The jobs lens over the page's history stand-in and the real stores, and its wording of triggers.

initTranslations('en');
/**
 * Fixed to English, so the expected strings do not depend on the language in use. The translations
 * have to be initialised before the first call.
 */
const t = (key: string, params?: Record<string, unknown>) => i18n.getFixedT('en')(key, params ?? {}) as string;

describe('describeSchedule', () => {
  // Words are typed `unknown` so that rows can hold keys and units the type would forbid. Null as
  // the expected text means the schedule cannot be put into words; the caller then falls back to
  // the raw trigger.
  it.each<[string, unknown, boolean, string | null]>([
    ['one minute', { key: 'every', n: 1, unit: 'minutes' }, false, 'every minute'],
    ['15 minutes in UTC (no UTC for every)', { key: 'every', n: 15, unit: 'minutes' }, true, 'every 15 minutes'],
    ['hourly at 5 in UTC', { key: 'hourlyAt', minute: 5 }, true, 'every hour at :05 UTC'],
    ['every 2 hours at 7', { key: 'everyHoursAt', n: 2, minute: 7 }, false, 'every 2 hours at :07'],
    ['daily', { key: 'dailyAt', times: ['03:00'] }, false, 'every day at 03:00'],
    ['weekdays', { key: 'weekdaysAt', times: ['08:15'] }, false, 'every weekday at 08:15'],
    ['weekly', { key: 'weeklyAt', dow: [1, 3], times: ['09:00', '17:30'] }, false, 'every Monday, Wednesday at 09:00, 17:30'],
    ['monthly', { key: 'monthlyAt', dom: 1, times: ['06:00'] }, false, 'on day 1 of every month at 06:00'],
    ['yearly', { key: 'yearlyAt', month: 12, dom: 25, times: ['00:00'] }, false, 'every December 25 at 00:00'],
    ['at startup, even in UTC', { key: 'atStartup' }, true, 'when the process starts'],
    ['an unknown key', { key: 'fortnightly' }, false, null],
    ['an unknown unit', { key: 'every', n: 2, unit: 'months' }, false, null],
    ['no words', null, true, null],
  ])('%s', (_name, words, utc, text) => {
    expect(describeSchedule(t, words as CronWords | null, utc)).toBe(text);
  });
});

describe('describeJobTrigger', () => {
  // Covers the order of fallbacks: readable words win over raw text, a cron with neither has no
  // trigger, and an external one does not show its raw text.
  it.each<[string, JobItem['trigger'], string]>([
    ['cron without words', { type: 'cron', raw: '*/7 3-5 * * 1', words: null, utc: false }, 'schedule: */7 3-5 * * 1'],
    ['cron without raw', { type: 'cron', raw: null, words: null, utc: false }, 'no trigger found'],
    ['words before the raw text', { type: 'cron', raw: '*/15 * * * *', words: { key: 'every', n: 15, unit: 'minutes' }, utc: true }, 'every 15 minutes'],
    ['external', { type: 'external', raw: 'rate(1 day)', words: null, utc: false }, 'scheduled outside this code'],
    ['a queue without raw', { type: 'queue', raw: null, words: null, utc: false }, 'queue: emails'],
    ['a command', { type: 'command', raw: 'node worker.js', words: null, utc: false }, 'runs: node worker.js'],
  ])('%s', (_name, trigger, text) => {
    // "emails" is the job name. It shows up only in the queue row, the one named trigger here that
    // has no raw text of its own.
    expect(describeJobTrigger(t, trigger, 'emails')).toBe(text);
  });
});

/**
 * The default is an unchanged scheduled job running every 15 minutes, with no line counts. The id
 * doubles as the name, which is why a queue trigger without raw text reads "queue: mail" for
 * `job('mail')`.
 */
const job = (id: string, fields: Partial<JobItem> = {}): JobItem => ({
  id,
  name: id,
  change: 'same',
  kind: 'scheduled',
  family: 'node-cron',
  confidence: 'certain',
  trigger: { type: 'cron', raw: '*/15 * * * *', words: { key: 'every', n: 15, unit: 'minutes' }, utc: false },
  handler: { file: 'src/jobs/cleanup.ts', line: 12, symbol: 'cleanup' },
  testsOnly: false,
  evidence: [],
  touches: [],
  sendsTo: [],
  triggeredBy: [],
  settings: [],
  flags: [],
  add: null,
  del: null,
  ...fields,
});

const kit = setUpLensTests([[12, 12, 'Fix login', 0, '']], 12);
/**
 * The change counts stay zero even when a node is marked as added; the tests using this read cards
 * and asides, not the summary.
 */
const serve = (nodes: JobItem[]) =>
  kit.fake.answer('jobs', () => ({ state: 'ready', data: { nodes, compared: true, partial: false, counts: { total: nodes.length, added: 0, removed: 0, changed: 0 } } }));
/**
 * Cards share a test id, so `data-id` picks the right one, and the find call waits until it is
 * drawn.
 */
const card = (id: string) => screen.findByTestId((_, el) => el?.getAttribute('data-testid') === 'history-job-node' && el.getAttribute('data-id') === id);
const open = async (id: string) => {
  fireEvent.click(await card(id));
  return screen.findByTestId('history-lens-detail');
};

describe('job cards', () => {
  // In the second row the flag text takes the place of the family "node-cron", then "tests only"
  // and "weak" follow in that order. The card is found without touching the filters, so a weak job
  // is visible from the start.
  it.each<[string, Partial<JobItem>, string, string]>([
    ['a scheduled job', {}, 'every 15 minutes', 'node-cron'],
    ['an unmatched producer, tests only and weak', { kind: 'producer', flags: ['noConsumer'], testsOnly: true, confidence: 'weak', trigger: { type: 'queue', raw: null }, add: 5 }, 'queue: mail · +5 −0', 'no consumer found · tests only · weak'],
  ])('%s reads its trigger and note', async (_name, fields, trigger, note) => {
    serve([job('mail', fields)]);
    render(<JobsLens jump={() => {}} openFlows={() => {}} />);
    const c = await card('mail');
    expect(within(c).getByTestId('history-jobs-trigger').textContent).toBe(trigger);
    expect(within(c).getByTestId('history-jobs-note').textContent).toBe(note);
  });

  it.each([
    [0, 'worker.py'],
    [12, 'handle · worker.py:12'],
  ])('shows a handler at line %i as %s', async (line, text) => {
    serve([job('w', { handler: { file: 'worker.py', line, symbol: line > 0 ? 'handle' : null } })]);
    render(<JobsLens jump={() => {}} openFlows={() => {}} />);
    const aside = await open('w');
    expect(within(aside).getByTestId('history-jobs-handler').textContent).toContain(text);
    // the confidence badge sits under the subtitle, before the change line
    const chip = within(aside).getByTestId('history-lens-detail-chip');
    // The mask is non-zero only if the change line follows the chip in the document.
    expect(chip.compareDocumentPosition(within(aside).getByTestId('history-lens-detail-change')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // "worker.py:0" would also contain "worker.py", so the check above cannot catch a printed zero
    // by itself.
    if (line === 0) expect(within(aside).getByTestId('history-jobs-handler').textContent).not.toContain(':0');
  });

  it('lists evidence from code before tests, dims test rows, and names unknown settings by their id', async () => {
    // The test row is put first on purpose, so the expected order can only come from the
    // component's own sorting.
    const evidence = [
      { kind: 'enqueue', file: 'test/mail.test.ts', line: 3, text: "queue.add('mail')", testOnly: true },
      { kind: 'define', file: 'src/mail.ts', line: 9, text: "new Worker('mail')", testOnly: false },
    ];
    serve([job('mail', { kind: 'worker', evidence, settings: ['attempts', 'sparkle'], touches: [{ kind: 'table', name: 'users', mode: 'both' }] })]);
    render(<JobsLens jump={() => {}} openFlows={() => {}} />);
    const aside = await open('mail');
    const rows = within(aside).getAllByTestId('history-jobs-evidence');
    // `textContent` joins neighbouring elements without a gap, hence "')src/mail.ts:9" with no
    // space before the path.
    expect(rows.map((r) => r.textContent)).toEqual(["defined new Worker('mail')src/mail.ts:9", "enqueued queue.add('mail')test/mail.test.ts:3 · tests only"]);
    expect(rows[1]!.className).toContain('text-on-surface-variant');
    // "sparkle" has no translation and falls back to its id. The heading runs straight into the
    // chips for the same reason as above.
    expect(within(aside).getByTestId('history-jobs-settings').textContent).toBe('Settingsattemptssparkle');
    expect(within(aside).getByTestId('history-jobs-touches').textContent).toBe('Touchesusers · table · reads and writes');
  });
});

describe('hand-over to the data-flow view', () => {
  it('sets the pending file, switches the view, and gives the file to the flow lens once', async () => {
    serve([job('cleanup')]);
    // A counter rather than a flag, so a double switch would be noticed.
    let switched = 0;
    render(<JobsLens jump={() => {}} openFlows={() => (switched += 1)} />);
    const aside = await open('cleanup');
    fireEvent.click(within(aside).getByTestId('history-jobs-open-flow'));
    expect(switched).toBe(1);
    // Looks at the store before anything takes the file, because taking it clears the field.
    expect(useHistoryJobs.getState().pendingFlowFile).toBe('src/jobs/cleanup.ts');
    // Goes through the flow lens's own port instead of the store, so the connection between the
    // two views is tested as well. The second call below must find nothing.
    expect(flowLensPorts().takePendingFlowFile()).toBe('src/jobs/cleanup.ts');
    expect(useHistoryJobs.getState().pendingFlowFile).toBeNull();
    expect(flowLensPorts().takePendingFlowFile()).toBeNull();
  });
});

describe('the change words of the jobs lens', () => {
  it.each([
    [7, 'Added by this pull request'],
    [null, 'Added by this commit'],
  ] as const)('at an entry with pull request %s names the change for what it is', async (prNumber, line) => {
    // The entry is chosen before rendering. The job is the same in both rows; only the pull
    // request number decides between the two sentences.
    showEntry(prNumber);
    serve([job('mail', { change: 'added' })]);
    render(<JobsLens jump={() => {}} openFlows={() => {}} />);
    expect(within(await open('mail')).getByTestId('history-lens-detail-change').textContent).toBe(line);
  });
});
