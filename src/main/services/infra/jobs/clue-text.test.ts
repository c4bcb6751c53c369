import { describe, expect, it } from 'vitest';
import { clipEvidence, jobNameFromPath, lastNameSegment, parseKeyValueArgs, scrubCommand } from './clue-text.js';
import { unquote, yamlChildren, yamlDashList, yamlKeyLines } from './yaml-lines.js';

describe('jobNameFromPath', () => {
  it.each([
    ['jobs/send_email.py', 'send_email'],
    ['workers/billing/index.ts', 'billing'],
    ['email.test.ts', 'email'],
    ['app/jobs/tasks.py', 'jobs'],
    ['index.ts', 'index'],
    ['src/worker.spec.ts', 'src'],
    ['lib/Handler.rb', 'lib'],
    ['cron/nightly.report.js', 'nightly.report'],
  ])('%s → %s', (path, name) => expect(jobNameFromPath(path)).toBe(name));

  it.each([
    ['Billing::ChargeJob', 'ChargeJob'],
    ['app.tasks.charge', 'charge'],
    ['a/b/', 'b'],
    ['::', '::'],
  ])('lastNameSegment(%s) is %s', (name, last) => expect(lastNameSegment(name)).toBe(last));
});

describe('clipEvidence', () => {
  it.each([
    ['postgres://app:s3cret@db.acme.io:5432/main', 'postgres://db.acme.io:5432/main'],
    ['  redis://:pw@cache:6379  ', 'redis://cache:6379'],
    ['amqp://guest:guest@rabbit/ and https://u:p@h.io/x', 'amqp://rabbit/ and https://h.io/x'],
    ['run\n\t every   5\nminutes', 'run every 5 minutes'],
    ['mail me at ops@acme.io', 'mail me at ops@acme.io'],
  ])('%j → %j', (text, clipped) => expect(clipEvidence(text)).toBe(clipped));

  it('cuts to 100 characters unless told otherwise', () => {
    expect(clipEvidence('x'.repeat(150))).toHaveLength(100);
    expect(clipEvidence('x'.repeat(150), 20)).toHaveLength(20);
  });
});

describe('scrubCommand', () => {
  it.each([
    ['celery -A app worker -Q emails', 'celery -A app worker -Q emails'],
    ['run.sh API_KEY=abc --db postgres://u:p@h/x -v', 'run.sh --db -v'],
    ['node job.js --auth-token=xyz --Password=1 --level=3', 'node job.js --level=3'],
    ['deploy   \n  --region eu', 'deploy --region eu'],
  ])('%j → %j', (text, scrubbed) => expect(scrubCommand(text)).toBe(scrubbed));

  it('redacts token shapes and cuts to 120 characters', () => {
    expect(scrubCommand('notify ghp_abcdefghijklmnopqrstuvwxyz123456')).toBe('notify [redacted-token]');
    expect(scrubCommand(`echo ${'a '.repeat(100)}`)).toHaveLength(120);
  });
});

describe('parseKeyValueArgs', () => {
  it.each([
    ["hour=3, minute='*/5', hour=4", { hour: '3', minute: '*/5' }],
    ['crontab(day_of_week="mon-fri", minute = 0)', { day_of_week: 'mon-fri', minute: '0' }],
    ["timedelta(hours=1.5, name='')", { hours: '1.5', name: '' }],
    ['a == b', {}],
    ['x2y=3 _z=a/b', { x2y: '3', _z: 'a/b' }],
  ])('%s', (text, pairs) => expect(parseKeyValueArgs(text)).toEqual(pairs));
});

describe('YAML key lines', () => {
  it('reads keys, values, dashes and indentation', () => {
    const lines = ['on:', '  schedule:', "    - cron: '0 5 * * *'  # nightly", '"quoted key": "v"', 'key:value', '# cron: x', 'url: http://a#b'];
    expect(yamlKeyLines(lines)).toEqual([
      { i: 0, indent: 0, key: 'on', value: '', dash: false },
      { i: 1, indent: 2, key: 'schedule', value: '', dash: false },
      { i: 2, indent: 6, key: 'cron', value: '0 5 * * *', dash: true },
      { i: 3, indent: 0, key: 'quoted key', value: 'v', dash: false },
      { i: 6, indent: 0, key: 'url', value: 'http://a#b', dash: false },
    ]);
  });

  it('passes over lines over 500 characters and stops at 20,000 key lines', () => {
    expect(yamlKeyLines([`a: ${'x'.repeat(500)}`, 'b: 1']).map((line) => line.key)).toEqual(['b']);
    expect(yamlKeyLines(Array.from({ length: 20_005 }, (_, i) => `k${i}: v`))).toHaveLength(20_000);
  });

  it('lists the children of a key line', () => {
    const keys = yamlKeyLines(['services:', '  web:', '    image: x', '  worker:', '    command: run', 'volumes:']);
    expect(yamlChildren(keys, 0).map((line) => line.key)).toEqual(['web', 'image', 'worker', 'command']);
    expect(yamlChildren(keys, 1).map((line) => line.key)).toEqual(['image']);
    expect(yamlChildren(keys, 9)).toEqual([]);
  });

  it('reads a dash list up to the first line that is no item', () => {
    const lines = ['command:', '  - celery', '', '  # the app', "  - '-A'", '  - app', 'next: 1', '  - late'];
    expect(yamlDashList(lines, 0, 2)).toEqual(['celery', '-A', 'app']);
    expect(yamlDashList(lines, 0, 4)).toEqual([]);
  });

  it.each([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['"a\'', '"a\''],
    ['"', '"'],
    ['plain', 'plain'],
  ])('unquote(%s) is %s', (text, plain) => expect(unquote(text)).toBe(plain));
});
