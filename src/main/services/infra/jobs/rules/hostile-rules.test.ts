/*
 * Checks that awkward input neither crashes nor stalls the job rule pass and the deployment file
 * readers. One test inspects the patterns themselves for nested quantifiers, one throws random
 * text at the code, and three measure CPU time on repetitive input built to provoke backtracking.
 * Rule sets and languages come from the production tables, so a rule added there is covered
 * without a change here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../../integrations/pattern-safety.js';
import { deploymentReaderPatterns, scanDeploymentFileJobs } from '../deploy-files/scan-deployment-files.js';
import { applyJobRules, presenceFinder, rulePassPatterns } from './apply-rules.js';
import { genericMakerPatterns, ruleSetLanguages } from './generic-rules.js';
import { jsMakerPatterns } from './js.js';
import { csharpMakerPatterns } from './csharp.js';
import { goMakerPatterns } from './go.js';
import { javaMakerPatterns } from './java.js';
import { phpMakerPatterns } from './php.js';
import { pythonMakerPatterns } from './python.js';
import { rubyMakerPatterns } from './ruby.js';
import { jobRuleSets } from './rule-sets.js';
import { cpuTimer } from '../../../../../../test/cpu-time.js';

/**
 * The reader is chosen from the file's path, so these names exist to reach the different readers;
 * a reader for a new kind of file needs an entry here.
 */
const readerFiles = [
  'vercel.json', 'wrangler.toml', 'wrangler.jsonc', 'netlify.toml', 'fly.toml', 'main.tf', 'Procfile', 'backup.timer', 'crontab',
  'etc/cron.d/jobs', 'supervisord.conf', '.github/workflows/ci.yml', '.circleci/config.yml', 'docker-compose.yml', 'render.yaml',
  'cron.yaml', 'serverless.yml', 'k8s/deploy.yaml', 'config/sidekiq.yml',
];

describe('hostile input to the rule pass and the deployment readers', () => {
  it('holds no pattern that can backtrack more than linearly', () => {
    // Patterns live in several places: the line and file patterns of rules, the lists of patterns
    // used inside makers, the rule pass itself, the presence finders built per rule set, and the
    // deployment readers.
    const patterns = [
      ...Object.values(jobRuleSets).flatMap((set) => set.flatMap((rule) => (rule.file ? [rule.re, rule.file] : [rule.re]))),
      ...genericMakerPatterns,
      ...jsMakerPatterns,
      ...pythonMakerPatterns,
      ...rubyMakerPatterns,
      ...phpMakerPatterns,
      ...javaMakerPatterns,
      ...csharpMakerPatterns,
      ...goMakerPatterns,
      ...rulePassPatterns,
      ...Object.values(jobRuleSets).flatMap((set) => presenceFinder(set) ?? []),
      ...deploymentReaderPatterns,
    ];
    // Mapping and filtering before the comparison makes a failure show what was found instead of a
    // bare false.
    expect(patterns.map((pattern) => nestedQuantifierIn(pattern.source)).filter(Boolean)).toEqual([]);
  });

  it('never throws on random text', () => {
    // Whole words such as "cron" and "TRIGGER" are among the units because single characters would
    // rarely spell the literals that let a rule run. The maximum of 200 counts units, so the text
    // can be longer in characters.
    const text = fc.string({
      unit: fc.constantFrom('a', 'k', '0', '5', ' ', '\n', '"', "'", '(', ')', '{', '}', '[', ']', ':', '=', ',', '.', '/', '*', '@', '#', '-', 'cron', 'schedule', 'webhook', 'TRIGGER', 'kind: CronJob'),
      maxLength: 200,
    });
    fc.assert(
      fc.property(text, fc.constantFrom(...ruleSetLanguages), fc.constantFrom(...readerFiles), (body, language, file) => {
        // There is no assertion in the property: an exception from either call is what fails it.
        applyJobRules(`src/a.${language}`, language, body, jobRuleSets[language]!);
        scanDeploymentFileJobs(file, body);
      }),
      { numRuns: 300 },
    );
  });

  it('scans 600-character lines of pattern characters quickly in every language', () => {
    const units = ['"', "'", '/', '(', ' ', ':', '=', '@', 'a', "cron: '", 'app.post(', '@x.route(', 'path(r"', 'Route::post(', 'CREATE TRIGGER ', 'cron.schedule('];
    // One timer spans all 160 passes, 16 units times 10 languages, so the limit applies to their
    // sum.
    const started = cpuTimer();
    for (const unit of units) {
      // Rounding up and then cutting gives exactly 600 characters: 'app.post(' has 9, so 67 copies
      // make 603, cut to 600.
      const line = `${unit.repeat(Math.ceil(600 / unit.length))}`.slice(0, 600);
      const text = Array(200).fill(`${line} ook ebhook ron chedule RIGGER cron.schedule webhook @webhook_view`.slice(0, 600)).join('\n');
      // The language "other" gets a .sql path because the trigger maker returns null for any other
      // extension.
      for (const language of ruleSetLanguages) applyJobRules(`db/migrations/a.${language === 'other' ? 'sql' : language}`, language, text, jobRuleSets[language]!);
    }
    expect(started()).toBeLessThan(5000);
  });

  it('runs every gated rule over a 500,000-character file quickly', () => {
    // Library names that file patterns look for; without them the gated rules would be skipped and
    // not timed.
    const gates = [
      'node-cron bullmq bull bee-queue @trigger.dev/ qstash @upstash/qstash @upstash/workflow aws-lambda kafka amqp nats pubsub pg-boss',
      'graphile-worker @temporalio mongo ChangeStream @vercel/functions next/server ExecutionContext @azure/functions wrangler',
      "from 'next/server' export default { celery shared_task huey apscheduler scheduler airflow dramatiq taskiq from rq rq_scheduler",
      'arq django_q django_celery_beat azure.functions event["Records"] beat_schedule',
    ].join('\n');
    const units = ['(', ',', '.', '@', '*', ' ', '"', "'", 'a', 'x.add(', 'new Worker(', '@app.task(', 'schedule.every(', '.delay('];
    const started = cpuTimer();
    for (const language of ['js', 'py']) {
      const lines: string[] = [];
      // Each round adds one 590-character line and 50 short ones of 12 characters including the
      // line break, 1190 in all, so 421 rounds pass the half million.
      for (let i = 0, size = 0; size < 500_000; i++) {
        const unit = units[i % units.length]!;
        lines.push(unit.repeat(Math.ceil(590 / unit.length)).slice(0, 590), ...Array(50).fill('const x = 1'));
        size += 590 + 50 * 12;
      }
      // The library names come last, so a search for them has to run through the whole body first.
      applyJobRules(`src/jobs/main.${language}`, language, `${lines.join('\n')}\n${gates}`, jobRuleSets[language]!);
    }
    expect(started()).toBeLessThan(5000);
  });

  it('reads 100,000-character lines under every reader quickly', () => {
    const units = ['"', "'", '[', '[ ', '[[x ', '=', ' ', ':', '- ', 'a', '*', '{', '# ', 'kind: CronJob\n', 'queue = "', 'command: '];
    let slowest = 0;
    for (const unit of units) {
      // The unit that ends in a line break yields thousands of short lines instead of one long
      // line, which exercises block handling as well.
      const line = unit.repeat(Math.ceil(100_000 / unit.length));
      const text = `${line}\n${line}\n`;
      for (const file of readerFiles) {
        // A fresh timer for each pair of text and file keeps the limit on the slowest single scan,
        // so one slow reader cannot hide in an average.
        const started = cpuTimer();
        scanDeploymentFileJobs(file, text);
        slowest = Math.max(slowest, started());
      }
    }
    expect(slowest).toBeLessThan(1000);
  });
});
