/*
 * Runs short JavaScript snippets through the rules registered for `js` and checks the clues that
 * come back. Every snippet is paired with a path, because file-derived names, route paths and the
 * setInterval rule depend on where the source lies, not on its text alone. Small helpers either
 * collect the clues, insist on exactly one, or shrink them to four fields so that a whole list can
 * be compared. Negative cases sit beside the positive ones, such as a missing import or an unknown
 * queue variable, so a pattern or file gate that becomes too loose shows up as an extra clue.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';

/**
 * The default path reaches the expectations: a clue named after its file is called `run`, and the
 * `jobs` folder makes the file count as a server entry for setInterval.
 */
const run = (text: string, path = 'src/jobs/run.ts') => applyJobRules(path, 'js', text, jobRuleSets.js!);
/**
 * Requires exactly one clue, so a case using it also fails when a second rule starts to match the
 * same text.
 */
const one = (text: string, path?: string) => {
  const clues = run(text, path);
  expect(clues).toHaveLength(1);
  return clues[0]!;
};
const brief = (clues: JobSignal[]) => clues.map((c) => [c.line, c.role, c.family, c.name]);

describe('JavaScript schedules', () => {
  it('reads node-cron calls and passes over what is no cron expression', () => {
    expect(one("cron.schedule('*/5 * * * *', sendDigest)")).toMatchObject({
      role: 'schedule',
      family: 'node-cron',
      name: 'sendDigest',
      symbol: 'sendDigest',
      words: { key: 'every', n: 5, unit: 'minutes' },
    });
    // The call matches the line pattern, but `soon` is not a cron expression, so the maker has to
    // refuse it.
    expect(run("cron.schedule('soon', run)")).toEqual([]);
    // A bare `schedule(` call counts only because the import opens the file gate. The word `async`
    // before the handler is skipped, which leaves `tick` as the name.
    expect(one("import { schedule } from 'node-cron'\nschedule('0 * * * *', async tick)")).toMatchObject({ family: 'node-cron', name: 'tick', line: 2 });
    // An inline arrow function offers no name, so the file name `nightly` is used.
    expect(one("new CronJob('0 0 * * *', () => {})", 'src/jobs/nightly.ts')).toMatchObject({ family: 'cron', name: 'nightly' });
    expect(one("scheduleJob('report', '0 9 * * 1', send)")).toMatchObject({ family: 'node-schedule', name: 'report' });
  });

  it('reads NestJS cron and interval decorators with the method below', () => {
    const cron = one(['  @Cron(CronExpression.EVERY_HOUR)', '  handleHourly() {', '  }'].join('\n'), 'src/tasks.service.ts');
    expect(cron).toMatchObject({
      family: 'nestjs-schedule',
      name: 'handleHourly',
      cron: 'CronExpression.EVERY_HOUR',
      words: { key: 'every', n: 1, unit: 'hours' },
      symbol: 'handleHourly',
      symbolLine: 2,
    });
    // 5 * 60_000 is 300000 ms, or 300 seconds, which is worded as every 5 minutes.
    expect(one(["  @Interval('poll', 5 * 60_000)", '  async poll() {}'].join('\n'))).toMatchObject({
      name: 'poll',
      cron: '5 * 60_000 ms',
      words: { key: 'every', n: 5, unit: 'minutes' },
      triggerType: 'interval',
    });
  });

  // Columns are path, text put before the call, and expected number of clues. An entry file name
  // passes (`scheduler.ts`), and so does an entry folder (`workers`) with an ordinary file name. A
  // client folder, a React import, or a path with neither sign of a server gives none.
  it.each([
    ['src/scheduler.ts', '', 1],
    ['src/components/Clock.ts', '', 0],
    ['src/scheduler.ts', "import { useState } from 'react'\n", 0],
    ['src/utils/time.ts', '', 0],
    ['src/workers/poll.ts', '', 1],
  ])('setInterval in %s', (path, before, count) => {
    const clues = run(`${before}setInterval(tick, 60 * 1000)`, path);
    expect(clues).toHaveLength(count);
    // With an expected count of 0 there is no first clue to inspect, so the field checks run only
    // for the accepted paths.
    if (count) {
      expect(clues[0]).toMatchObject({ family: 'setinterval', cron: '60 * 1000 ms', words: { key: 'every', n: 1, unit: 'minutes' }, weak: true, triggerType: 'interval' });
    }
  });

  it('names the loop after its file', () => {
    expect(one('setInterval(tick, 60 * 1000)', 'src/scheduler.ts').name).toBe('scheduler loop');
    // The callback is still open at the end of the text, so no period can be read. The `cron` key
    // must then be missing, and the loop is still reported.
    expect(one('setInterval(() => {', 'src/worker.ts')).not.toHaveProperty('cron');
  });

  it('reads agenda calls', () => {
    expect(brief(run(["agenda.every('5 minutes', 'send report')", "agenda.every('5 minutes')", "agenda.define('send report', async (job) => {})"].join('\n')))).toEqual([
      [1, 'schedule', 'agenda', 'send report'],
      [3, 'consume', 'agenda', 'send report'],
    ]);
  });

  it('reads a Cloudflare scheduled handler only in a worker file', () => {
    // `export default {` is what satisfies the file gate here; the same method line on its own,
    // checked last, gives no clue.
    const text = ['export default {', '  async scheduled(event, env, ctx) {', '  },', '}'].join('\n');
    expect(one(text, 'src/index.ts')).toMatchObject({ role: 'handle', family: 'cloudflare', name: 'scheduled', symbolLine: 2 });
    expect(run('  async scheduled(event, env, ctx) {', 'src/index.ts')).toEqual([]);
  });
});

describe('JavaScript queues and workflow services', () => {
  it('follows a Bull queue from its declaration to its producers and workers', () => {
    const text = [
      "import { Queue, Worker } from 'bullmq'",
      "const emailQueue = new Queue('emails')",
      "await emailQueue.add('welcome', data)",
      'await other.add(x)',
      "const worker = new Worker('emails', processEmail, { concurrency: 5 })",
    ].join('\n');
    const clues = run(text);
    expect(brief(clues)).toEqual([
      [2, 'declare', 'bull', 'emails'],
      [3, 'produce', 'bull', 'emails'],
      [5, 'consume', 'bull', 'emails'],
    ]);
    // The setting is found in the worker's options object, which lies beyond the part of the line
    // that the rule pattern matches.
    expect(clues[2]).toMatchObject({ symbol: 'processEmail', settings: ['concurrency'], kind: 'worker' });
  });

  it('reads NestJS message and event patterns', () => {
    // The `{ cmd: ... }` wrapper is peeled off, so the name is the bare command `sum`.
    expect(one(["  @MessagePattern({ cmd: 'sum' })", '  accumulate(data) {'].join('\n'))).toMatchObject({ family: 'nest-microservice', name: 'sum', kind: 'worker', symbol: 'accumulate' });
    // No method follows this decorator, and the clue is still made from the pattern text alone.
    expect(one("@EventPattern('user.created')")).toMatchObject({ name: 'user.created', kind: 'event', triggerType: 'event' });
  });

  it('reads an Inngest function whole, without a second clue for its cron key', () => {
    const text = [
      'export const digest = inngest.createFunction(',
      "  { id: 'daily-digest' },",
      "  { cron: 'TZ=Europe/Paris 0 9 * * *' },",
      '  async ({ step }) => {',
      '    await step.run("x", send);',
      '  })',
      "const schedule = { cron: '0 5 * * *' }",
    ].join('\n');
    expect(brief(run(text))).toEqual([
      [1, 'schedule', 'inngest', 'daily-digest'],
      [7, 'schedule', 'inngest', 'run'],
    ]);
    // The `TZ=Europe/Paris ` prefix is gone from the stored expression, and the remaining `0 9 * *
    // *` reads as daily at 09:00.
    expect(run(text)[0]).toMatchObject({ cron: '0 9 * * *', words: { key: 'dailyAt', times: ['09:00'] } });
    // Without a cron key the function is a consumer. `retries` is reported under the setting name
    // `attempts`, and the event it listens to is kept as an alias beside the id.
    const consumer = run(["inngest.createFunction({ id: 'welcome', retries: 3 },", "  { event: 'app/user.signup' },", '  handler)'].join('\n'))[0];
    expect(consumer).toMatchObject({ role: 'consume', name: 'welcome', alias: ['app/user.signup'], settings: ['attempts'], triggerType: 'event' });
  });

  it('reads trigger.dev tasks and their triggers', () => {
    // This import opens the file gate of the trigger.dev rules; the last check in this case drops
    // it and expects no clue.
    const imports = "import { task, tasks } from '@trigger.dev/sdk/v3'\n";
    expect(run(`${imports}await tasks.trigger('send-email', payload)`)[0]).toMatchObject({ role: 'produce', family: 'trigger-dev', name: 'send-email' });
    // toMatchObject ignores additional keys, so the absence of `dynamic` on a literal task id
    // needs its own check.
    expect(run(`${imports}await tasks.trigger('send-email', payload)`)[0]).not.toHaveProperty('dynamic');
    // Here only the variable is known, not the task id, so the clue is marked dynamic and
    // resolveOnly and limited to its own family.
    expect(run(`${imports}await sendEmail.trigger(payload)`)[0]).toMatchObject({ name: 'sendEmail', dynamic: true, resolveOnly: true, families: ['trigger-dev'] });
    // The variable `sendEmail` has to come back as an alias of the id `send-email`, since that is
    // the name a call like `sendEmail.trigger(payload)` is reported under.
    const taskText = `${imports}export const sendEmail = task({ id: 'send-email', maxDuration: 60,\n  run: async () => {} })`;
    expect(run(taskText)[0]).toMatchObject({ role: 'consume', name: 'send-email', settings: ['timeout'], alias: ['sendEmail'], line: 2 });
    expect(run("await tasks.trigger('send-email', payload)")).toEqual([]);
  });

  it('reads QStash publishers and the routes that verify them', () => {
    // Only the path of the URL is kept as the name. The route file checked next yields the same
    // `/api/jobs/resize` from its location, so publisher and receiver carry equal names.
    const published = run("import { Client } from '@upstash/qstash'\nawait qstash.publishJSON({ url: 'https://app.example.com/api/jobs/resize', body })")[0];
    expect(published).toMatchObject({ role: 'produce', family: 'qstash', name: '/api/jobs/resize', noFlag: true });
    const route = run("import { verifySignatureAppRouter } from '@upstash/qstash/nextjs'\nexport const POST = verifySignatureAppRouter(handler)", 'app/api/jobs/resize/route.ts')[0];
    expect(route).toMatchObject({ role: 'consume', family: 'qstash', name: '/api/jobs/resize', settings: ['signature'] });
  });
});

describe('JavaScript messaging and cloud triggers', () => {
  it('reads Lambda handler types but not their imports', () => {
    const head = "import type { SQSEvent } from 'aws-lambda'\n";
    // For a file called `handler.ts` the name comes from the folder, `orders`.
    expect(brief(run(`${head}export const handler = async (event: SQSEvent) => {`, 'src/orders/handler.ts'))).toEqual([[2, 'consume', 'aws-lambda', 'orders']]);
    expect(run(`${head}export const handler = async (event: SQSEvent) => {`)[0]).toMatchObject({ cron: 'SQS', noFlag: true });
    expect(run(head)).toEqual([]);
    expect(run("import { ScheduledEvent } from 'aws-lambda'\nexport async function handler(e: ScheduledEvent) {}")[0]).toMatchObject({ role: 'schedule', triggerType: 'external', weak: true });
  });

  it('reads queue URLs and Kafka topics', () => {
    // A queue address from the environment is known only by its variable, so that name is used and
    // marked dynamic. A literal URL gives its last segment and must carry no such mark.
    expect(one('  QueueUrl: process.env.ORDERS_QUEUE_URL,')).toMatchObject({ family: 'sqs', name: 'ORDERS_QUEUE_URL', dynamic: true });
    expect(one("  QueueUrl: 'https://sqs.eu-west-1.amazonaws.com/123/orders',")).toMatchObject({ name: 'orders' });
    expect(one("  QueueUrl: 'https://sqs.eu-west-1.amazonaws.com/123/orders',")).not.toHaveProperty('dynamic');
    // One subscribe call listing two topics gives two clues on the same line.
    const kafka = run("import { Kafka } from 'kafkajs'\nawait consumer.subscribe({ topics: ['orders', 'refunds'] })");
    expect(brief(kafka)).toEqual([
      [2, 'consume', 'kafka', 'orders'],
      [2, 'consume', 'kafka', 'refunds'],
    ]);
    expect(kafka[0]!.triggerType).toBe('topic');
  });

  it('reads Firestore triggers', () => {
    // The name joins the document path and the lower-case event, while `cron` holds the trigger
    // function and the path as evidence.
    expect(one("exports.onUser = functions.firestore.document('users/{uid}').onCreate((snap) => {})")).toMatchObject({ role: 'event', name: 'users/{uid} create', cron: 'onCreate users/{uid}' });
    expect(one("export const f = onDocumentWritten('orders/{id}', (event) => {})")).toMatchObject({ name: 'orders/{id} written', cron: 'onDocumentWritten orders/{id}' });
  });

  it('reads change streams, work after a response and Azure queue triggers', () => {
    expect(one("import { MongoClient } from 'mongodb'\nconst stream = orders.watch()".split('\n').join('\n'))).toMatchObject({ name: 'orders change stream', weak: true, family: 'mongo-change-stream' });
    // The clue is named after the route that the file path stands for: `app/api/upload/route.ts`
    // becomes `/api/upload`.
    const after = run("import { after } from 'next/server'\nafter(() => flush())", 'app/api/upload/route.ts');
    expect(after).toEqual([expect.objectContaining({ family: 'next-after', name: '/api/upload after response', weak: true })]);
    // The import opens the file gate, yet a waitUntil called on `event` must give no clue.
    expect(run("import { waitUntil } from '@vercel/functions'\nevent.waitUntil(p)", 'app/api/upload/route.ts')).toEqual([]);
    // The queue name becomes the clue's name, and the registered function name `resize` becomes
    // its symbol.
    const azure = one("import { app } from '@azure/functions'\napp.storageQueue('resize', { queueName: 'images', connection: 'X', handler })".split('\n').join('\n'));
    expect(azure).toMatchObject({ role: 'consume', family: 'azure-functions', name: 'images', symbol: 'resize', noFlag: true });
  });
});

describe('the other JavaScript rules, one construct each', () => {
  // Columns are text, role, family, name and cron; `undefined` in the last one means the clue must
  // carry no cron value. The names `flow` and `/api/flow` come from the fixed path given to `run`
  // below, not from the snippets.
  it.each([
    ["exports.nightly = functions.pubsub.schedule('every 24 hours').onRun(run)", 'schedule', 'firebase', 'flow', 'every 24 hours'],
    ["export const tidy = onSchedule({ schedule: '0 1 * * *', timeZone: 'UTC' }, run)", 'schedule', 'firebase', 'flow', '0 1 * * *'],
    ["exports.ingest = functions.pubsub.topic('uploads').onPublish((msg) => {})", 'consume', 'pubsub', 'uploads', undefined],
    ["export const f = onMessagePublished({ topic: 'audit' }, handler)", 'consume', 'pubsub', 'audit', undefined],
    ["const q = new Bull('mail')\nq.process('send', 5, sendMail)", 'consume', 'bull', 'mail', undefined],
    ["await inngest.send({ name: 'app/user.signup', data })", 'produce', 'inngest', 'app/user.signup', undefined],
    ["import { serve } from '@upstash/workflow/nextjs'\nexport const { POST } = serve(async (context) => {})", 'consume', 'upstash-workflow', '/api/flow', undefined],
    ['  TopicArn: process.env.ALERTS_TOPIC_ARN,', 'produce', 'sns', 'ALERTS_TOPIC_ARN', undefined],
    ["import { Kafka } from 'kafkajs'\nawait producer.send({ topic: 'orders', messages })", 'produce', 'kafka', 'orders', undefined],
    ["import amqp from 'amqplib'\nch.consume('tasks', onTask)", 'consume', 'rabbitmq', 'tasks', undefined],
    ["import amqp from 'amqplib'\nch.sendToQueue('tasks', buf)", 'produce', 'rabbitmq', 'tasks', undefined],
    ["import amqp from 'amqplib'\nawait ch.assertQueue('tasks')", 'declare', 'rabbitmq', 'tasks', undefined],
    ["import { connect } from 'nats'\nnc.subscribe('orders.*')", 'consume', 'nats', 'orders.*', undefined],
    ["import { connect } from 'nats'\nnc.publish('orders.created', data)", 'produce', 'nats', 'orders.created', undefined],
    ["import { PubSub } from '@google-cloud/pubsub'\npubsub.subscription('orders-sub').on('message', h)", 'consume', 'pubsub', 'orders-sub', undefined],
    ["import { PubSub } from '@google-cloud/pubsub'\nawait pubsub.topic('orders').publishMessage({ data })", 'produce', 'pubsub', 'orders', undefined],
    ["import PgBoss from 'pg-boss'\nawait boss.work('resize', { teamSize: 2 }, resizeImage)", 'consume', 'pg-boss', 'resize', undefined],
    ["import PgBoss from 'pg-boss'\nawait boss.send('resize', { id })", 'produce', 'pg-boss', 'resize', undefined],
    ["import PgBoss from 'pg-boss'\nawait boss.schedule('cleanup', '0 4 * * *')", 'schedule', 'pg-boss', 'cleanup', '0 4 * * *'],
    ["import { quickAddJob } from 'graphile-worker'\nawait quickAddJob(options, 'send_email', payload)", 'produce', 'graphile-worker', 'send_email', undefined],
    ["import { Worker } from '@temporalio/worker'\nawait Worker.create({ taskQueue: 'billing', workflowsPath })", 'consume', 'temporal', 'billing', undefined],
    ["import { Client } from '@temporalio/client'\nawait client.workflow.start(wf, { taskQueue: 'billing' })", 'produce', 'temporal', 'billing', undefined],
    ["import { waitUntil } from '@vercel/functions'\nwaitUntil(report())", 'event', 'wait-until', '/api/flow after response', 'waitUntil'],
    ["app.timer('nightly', { schedule: '0 0 2 * * *', handler })", 'schedule', 'azure-functions', 'nightly', '0 0 2 * * *'],
    ["const job = nodeCron.schedule('0 * * * *', async () => {})", 'schedule', 'node-cron', 'flow', '0 * * * *'],
  ])('%s', (text, role, family, name, cron) => {
    // Clues of other families on the same snippet are left out, so each row tests one family; two
    // clues of that family would still fail the length check.
    const clues = run(text, 'app/api/flow/route.ts').filter((clue) => clue.family === family);
    expect(clues).toHaveLength(1);
    expect(clues[0]).toMatchObject({ role, family, name });
    // Compared apart from the other fields so that a clue lacking the key reads as undefined and
    // equals the rows that expect none.
    expect(clues[0]!.cron).toBe(cron);
  });
});
