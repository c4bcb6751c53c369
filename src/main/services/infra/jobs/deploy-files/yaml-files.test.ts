/*
 * Runs YAML samples through scanDeploymentFileJobs for CI workflows, compose files, Kubernetes
 * manifests, serverless templates, Render, App Engine and recurring-job files. The path given with
 * a sample matters as much as its text, since most readers are chosen by file name or folder. Line
 * numbers count the array elements from 1, and the brief helper includes cron, which holds a
 * schedule, a command or an event source depending on the role.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { scanDeploymentFileJobs } from './scan-deployment-files.js';

const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.role, c.family, c.name, c.cron]);

describe('workflow cron triggers', () => {
  it('gives one schedule per cron item, named by the workflow', () => {
    // Covers both quote styles and a trailing comment, which must not end up in the cron value.
    // The cron key under jobs.build gives no clue.
    const text = ['name: Nightly', 'on:', '  schedule:', "    - cron: '0 5 * * *'  # nightly", '    - cron: "30 1 * * 0"', 'jobs:', '  build:', '    cron: ignored'].join('\n');
    const clues = scanDeploymentFileJobs('.github/workflows/nightly.yml', text);
    expect(brief(clues)).toEqual([
      [4, 'schedule', 'github-actions', 'Nightly', '0 5 * * *'],
      [5, 'schedule', 'github-actions', 'Nightly', '30 1 * * 0'],
    ]);
    expect(clues[0]).toMatchObject({ utc: true, symbol: '.github/workflows/nightly.yml', config: true });
    // Without a top-level name, the workflow is named after its file.
    expect(scanDeploymentFileJobs('.github/workflows/ci.yml', "on:\n  schedule:\n    - cron: '0 5 * * *'")[0]!.name).toBe('ci');
  });

  it('reads CircleCI cron keys', () => {
    const text = ['workflows:', '  nightly:', '    triggers:', '      - schedule:', '          cron: "0 0 * * *"'].join('\n');
    // The name comes from config.yml, not from the workflow key nightly, and the cron here is a
    // plain key and not a list item.
    expect(brief(scanDeploymentFileJobs('.circleci/config.yml', text))).toEqual([[5, 'schedule', 'circleci', 'config', '0 0 * * *']]);
  });
});

describe('compose services', () => {
  it('judges each service by its name and command', () => {
    // The command of app is spread over list items and has to be joined before celery can be seen.
    // The command under environment is a variable of that name, so nested must not become a
    // process.
    const text = [
      'services:',
      '  redis:',
      '    image: redis:7',
      '  app:',
      '    build: .',
      '    command:',
      '      - celery',
      '      - -A',
      '      - app',
      '      - worker',
      '  web:',
      '    command: ["bundle", "exec", "puma"]',
      '  worker:',
      '    image: app',
      '  nested:',
      '    environment:',
      '      command: sidekiq',
    ].join('\n');
    const clues = scanDeploymentFileJobs('docker-compose.yml', text);
    expect(brief(clues)).toEqual([
      [4, 'process', 'celery', 'app', 'celery -A app worker'],
      [13, 'process', 'process', 'worker', undefined],
    ]);
    // worker has no command at all, so its name is the only evidence.
    expect(clues[1]!.weak).toBe(true);
  });
});

describe('Kubernetes workloads', () => {
  // The quoted name and the trailing comment must both be cleaned off by the reader.
  const cronJob = (schedule: string) =>
    ['apiVersion: batch/v1', 'kind: CronJob', 'metadata:', '  name: "nightly-report"', 'spec:', `  schedule: ${schedule}  # UTC`, '  jobTemplate: {}'].join('\n');

  // A Helm expression can't be read as a schedule, so the job is still reported, with the word
  // templated in place of the cron and no words.
  it.each([
    ['"0 3 * * *"', { cron: '0 3 * * *', words: { key: 'dailyAt', times: ['03:00'] } }],
    ['"{{ .Values.cron }}"', { cron: 'templated', words: null }],
  ])('reads a CronJob schedule %s', (schedule, expected) => {
    expect(scanDeploymentFileJobs('k8s/report.yaml', cronJob(schedule))).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'kubernetes', name: 'nightly-report', line: 6, config: true, ...expected }),
    ]);
  });

  it('keeps only workloads whose command runs a worker tool', () => {
    // Two documents separated by a --- line, so the reader has to start afresh for the second one.
    // Its metadata name is a template expression.
    const text = [
      'kind: Deployment',
      'metadata:',
      '  name: web',
      'spec:',
      '  template:',
      '    spec:',
      '      containers:',
      '        - name: web',
      '          command: ["bundle", "exec", "puma"]',
      '---',
      'kind: Deployment',
      'metadata:',
      '  name: "{{ .Release.Name }}"',
      'spec:',
      '      containers:',
      '        - name: jobs',
      '          args:',
      '            - bundle',
      '            - exec',
      '            - sidekiq',
    ].join('\n');
    expect(brief(scanDeploymentFileJobs('chart/templates/deploy.yaml', text))).toEqual([[17, 'process', 'sidekiq', 'deploy', 'bundle exec sidekiq']]);
  });
});

describe('serverless and CloudFormation', () => {
  // Holds both schedule forms, inline and with a nested rate, two event sources, an http event
  // that is no source, and an embedded CloudFormation rule.
  const text = [
    'service: billing',
    'functions:',
    '  report:',
    '    handler: src/report.handler',
    '    events:',
    '      - schedule: rate(5 minutes)',
    '      - schedule:',
    '          rate: cron(0 12 * * ? *)',
    '  orders:',
    '    handler: src/orders.consume',
    '    events:',
    '      - sqs:',
    '          arn: !GetAtt OrdersQueue.Arn',
    '      - sns: arn:aws:sns:eu-west-1:123:alerts',
    '      - http: { path: /x }',
    'resources:',
    '  Resources:',
    '    Cleanup:',
    '      Type: AWS::Events::Rule',
    '      Properties:',
    '        ScheduleExpression: rate(1 hour)',
  ].join('\n');

  it.each(['serverless.yml', 'services/billing/serverless.yml'])('reads functions and template schedules of %s', (path) => {
    const clues = scanDeploymentFileJobs(path, text);
    expect(brief(clues)).toEqual([
      [6, 'schedule', 'eventbridge', 'report', 'rate(5 minutes)'],
      [7, 'schedule', 'eventbridge', 'report', 'cron(0 12 * * ? *)'],
      [12, 'consume', 'serverless', 'orders', 'sqs OrdersQueue'],
      [14, 'consume', 'serverless', 'orders', 'sns alerts'],
      [21, 'schedule', 'eventbridge', 'Cleanup', 'rate(1 hour)'],
    ]);
    // The symbol is the part of the handler after its last dot, while the alias keeps the whole
    // handler.
    expect(clues[0]).toMatchObject({ symbol: 'handler', alias: ['src/report.handler'], words: { key: 'every', n: 5, unit: 'minutes' } });
    expect(clues[2]).toMatchObject({ symbol: 'consume', triggerType: 'queue', noFlag: true, kind: 'worker' });
    // Only sqs counts as a queue; the other sources are events.
    expect(clues[3]!.triggerType).toBe('event');
  });
});

describe('render, App Engine and recurring-job files', () => {
  it('reads render cron jobs and workers', () => {
    const text = [
      'services:',
      '  - type: web',
      '    name: site',
      '  - type: cron',
      '    name: nightly',
      '    schedule: "0 3 * * *"',
      '    startCommand: bundle exec rake nightly',
      '  - type: worker',
      '    name: jobs',
      '    startCommand: bundle exec sidekiq',
    ].join('\n');
    const clues = scanDeploymentFileJobs('render.yaml', text);
    // Lines point at the list item of each service. The cron service shows its schedule and not
    // its start command, the worker shows its command under the family render, and the web service
    // is left out.
    expect(brief(clues)).toEqual([
      [4, 'schedule', 'render', 'nightly', '0 3 * * *'],
      [8, 'process', 'render', 'jobs', 'bundle exec sidekiq'],
    ]);
    expect(clues[0]!.symbol).toBe('nightly');
  });

  it('reads App Engine cron entries', () => {
    // The run of blanks in the schedule is there to be collapsed, and the last entry has no
    // schedule, so it gives no clue.
    const text = ['cron:', '- description: sync', '  url: /tasks/sync', '  schedule: every   5 minutes', '- url: /tasks/bad'].join('\n');
    const clues = scanDeploymentFileJobs('cron.yaml', text);
    expect(brief(clues)).toEqual([[3, 'schedule', 'gae-cron', '/tasks/sync', 'every 5 minutes']]);
    expect(clues[0]).toMatchObject({ symbol: '/tasks/sync', words: { key: 'every', n: 5, unit: 'minutes' } });
  });

  it('reads recurring-job YAML', () => {
    // Keys with a leading colon are Ruby symbols and have to be read like plain keys. The three
    // jobs cover a cron expression, an interval and a value that is neither.
    const text = [
      ':scheduler:',
      '  :schedule:',
      '    hard_worker:',
      '      cron: "0 * * * *"',
      '      class: HardWorker',
      '    poller:',
      '      every: 30s',
      '      class: Jobs::Poller',
      '    weird:',
      '      interval: sometimes',
    ].join('\n');
    const clues = scanDeploymentFileJobs('config/sidekiq.yml', text);
    // Each line is that of the timing key, 4 for cron and 7 for every, and not that of the job's
    // name.
    expect(brief(clues)).toEqual([
      [4, 'schedule', 'recurring-yaml', 'hard_worker', '0 * * * *'],
      [7, 'schedule', 'recurring-yaml', 'poller', '30s'],
    ]);
    // Jobs::Poller is cut to Poller, the class name without its module.
    expect(clues.map((c) => [c.symbol, c.words])).toEqual([
      ['HardWorker', { key: 'every', n: 1, unit: 'hours' }],
      ['Poller', { key: 'every', n: 30, unit: 'seconds' }],
    ]);
  });

  it('gives nothing for files no reader reads', () => {
    expect(scanDeploymentFileJobs('docs/notes.txt', 'cron: "0 5 * * *"')).toEqual([]);
    // The YAML ending alone is not enough: app.yml fits none of the names, folders or contents
    // that yamlClues looks for.
    expect(scanDeploymentFileJobs('config/app.yml', 'cron: "0 5 * * *"')).toEqual([]);
  });
});
