/*
 * Pins down how applyJobRules chooses, orders and limits clues when it runs a rule set over a
 * text. Most cases build tiny rules whose clues reveal which rule ran, pass them in with a short
 * source string, and compare the result in order. Some add the real generic rules or a full
 * language set to check how the two kinds interact. The cases share only the `enqueue` rule and
 * the `brief` helper, and neither holds state.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { applyJobRules } from './apply-rules.js';
import { genericJobRules } from './generic-rules.js';
import type { JobRule } from './job-rule.js';
import { jobRuleSets } from './rule-sets.js';

/**
 * The plain rule the other cases vary by spreading it. Its `make` reads nothing but the match, so
 * it can be called without a context.
 */
const enqueue: JobRule = {
  langs: ['js', 'php', 'py'],
  has: 'enqueue',
  re: /enqueue\('([^']+)'\)/,
  make: (m) => ({ role: 'produce', family: 'test', kind: 'producer', name: m[1]! }),
};

/**
 * Keeps the four fields that identify a clue, so that a comparison does not break on the others.
 */
const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.role, c.family, c.name]);

describe('applyJobRules', () => {
  it('reports a construct once per line when a language rule and a generic rule both see it', () => {
    const language: JobRule = {
      langs: ['js'],
      has: 'ook',
      re: /app\.post\('([^']+)'/,
      make: (m) => ({ role: 'webhook', family: 'webhook', kind: 'webhook', name: m[1]!, symbol: 'mine' }),
    };
    // The same route stands on two lines on purpose: duplicates are dropped per line, so both
    // lines must report it.
    const text = "app.post('/webhooks/stripe', handle)\napp.post('/webhooks/stripe', handle)";
    const clues = applyJobRules('src/server.ts', 'js', text, [language, ...genericJobRules]);
    expect(brief(clues)).toEqual([
      [1, 'webhook', 'webhook', '/webhooks/stripe'],
      [2, 'webhook', 'webhook', '/webhooks/stripe'],
    ]);
    // The symbol shows whose clue survived, as only the language rule sets `mine`.
    expect(clues.every((clue) => clue.symbol === 'mine')).toBe(true);
  });

  it('keeps the generic cron-key rule quiet within a span a language rule read', () => {
    const task: JobRule = {
      langs: ['js'],
      has: 'defineTask',
      re: /defineTask\('([^']+)'/,
      make: (m) => ({ role: 'schedule', family: 'tasks', kind: 'scheduled', name: m[1]!, span: 4 }),
    };
    const lines = ["defineTask('nightly', {", "  cron: '0 3 * * *',", '  retries: 2,', '  run,', "  cron: '0 4 * * *' })", "cron: '0 5 * * *'"];
    const clues = applyJobRules('src/scheduler.ts', 'js', lines.join('\n'), [task, ...genericJobRules]);
    expect(brief(clues)).toEqual([
      [1, 'schedule', 'tasks', 'nightly'],
      [6, 'schedule', 'cron-config', 'scheduler'],
    ]);
    // `span` only steers the pass and is removed before a clue is returned.
    expect(clues[0]).not.toHaveProperty('span');
  });

  it.each([
    ["#[Schedule] enqueue('php-attr')", ['php-attr']],
    ["// enqueue('a')", []],
    ["# enqueue('a')", []],
    ["  * enqueue('a')", []],
    ["-- enqueue('a')", []],
    ['   ', []],
    [`enqueue('long') ${'x'.repeat(600)}`, []],
    ["Enqueue('case')", []],
  ])('%s → %j', (line, names) => {
    // Comment lines, blank lines and lines over 600 characters are skipped, but `#[` opens a PHP
    // attribute and is read.
    expect(applyJobRules('app/Jobs.php', 'php', line, [enqueue]).map((c) => c.name)).toEqual(names);
  });

  it('tries every rule whose text occurs in the file when a large set is read in one pass', () => {
    // The pattern matches any nonempty line, so `has` alone decides which rules report.
    const rule = (has: string): JobRule => ({
      langs: ['js'],
      has,
      re: /./,
      make: () => ({ role: 'produce', family: 'test', kind: 'producer', name: has }),
    });
    // With these 25 rules the set passes the 20 at which the search for present texts starts.
    const filler = Array.from({ length: 25 }, (_, i) => rule(`absent-literal-${i}`));
    // "ebhooks" starts inside "webhooks", "webh" is a prefix of it, "hooks" ends with it.
    const set = [...filler, rule('webhooks'), rule('ebhooks'), rule('webh'), rule('hooks'), rule('ook'), rule('nowhere')];
    // The search reports `webhooks`, `ebhooks` and `hooks`, each from its own start. `webh` is
    // accepted as part of a reported text, and `ook` is too short to be searched for, so it counts
    // as present. Clues keep the order of the rules.
    expect(applyJobRules('a.ts', 'js', 'x = "/webhooks"', set).map((c) => c.name)).toEqual(['webhooks', 'ebhooks', 'webh', 'hooks', 'ook']);
  });

  it('tests has case-sensitively even for a case-blind pattern', () => {
    const blind: JobRule = { ...enqueue, re: /enqueue\('([^']+)'\)/i };
    expect(applyJobRules('a.ts', 'js', "ENQUEUE('x')", [blind])).toEqual([]);
    expect(applyJobRules('a.ts', 'js', "enqueue('x')", [blind])).toHaveLength(1);
  });

  it('never tries a rule whose file pattern the text lacks, nor a rule of another language', () => {
    let tried = 0;
    const gated: JobRule = {
      ...enqueue,
      file: /from 'queue-lib'/,
      // Counts calls, so the test can tell a rule that was never tried from one that gave nothing.
      make: (m) => {
        tried += 1;
        return enqueue.make(m, undefined as never);
      },
    };
    expect(applyJobRules('a.ts', 'js', "enqueue('x')", [gated])).toEqual([]);
    expect(tried).toBe(0);
    expect(applyJobRules('a.ts', 'js', "import q from 'queue-lib'\nenqueue('x')", [gated])).toHaveLength(1);
    expect(applyJobRules('a.rb', 'rb', "enqueue('x')", [enqueue])).toEqual([]);
  });

  it('stops before the first line after 120 clues, keeping every clue of that line', () => {
    const three: JobRule = {
      langs: ['js'],
      has: 'job',
      re: /job (\d+)/,
      make: (m) => ['a', 'b', 'c'].map((name) => ({ role: 'produce', family: 't', kind: 'producer', name: `${name}${m[1]}` })),
    };
    const text = Array.from({ length: 50 }, (_, i) => `job ${i}`).join('\n');
    const clues = applyJobRules('a.ts', 'js', text, [three]);
    // The cap is checked before each line: 40 lines of 3 clues make exactly 120, and the line `job
    // 40` is not read.
    expect(clues).toHaveLength(120);
    const onFortieth = ['a', 'b', 'c'].map((name) => `${name}39`);
    expect(clues.slice(-3).map((c) => c.name)).toEqual(onFortieth);
    // The new letters keep the names distinct; a repeated role, family and name on one line would
    // be dropped as a duplicate.
    const four: JobRule = { ...three, make: (m) => ['e', 'f', 'g', 'h'].map((name) => ({ role: 'produce', family: 't', kind: 'producer', name: `${name}${m[1]}` })) };
    // Seven clues a line give 119 after 17 lines, still below the cap, so the 18th line is read in
    // full and the total is 126.
    expect(applyJobRules('a.ts', 'js', text, [three, four])).toHaveLength(7 * 18);
  });

  it('keeps the clues of other rules when one rule throws on a line', () => {
    const broken: JobRule = {
      langs: ['js'],
      has: 'enqueue',
      re: /enqueue/,
      make: (m, c) => {
        // `c.i` counts from zero, so the rule fails on the second line only.
        if (c.i === 1) throw new Error('broken');
        return { role: 'produce', family: 'broken', kind: 'producer', name: String(m.index) };
      },
    };
    const clues = applyJobRules('a.ts', 'js', "enqueue('a')\nenqueue('b')", [broken, enqueue]);
    expect(brief(clues)).toEqual([
      [1, 'produce', 'broken', '0'],
      [1, 'produce', 'test', 'a'],
      [2, 'produce', 'test', 'b'],
    ]);
  });

  it('reads a beat schedule whole and keeps the generic rules quiet for 300 lines', () => {
    const text = [
      'app.conf.beat_schedule = {',
      "    'cleanup': {'task': 'tasks.cleanup', 'schedule': 30.0},",
      "    'report': {",
      "        'task': 'tasks.report',",
      "        'schedule': crontab(hour=7, minute=30),",
      '    },',
      '}',
      "SCHEDULE = {'cron': '0 5 * * *'}",
      ...Array(295).fill('x = 1'),
      "worker = {'cron': '0 6 * * *'}",
    ].join('\n');
    const clues = applyJobRules('proj/celery.py', 'py', text, jobRuleSets.py!);
    expect(brief(clues)).toEqual([
      [2, 'schedule', 'celery-beat', 'cleanup'],
      [3, 'schedule', 'celery-beat', 'report'],
      [304, 'schedule', 'cron-config', 'celery'],
    ]);
  });

  it('finds a cron key in a language without a table of its own', () => {
    const clue = applyJobRules('src/main.rs', 'rs', 'let job = Job { cron: "0 5 * * *" };', jobRuleSets.rs!)[0];
    expect(clue).toMatchObject({ family: 'cron-config', cron: '0 5 * * *', line: 1, words: { key: 'dailyAt', times: ['05:00'] } });
  });
});
