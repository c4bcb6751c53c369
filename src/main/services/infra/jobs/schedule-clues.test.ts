/*
 * Pins down how schedule texts become clue objects, with literal inputs and the clue expected from
 * each. Plain and config drafts go straight to the builders, while the dictionary, call and key
 * readers get a scan context built from a path, a language and source text. That context must
 * stand on the right line before a reader runs, because the readers look at the lines around it.
 * Many cases cover fallbacks: where a name comes from, when a clue is weak, and which texts give
 * none.
 */
import { describe, expect, it } from 'vitest';
import { createJobScanContext } from './scan-context.js';
import { celeryBeatEntries, configScheduleClue, cronCallClueMaker, cronKeyScheduleClue, scheduleClue } from './schedule-clues.js';

/**
 * The line is a zero-based index into the split text, whereas the line numbers in clues start at
 * 1.
 */
const at = (path: string, text: string, line: number) => {
  const context = createJobScanContext(path, 'js', text);
  context.at(line);
  return context;
};

describe('schedule clues', () => {
  it('fills role, kind, trigger type and words, keeping words the draft gives', () => {
    expect(scheduleClue({ family: 'x', name: 'n', cron: '@hourly' })).toEqual({
      family: 'x',
      name: 'n',
      cron: '@hourly',
      role: 'schedule',
      kind: 'scheduled',
      triggerType: 'cron',
      words: { key: 'every', n: 1, unit: 'hours' },
    });
    expect(scheduleClue({ family: 'x', name: 'n', cron: '@hourly', words: null, triggerType: 'interval' })).toMatchObject({ words: null, triggerType: 'interval' });
    expect(scheduleClue({ family: 'x', name: 'n' }).words).toBeNull();
  });

  it('marks the schedules of UTC families and clips the text', () => {
    // The expected cron has lost its outer blanks, and words come from that clipped text.
    expect(configScheduleClue('github-actions', 'ci', 3, '  0 5 * * * ', { symbol: '.github/workflows/ci.yml' })).toEqual({
      family: 'github-actions',
      name: 'ci',
      line: 3,
      cron: '0 5 * * *',
      config: true,
      utc: true,
      symbol: '.github/workflows/ci.yml',
      role: 'schedule',
      kind: 'scheduled',
      triggerType: 'cron',
      words: { key: 'dailyAt', times: ['05:00'] },
    });
    // Families outside the UTC set get no utc key at all, rather than a false one.
    expect(configScheduleClue('crontab', 'sync', 1, '@daily')).not.toHaveProperty('utc');
  });
});

describe('celeryBeatEntries', () => {
  // Two parts must yield nothing: 'no-schedule' lacks a schedule key, and AFTER starts past the
  // closing brace, where reading has stopped.
  const text = [
    'from celery.schedules import crontab',
    'app.conf.beat_schedule = {',
    "    'cleanup-every-30': {",
    "        'task': 'app.tasks.cleanup',",
    "        'schedule': 30.0,",
    '    },',
    "    'weekly report': {",
    "        'task': 'reports.weekly',",
    "        'schedule': crontab(hour=7, minute=30, day_of_week=1),",
    "        'options': {'queue': 'reports'},",
    "        'queue': 'reports',",
    '    },',
    "    'hourly': {'task': 'ping', 'schedule': timedelta(hours=1)},",
    "    'no-schedule': {'task': 'nothing'},",
    "    'odd': {'schedule': crontab()},",
    '}',
    "AFTER = {'late': {'task': 'x', 'schedule': 5}}",
  ].join('\n');

  it('gives one clue per entry with a schedule, on the line of its name', () => {
    const context = createJobScanContext('proj/celery.py', 'py', text);
    context.at(1);
    expect(celeryBeatEntries(context)).toEqual([
      {
        role: 'schedule',
        family: 'celery-beat',
        kind: 'scheduled',
        name: 'cleanup-every-30',
        cron: '30.0 s',
        words: { key: 'every', n: 30, unit: 'seconds' },
        triggerType: 'cron',
        line: 3,
        symbol: 'cleanup',
        alias: ['app.tasks.cleanup'],
      },
      {
        role: 'schedule',
        family: 'celery-beat',
        kind: 'scheduled',
        name: 'weekly report',
        cron: 'crontab(hour=7, minute=30, day_of_week=1)',
        words: { key: 'weeklyAt', dow: [1], times: ['07:30'] },
        triggerType: 'cron',
        line: 7,
        symbol: 'weekly',
        alias: ['reports.weekly'],
        settings: ['queue'],
      },
      {
        role: 'schedule',
        family: 'celery-beat',
        kind: 'scheduled',
        name: 'hourly',
        cron: 'timedelta(hours=1)',
        words: { key: 'every', n: 1, unit: 'hours' },
        triggerType: 'cron',
        line: 13,
        symbol: 'ping',
        alias: ['ping'],
      },
      { role: 'schedule', family: 'celery-beat', kind: 'scheduled', name: 'odd', cron: 'crontab()', words: null, triggerType: 'cron', line: 15 },
    ]);
  });

  it('reads no further than 300 lines', () => {
    // The entry sits at index 306, after the opening line and 305 fillers, so a window of 300
    // lines from index 0 ends before it.
    const long = ['CELERYBEAT_SCHEDULE = {', ...Array(305).fill('    # filler'), "  'late': {'task': 't', 'schedule': 5},", '}'].join('\n');
    const context = createJobScanContext('settings.py', 'py', long);
    expect(celeryBeatEntries(context)).toEqual([]);
  });
});

describe('cronCallClueMaker', () => {
  // Group 2 must be the cron text, since the maker reads it from there; group 3 is the handler
  // index passed below.
  const pattern = /cron\.schedule\(\s*(['"])([^'"]+)\1\s*,\s*([\w$.]+)/;
  const make = cronCallClueMaker('node-cron', 3);

  it('names the clue after its handler, else after the file', () => {
    const line = "cron.schedule('*/5 * * * *', sendDigest)";
    expect(make(pattern.exec(line)!, at('src/jobs/digest.ts', line, 0))).toEqual({
      role: 'schedule',
      family: 'node-cron',
      kind: 'scheduled',
      name: 'sendDigest',
      cron: '*/5 * * * *',
      words: { key: 'every', n: 5, unit: 'minutes' },
      symbol: 'sendDigest',
      triggerType: 'cron',
    });
    // Group 3 captures the word async here, which is not accepted as a handler, so the name falls
    // back to the file's.
    const anonymous = "cron.schedule('0 3 * * *', async";
    expect(make(pattern.exec(anonymous)!, at('src/jobs/digest.ts', anonymous, 0))).toMatchObject({ name: 'digest' });
    expect(make(pattern.exec("cron.schedule('soon', run)")!, at('a.ts', '', 0))).toBeNull();
  });
});

describe('cronKeyScheduleClue', () => {
  // With the cron key at index 4, the window reaches up to index 0, which brings in the name at
  // index 2 and the handler at index 3.
  const jobTable = ['const jobs = [', '  {', "    name: 'nightly-sync',", "    handler: 'tasks.sync',", "    cron: '0 5 * * *',", '  },', '];'].join('\n');

  it('reads the name and handler of the window around the key', () => {
    expect(cronKeyScheduleClue('cron', '0 5 * * *', at('src/schedule.ts', jobTable, 4))).toEqual({
      role: 'schedule',
      family: 'cron-config',
      kind: 'scheduled',
      name: 'nightly-sync',
      cron: '0 5 * * *',
      words: { key: 'dailyAt', times: ['05:00'] },
      triggerType: 'cron',
      symbol: 'sync',
    });
  });

  it('takes the owner key above, then the file name', () => {
    // No line holds a name key, so the key that opens the object one line above is used. The clue
    // is weak because pattern is not a cron key and the text shows no schedule library.
    const owned = ['export const schedules = {', '  cleanupOrders: {', "    pattern: '*/10 * * * *',", '  },'].join('\n');
    expect(cronKeyScheduleClue('pattern', '*/10 * * * *', at('src/queue.ts', owned, 2))).toMatchObject({ name: 'cleanupOrders', weak: true });
    expect(cronKeyScheduleClue('cron', '@daily', at('workers/billing/index.ts', "cron: '@daily'", 0))).toMatchObject({ name: 'billing' });
  });

  // Weakness needs both an interface path and no known library: App.tsx alone is weak, but the
  // same file with a bullmq import is not. The key is on the last line of each text, which is
  // where the context is placed.
  it.each([
    ['App.tsx', "cron: '0 5 * * *'", 'cron-config', true],
    ['src/components/Clock.ts', "cron: '0 5 * * *'", 'cron-config', true],
    ['src/jobs.ts', "cron: '0 5 * * *'", 'cron-config', false],
    ['App.tsx', "import { Queue } from 'bullmq'\ncron: '0 5 * * *'", 'bullmq', false],
    ['src/jobs.ts', "import { inngest } from './client'\ncron: '0 5 * * *'", 'inngest', false],
    ['config.rb', "Sidekiq::Cron::Job.create(cron: '0 5 * * *')", 'sidekiq-cron', false],
  ])('%s with %j → %s, weak %s', (path, text, family, weak) => {
    const lines = text.split('\n');
    const clue = cronKeyScheduleClue('cron', '0 5 * * *', at(path, text, lines.length - 1));
    expect(clue?.family).toBe(family);
    // A clue that is not weak leaves the field unset, so the comparison turns undefined into
    // false.
    expect(clue?.weak === true).toBe(weak);
  });

  // A five-field cron text passes on either sort of key, a macro passes on a cron key alone, and
  // free wording passes on neither.
  it.each([
    ['cron', 'every 5 minutes', false],
    ['cron', 'sometimes', false],
    ['schedule', '@every 5m', false],
    ['schedule', '@daily', false],
    ['cron', '@daily', true],
    ['spec', '*/5 * * * *', true],
  ])('%s %j gives a clue: %s', (key, value, given) => {
    expect(cronKeyScheduleClue(key, value, at('src/a.ts', '', 0)) !== null).toBe(given);
  });

  it('words a macro on a cron key and passes over macros on other keys', () => {
    expect(cronKeyScheduleClue('cron', '@every 5m', at('src/a.ts', '', 0))?.words).toEqual({ key: 'every', n: 5, unit: 'minutes' });
    expect(cronKeyScheduleClue('schedule', '0 5 * * *', at('src/a.ts', '', 0))?.weak).toBe(true);
  });
});
