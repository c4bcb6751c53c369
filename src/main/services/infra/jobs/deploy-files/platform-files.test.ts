/*
 * Feeds small deployment files to scanDeploymentFileJobs and checks the clues that come back for
 * Vercel, Wrangler, Netlify, Fly and Terraform, then calls processClue directly with single
 * commands. The sample texts are joined from arrays with one element per line, so an expected line
 * number is the element's position counted from 1. The brief helper cuts a clue to its line, role,
 * family and name where the other fields don't matter.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { processClue } from './process-clue.js';
import { scanDeploymentFileJobs } from './scan-deployment-files.js';

const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.role, c.family, c.name]);

describe('platform files', () => {
  it('reads Vercel crons on the line of their path', () => {
    const text = ['{', '  // nightly clean-up', '  "crons": [', '    { "path": "/api/cleanup?limit=10", "schedule": "0 3 * * *" },', '    { "path": 5 }', '  ]', '}'].join('\n');
    expect(scanDeploymentFileJobs('vercel.json', text)).toEqual([
      {
        family: 'vercel-cron',
        name: '/api/cleanup',
        line: 4,
        cron: '0 3 * * *',
        config: true,
        utc: true,
        symbol: '/api/cleanup',
        alias: ['/api/cleanup'],
        role: 'schedule',
        kind: 'scheduled',
        triggerType: 'cron',
        words: { key: 'dailyAt', times: ['03:00'] },
      },
    ]);
    // Unclosed JSON must give an empty list, not an exception.
    expect(scanDeploymentFileJobs('vercel.json', '{ "crons": [')).toEqual([]);
    // The file name picks the reader, so a subfolder makes no difference, and the // inside the
    // URL must not be taken for the start of a comment.
    expect(scanDeploymentFileJobs('apps/web/vercel.json', '{"crons":[{"path":"https://x.io/a","schedule":"@daily"}]}')).toHaveLength(1);
  });

  it('reads wrangler cron triggers and queues, in TOML and in JSON with comments', () => {
    const toml = [
      'name = "worker"',
      '[triggers]',
      'crons = ["*/5 * * * *",',
      '  "0 0 * * *"]',
      '[[queues.consumers]]',
      'queue = "emails"',
      '[[queues.producers]]',
      'queue = "audit"',
      'binding = "AUDIT"',
      '[vars]',
      'crons = ["0 1 * * *"]',
    ].join('\n');
    const fromToml = scanDeploymentFileJobs('wrangler.toml', toml);
    expect(brief(fromToml)).toEqual([
      [3, 'schedule', 'cloudflare-cron', 'scheduled'],
      [3, 'schedule', 'cloudflare-cron', 'scheduled'],
      [6, 'consume', 'cloudflare-queues', 'emails'],
      [8, 'produce', 'cloudflare-queues', 'audit'],
    ]);
    expect(fromToml.map((c) => c.cron)).toEqual(['*/5 * * * *', '0 0 * * *', undefined, undefined]);
    expect(fromToml[2]).toMatchObject({ kind: 'worker', symbol: 'queue', triggerType: 'queue', config: true });
    // The key must be absent, not merely undefined, which toEqual would let pass.
    expect(fromToml[3]).not.toHaveProperty('symbol');

    // Combines a line comment, a block comment and a trailing comma, which plain JSON parsing
    // rejects, with a // inside a string that has to survive.
    const jsonc = [
      '{',
      '  // triggers of the worker',
      '  "triggers": { "crons": ["*/5 * * * *", "0 0 * * *",] },',
      '  /* queues */',
      '  "queues": { "consumers": [{ "queue": "emails" }], "producers": [{ "queue": "audit", "binding": "https://x" }] }',
      '}',
    ].join('\n');
    expect(brief(scanDeploymentFileJobs('wrangler.jsonc', jsonc))).toEqual([
      [3, 'schedule', 'cloudflare-cron', 'scheduled'],
      [3, 'schedule', 'cloudflare-cron', 'scheduled'],
      [5, 'consume', 'cloudflare-queues', 'emails'],
      [5, 'produce', 'cloudflare-queues', 'audit'],
    ]);
  });

  it('names Netlify schedules after their function table', () => {
    const text = ['[functions."nightly-report"]', '  schedule = "@daily"', '[functions.other]', "  schedule = 'soon'", 'cron = "0 1 * * *"'].join('\n');
    expect(brief(scanDeploymentFileJobs('netlify.toml', text))).toEqual([
      [2, 'schedule', 'netlify', 'nightly-report'],
      [5, 'schedule', 'netlify', 'other'],
    ]);
  });

  it('reads the processes table of fly.toml only', () => {
    // The app entry has neither a worker name nor a worker tool. The queue entry under [env] would
    // pass on both, so its absence shows that the table decides.
    const text = ['[processes]', '  app = "bin/rails server"', '  worker = "bin/jobs"', '[env]', '  queue = "bundle exec sidekiq"'].join('\n');
    expect(scanDeploymentFileJobs('fly.toml', text)).toEqual([
      { role: 'process', family: 'process', kind: 'process', name: 'worker', line: 3, triggerType: 'command', config: true, cron: 'bin/jobs', weak: true },
    ]);
  });

  it('reads Terraform schedules and queues', () => {
    const text = [
      'resource "aws_cloudwatch_event_rule" "nightly" {',
      '  schedule_expression = "rate(1 day)"',
      '}',
      'resource "google_cloud_scheduler_job" "sync" {',
      '  schedule = "*/10 * * * *"',
      '}',
      'resource "aws_sqs_queue" "orders" {',
      '  name = "orders"',
      '}',
      'resource "aws_sqs_queue" "dyn" {',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: an interpolation as Terraform writes it
      '  name = "${var.x}"',
      '}',
      'resource "aws_s3_bucket" "b" {',
      '  name = "bucket"',
      '  schedule = "@daily"',
      '}',
    ].join('\n');
    // The dyn queue is dropped for its interpolated name and the bucket for its resource type,
    // even though the bucket has both a name and a schedule.
    const clues = scanDeploymentFileJobs('infra/main.tf', text);
    expect(brief(clues)).toEqual([
      [2, 'schedule', 'eventbridge', 'nightly'],
      [5, 'schedule', 'cloud-scheduler', 'sync'],
      [8, 'declare', 'sqs', 'orders'],
    ]);
    expect(clues[0]).toMatchObject({ utc: true, words: { key: 'every', n: 1, unit: 'days' } });
    expect(clues[2]).toMatchObject({ kind: 'producer', triggerType: 'queue', noFlag: true, config: true });
  });
});

describe('processClue', () => {
  // A tool in the command outweighs the name, so release with sidekiq is kept. clockwork counts as
  // a worker tool but has no family entry and stays process. mail-consumer passes on its name
  // alone, hence weak, and the empty name falls back to one taken from the path.
  it.each([
    ['worker', 'node dist/main.js', { family: 'process', weak: true }],
    ['worker', 'bundle exec sidekiq -C config/sidekiq.yml', { family: 'sidekiq' }],
    ['release', 'bundle exec sidekiq', { family: 'sidekiq' }],
    ['clock', 'bundle exec clockwork clock.rb', { family: 'process' }],
    ['jobs', 'php artisan queue:work --tries=3', { family: 'laravel-queue' }],
    ['tasks', 'celery -A app worker', { family: 'celery' }],
    ['scheduler', 'supercronic /etc/crontab', { family: 'cron' }],
    ['', 'rq worker high', { family: 'rq', name: 'Procfile' }],
    ['mail-consumer', 'node consume.js', { family: 'process', weak: true }],
  ])('%s: %s', (name, command, expected) => {
    expect(processClue(name, command, 3, 'services/billing/Procfile')).toMatchObject({ role: 'process', kind: 'process', line: 3, triggerType: 'command', config: true, ...expected });
  });

  // None of these names is a worker name and no command holds a worker tool, so processClue
  // returns at its first guard.
  it.each([
    ['web', 'bundle exec puma'],
    ['release', 'rails db:migrate'],
    ['redis', ''],
    ['frontend', 'npm run dev'],
  ])('gives nothing for %s: %s', (name, command) => expect(processClue(name, command, 1, 'Procfile')).toBeNull());

  it('scrubs the command it shows', () => {
    // The environment assignment and the token flag both go, which leaves the bare tool name. On a
    // process clue, cron holds the shown command and not a schedule.
    expect(processClue('worker', 'REDIS_URL=redis://u:p@h sidekiq --token=abc', 1, 'Procfile')?.cron).toBe('sidekiq');
  });
});
