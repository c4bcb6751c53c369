/*
 * Checks which job signals applyJobRules yields for short Java, C# and Go snippets. The run helper
 * picks the rule set by language and derives a path from it, and brief cuts the result down to
 * role, family and name where the other fields are beside the point. Comparing the whole array
 * with toEqual also proves that no second signal appears, while checks on element 0 leave the
 * count open.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';

// Java, C# and Go job constructs, one small text each, through the rule pass with the generic rules after them.

const run = (language: 'java' | 'cs' | 'go', text: string, path = `src/app.${language}`) => applyJobRules(path, language, text, jobRuleSets[language]!);
const brief = (clues: JobSignal[]) => clues.map((c) => [c.role, c.family, c.name]);
const daily = (time: string) => ({ key: 'dailyAt', times: [time] });

describe('Java', () => {
  it('reads Spring schedules by cron, fixed rate and ISO delay, and nothing without either', () => {
    // Spring cron puts seconds first, so "0 30 9" means second 0, minute 30, hour 9, hence 09:30
    // and not 00:30.
    expect(run('java', '@Scheduled(cron = "0 30 9 * * *")\npublic void sync() {}\n')).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'spring-scheduled', name: 'sync', words: daily('09:30'), triggerType: 'cron' }),
    ]);
    // The Java literal has to lose its underscore and L suffix before it counts as 60000 ms, which
    // is then worded as 1 minute.
    expect(run('java', '@Scheduled(fixedRate = 60_000L)\npublic void poll() {}\n')).toEqual([
      expect.objectContaining({ cron: '60000 ms', words: { key: 'every', n: 1, unit: 'minutes' }, triggerType: 'interval' }),
    ]);
    expect(run('java', '@Scheduled(fixedDelayString = "PT5M")\npublic void poll() {}\n')[0]).toMatchObject({ words: { key: 'every', n: 5, unit: 'minutes' } });
    // An initial delay says when the first run starts but not how often it repeats, so it makes no
    // schedule.
    expect(run('java', '@Scheduled(initialDelay = 1000)\npublic void poll() {}\n')).toEqual([]);
  });

  it('reads a listener of two topics as two consumers with their settings, and a routed send as a producer', () => {
    // The groupId is what should surface as 'dedupe', and it applies to both topics because they
    // share one annotation.
    const clues = run('java', '@KafkaListener(topics = {"orders", "refunds"}, groupId = "billing")\npublic void on(String m) {}\n');
    expect(clues.map((c) => [c.family, c.name, c.settings])).toEqual([
      ['kafka', 'orders', ['dedupe']],
      ['kafka', 'refunds', ['dedupe']],
    ]);
    // The name must come from the second argument, the routing key, and not from the exchange in
    // front of it.
    expect(brief(run('java', 'rabbitTemplate.convertAndSend("exchange", "order.created", msg);'))).toEqual([['produce', 'rabbitmq', 'order.created']]);
  });

  it('reads a Quartz trigger with the job class and identity around it', () => {
    // The trigger statement names no job itself: CleanupJob and "cleanup" stand in a separate
    // statement two lines above it.
    const text = 'import org.quartz.*;\nJobDetail job = newJob(CleanupJob.class).withIdentity("cleanup").build();\n\nTrigger t = newTrigger().withSchedule(cronSchedule("0 0 3 * * ?")).build();\n';
    expect(run('java', text)).toEqual([expect.objectContaining({ family: 'quartz', name: 'cleanup', symbol: 'CleanupJob' })]);
  });
});

describe('C#', () => {
  it('reads an Azure Functions timer under its function name', () => {
    // The timer attribute sits in the parameter list, so the name has to come from the attribute
    // above the method, not from Run.
    const text = '[FunctionName("Nightly")]\npublic static void Run([TimerTrigger("0 0 3 * * *")] TimerInfo timer) {}\n';
    expect(brief(run('cs', text))).toEqual([['schedule', 'azure-functions', 'Nightly']]);
  });

  it('reads Hangfire recurring jobs by frequency name, keeping an argued frequency without words', () => {
    expect(run('cs', 'RecurringJob.AddOrUpdate("purge", () => Cleaner.Run(), Cron.Daily);')).toEqual([
      expect.objectContaining({ family: 'hangfire', name: 'purge', cron: 'Cron.Daily', words: daily('00:00'), symbol: 'Cleaner' }),
    ]);
    // With an argument the cron text is kept as written and words is null, so the bare form's
    // 00:00 is not claimed for Cron.Daily(3).
    expect(run('cs', 'RecurringJob.AddOrUpdate("purge", () => Cleaner.Run(), Cron.Daily(3));')[0]).toMatchObject({ cron: 'Cron.Daily(3)', words: null });
  });

  it.each<[string, string, Partial<JobSignal>]>([
    ['a hosted service', 'public class Poller : BackgroundService\n{\n}\n', { role: 'process', name: 'Poller', cron: 'hosted service' }],
    ['a MassTransit consumer', 'public class OrderConsumer : IConsumer<OrderPlaced>\n{\n}\n', { role: 'consume', family: 'masstransit', alias: ['OrderPlaced'] }],
    ['a queue trigger', 'public static void Run([QueueTrigger("orders")] string item) {}\n', { role: 'consume', family: 'azure-functions', name: 'orders' }],
  ])('%s', (_what, text, expected) => {
    // The queue trigger row has no FunctionName, so there the queue name "orders" serves as the
    // name.
    expect(run('cs', text)).toEqual([expect.objectContaining(expected)]);
  });
});

describe('Go', () => {
  const robfig = 'import "github.com/robfig/cron/v3"\n';

  it('reads a cron entry with a descriptor, and nothing for a text that is no schedule', () => {
    expect(run('go', `${robfig}c.AddFunc("@every 5m", jobs.Refresh)\n`)).toEqual([expect.objectContaining({ family: 'robfig-cron', symbol: 'Refresh' })]);
    // Same import and same call as above: the quoted text alone makes the difference, so AddFunc
    // by itself is not enough.
    expect(run('go', `${robfig}c.AddFunc("soon", jobs.Refresh)\n`)).toEqual([]);
  });

  it('reads a gocron interval', () => {
    expect(run('go', 'import "github.com/go-co-op/gocron"\ns.Every(5).Minutes().Do(sync)\n')).toEqual([
      expect.objectContaining({ family: 'gocron', name: 'sync', cron: '5 minutes', words: { key: 'every', n: 5, unit: 'minutes' } }),
    ]);
  });

  it('reads a ticker only in a worker program', () => {
    const text = 'ticker := time.NewTicker(30 * time.Second)\n';
    // A ticker may drive anything, so even in a worker path the signal is marked weak; 30 *
    // time.Second reads as 30 seconds.
    expect(run('go', text, 'cmd/worker/main.go')).toEqual([
      expect.objectContaining({ family: 'time-ticker', weak: true, words: { key: 'every', n: 30, unit: 'seconds' } }),
    ]);
    expect(run('go', text, 'internal/api/handlers.go')).toEqual([]);
  });

  it('reads asynq handlers and tasks through the constant that names them', () => {
    const head = 'import "github.com/hibiken/asynq"\nconst TypeEmail = "email:deliver"\n';
    // The name is the constant's value and the alias keeps its identifier; the NewTask case below
    // must resolve to the same "email:deliver".
    expect(run('go', `${head}mux.HandleFunc(TypeEmail, handleEmail)\n`)).toEqual([
      expect.objectContaining({ role: 'consume', family: 'asynq', name: 'email:deliver', symbol: 'handleEmail', alias: ['TypeEmail'] }),
    ]);
    expect(brief(run('go', `${head}task := asynq.NewTask(TypeEmail, payload)\n`))).toEqual([['produce', 'asynq', 'email:deliver']]);
  });

  it('reads a River worker with its short alias', () => {
    // The alias is the type name without its Worker ending: SortWorker gives Sort.
    expect(run('go', 'river.AddWorker(workers, &SortWorker{})\n')).toEqual([expect.objectContaining({ family: 'river', name: 'SortWorker', alias: ['Sort'] })]);
  });

  // The Topic line is identical in the three bodies, so the role has to come from the opening line
  // above it, and a plain Config gives nothing despite the import.
  it.each([
    ['a reader', 'r := kafka.NewReader(kafka.ReaderConfig{\n  Brokers: brokers,\n  Topic: "orders",\n})', [['consume', 'kafka', 'orders']]],
    ['a writer', 'w := kafka.NewWriter(kafka.WriterConfig{\n  Topic: "orders",\n})', [['produce', 'kafka', 'orders']]],
    ['neither', 'cfg := Config{\n  Topic: "orders",\n}', []],
  ])('reads a Kafka topic below %s', (_what, body, expected) => {
    expect(brief(run('go', `import "github.com/segmentio/kafka-go"\n${body}\n`))).toEqual(expected);
  });
});
