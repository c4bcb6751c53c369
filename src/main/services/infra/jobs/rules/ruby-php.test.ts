/*
 * Feeds short Ruby and PHP snippets to applyJobRules with the rb and php entries of jobRuleSets
 * and compares the job clues that come back. The result arrays are matched in full length, so one
 * surplus clue, even from a generic rule, fails a case, and an empty array means that no rule
 * answered. Fields outside the expected ones stay unchecked, through objectContaining or because
 * brief drops them. The path counts as well as the text, since some rules read the file name, so
 * cases override the default where needed.
 */
import { describe, expect, it } from 'vitest';
import type { JobSignal } from '../job-signal.js';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';

// Ruby and PHP job constructs, one small text each, through the rule pass with the generic rules after them.

const rb = (text: string, path = 'app/workers/a.rb') => applyJobRules(path, 'rb', text, jobRuleSets.rb!);
const php = (text: string, path = 'app/Console/Kernel.php') => applyJobRules(path, 'php', text, jobRuleSets.php!);
const brief = (clues: JobSignal[]) => clues.map((c) => [c.role, c.family, c.name]);

describe('Ruby', () => {
  it('reads a Sidekiq job class with its queue, and a producer that sets options', () => {
    // The clue starts at the include line, but symbolLine is 1 because the class is searched
    // upwards from there. Billing:: is cut from the name, and the queue name mailers lands in the
    // cron field.
    const clues = rb("class Billing::EmailWorker\n  include Sidekiq::Job\n  sidekiq_options queue: 'mailers'\n\n  def perform(id); end\nend\n");
    expect(clues).toEqual([expect.objectContaining({ role: 'consume', family: 'sidekiq', name: 'EmailWorker', symbol: 'EmailWorker', symbolLine: 1, cron: 'mailers', settings: ['queue'] })]);
    expect(rb('HardWorker.set(queue: :low).perform_in(300, 1)')).toEqual([
      expect.objectContaining({ role: 'produce', family: 'sidekiq', name: 'HardWorker', families: ['sidekiq'] }),
    ]);
  });

  // The class rows hinge on the superclass: ApplicationJob itself is refused by name although
  // ActiveJob::Base qualifies, while BaseWorker counts by its ending. In the enqueue_in row the
  // leading 5 has to be skipped to reach Archive.
  it.each<[string, string, unknown[]]>([
    ['the application base job', 'class ApplicationJob < ActiveJob::Base\nend\n', []],
    ['an Active Job class', 'class ReportJob < ApplicationJob\n  queue_as :reports\nend\n', [['consume', 'activejob', 'ReportJob']]],
    ['a worker subclass', 'class ImportWorker < BaseWorker\nend\n', [['consume', 'sidekiq', 'ImportWorker']]],
    ['a Resque class', "class Archive\n  @queue = :file_serve\nend\n", [['consume', 'resque', 'Archive']]],
    ['a Resque enqueue', 'Resque.enqueue_in(5, Archive, id)', [['produce', 'resque', 'Archive']]],
    ['a later perform', 'ReportJob.perform_later(user)', [['produce', 'activejob', 'ReportJob']]],
  ])('%s', (_what, text, expected) => {
    expect(brief(rb(text))).toEqual(expected);
  });

  it('reads a sidekiq-cron job with its class, and nothing without a cron text', () => {
    const clues = rb("Sidekiq::Cron::Job.create(name: 'nightly', cron: '0 3 * * *', class: 'CleanupJob')");
    expect(clues).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'sidekiq-cron', name: 'nightly', symbol: 'CleanupJob', words: { key: 'dailyAt', times: ['03:00'] } }),
    ]);
    // A name and a class are not enough: sidekiqCron gives up when the cron text is absent.
    expect(rb("Sidekiq::Cron::Job.create(name: 'nightly', class: 'CleanupJob')")).toEqual([]);
  });

  it('reads a whenever block in the schedule file, and not the same block elsewhere', () => {
    const block = "every 1.day, at: '4:30 am' do\n  runner \"Report.deliver\"\nend\n";
    expect(rb(block, 'config/schedule.rb')).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'whenever', name: 'Report.deliver', symbol: 'Report.deliver', words: { key: 'dailyAt', times: ['04:30'] } }),
    ]);
    // The word runner still satisfies rubyGates.whenever here, so it is the check inside
    // wheneverBlock that refuses the block.
    expect(rb(block, 'lib/jobs.rb')).toEqual([]);
  });

  it('reads a delayed method as a weak consumer of its class', () => {
    expect(rb('class Notifier\n  handle_asynchronously :send_mail\nend\n')).toEqual([
      expect.objectContaining({ role: 'consume', family: 'delayed-job', name: 'Notifier#send_mail', weak: true, noFlag: true }),
    ]);
  });

  // The require lines and the KarafkaApp head open the library gates in rubyGates. The rufus job
  // has no name of its own and takes "a" from the default path app/workers/a.rb. The Bunny queue
  // is a consumer because subscribe follows it; without that it would be a declaration.
  it.each<[string, string, unknown[]]>([
    ['a Clockwork job', "require 'clockwork'\nevery(1.day, 'backup', at: '02:00')", [['schedule', 'clockwork', 'backup']]],
    ['a rufus job', "require 'rufus-scheduler'\nscheduler.every '10m' do\nend", [['schedule', 'rufus-scheduler', 'a every 10m']]],
    ['a Karafka topic', "class KarafkaApp < Karafka::App\n  topic :orders do\n    consumer OrdersConsumer\n  end\nend", [['consume', 'karafka', 'orders']]],
    ['a Bunny subscriber', "require 'bunny'\nch.queue('tasks', durable: true).subscribe do |d, p, body|\nend", [['consume', 'rabbitmq', 'tasks']]],
  ])('%s', (_what, text, expected) => {
    expect(brief(rb(text))).toEqual(expected);
  });
});

describe('PHP', () => {
  it('reads a scheduled command with its frequency, and nothing without one', () => {
    expect(php("$schedule->command('emails:send')->dailyAt('13:00');")).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'laravel-scheduler', name: 'emails:send', cron: "dailyAt('13:00')", words: { key: 'dailyAt', times: ['13:00'] } }),
    ]);
    // The frequency call makes the schedule: without dailyAt the same command gives no clue.
    expect(php("$schedule->command('emails:send');")).toEqual([]);
    expect(brief(php('Schedule::job(new PruneLogs())->hourly();'))).toEqual([['schedule', 'laravel-scheduler', 'PruneLogs']]);
  });

  it('reads a command signature as a definition', () => {
    // The signature sits on the third line, but symbol and symbolLine refer to the class that
    // holds it.
    expect(php("class SendEmails extends Command\n{\n    protected $signature = 'emails:send {user}';\n}\n")).toEqual([
      expect.objectContaining({ role: 'def', name: 'emails:send', symbol: 'SendEmails', symbolLine: 1 }),
    ]);
  });

  it('reads a queued listener as an event consumer, and the same class without the queue as a plain listener', () => {
    // The two variants differ in the implements clause alone, so nothing else can explain the
    // change of family. The alias is the type of the handle parameter in both.
    const listener = (queued: boolean) =>
      `<?php\nclass SendShipmentNotification${queued ? ' implements ShouldQueue' : ''}\n{\n    public function handle(OrderShipped $event): void {}\n}\n`;
    const path = 'app/Listeners/SendShipmentNotification.php';
    expect(php(listener(true), path)).toEqual([
      expect.objectContaining({ role: 'consume', family: 'laravel-queue', kind: 'event', name: 'SendShipmentNotification', alias: ['OrderShipped'] }),
    ]);
    expect(php(listener(false), path)).toEqual([
      expect.objectContaining({ role: 'consume', family: 'laravel-events', kind: 'event', name: 'SendShipmentNotification', alias: ['OrderShipped'] }),
    ]);
  });

  it('reads a queued job class with its settings', () => {
    // Settings are reported under shared names, so $tries is expected as attempts.
    const text = 'class ProcessPodcast implements ShouldQueue\n{\n    public $tries = 3;\n    public $timeout = 120;\n}\n';
    expect(php(text, 'app/Jobs/ProcessPodcast.php')).toEqual([
      expect.objectContaining({ family: 'laravel-queue', kind: 'worker', name: 'ProcessPodcast', settings: ['attempts', 'timeout'] }),
    ]);
  });

  it('reads a dispatch that only attaches to a consumer, and not a bus dispatch of a variable', () => {
    // The static call does not tell a job from an event or a message, so the clue keeps three
    // candidate families.
    expect(php('OrderShipped::dispatch($order);')).toEqual([
      expect.objectContaining({ role: 'produce', name: 'OrderShipped', resolveOnly: true, families: ['laravel-queue', 'laravel-events', 'symfony-messenger'] }),
    ]);
    expect(php('Bus::dispatch($job);')).toEqual([]);
    // The escaped backslashes are single ones in the PHP text, and the namespace is cut from the
    // name.
    expect(brief(php('dispatch(new \\App\\Jobs\\Resize($image));'))).toEqual([['produce', 'laravel-queue', 'Resize']]);
  });

  it('reads Symfony handlers and scheduler attributes', () => {
    const handler = '#[AsMessageHandler]\nfinal class SendInvoiceHandler\n{\n    public function __invoke(SendInvoice $message) {}\n}\n';
    expect(php(handler, 'src/MessageHandler/SendInvoiceHandler.php')).toEqual([
      expect.objectContaining({ role: 'consume', family: 'symfony-messenger', name: 'SendInvoiceHandler', alias: ['SendInvoice'] }),
    ]);
    expect(php("#[AsCronTask('0 3 * * *')]\nclass Cleanup\n{\n}\n")).toEqual([
      expect.objectContaining({ role: 'schedule', family: 'symfony-scheduler', name: 'Cleanup', words: { key: 'dailyAt', times: ['03:00'] } }),
    ]);
    // The frequency is in seconds: 3600 comes out as n 1 with the unit hours.
    expect(php('#[AsPeriodicTask(frequency: 3600)]\nclass Poll\n{\n}\n')).toEqual([
      expect.objectContaining({ family: 'symfony-scheduler', triggerType: 'interval', words: { key: 'every', n: 1, unit: 'hours' } }),
    ]);
  });
});
