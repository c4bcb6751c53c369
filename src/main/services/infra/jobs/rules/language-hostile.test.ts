/*
 * Guards the rule patterns against slow matching by timing them on text built to make them start
 * often and fail late. One test spreads many repeated-character texts over the five languages
 * under a single time budget, the other gives each language one large file. Neither looks at the
 * signals returned, only at the time used.
 */
import { describe, expect, it } from 'vitest';
import { applyJobRules } from './apply-rules.js';
import { jobRuleSets } from './rule-sets.js';
import { cpuTimer } from '../../../../../../test/cpu-time.js';

// The Ruby, PHP, Java, C# and Go tables over hostile text: long lines of the characters their
// patterns look for, and large files that open every file gate.

const languages = ['rb', 'php', 'java', 'cs', 'go'] as const;
const gateWords = [
  'whenever set :output :runner runner rake "x" clockwork rufus karafka waterdrop bunny',
  'ShouldQueue Listeners Schedule:: $schedule quartz MassTransit hibiken/asynq gocron robfig/cron machinery riverqueue/river',
  'go.temporal.io/sdk nats-io nats.go segmentio/kafka-go sarama confluent-kafka-go pubsub cron',
].join('\n');
/**
 * Fragments that patterns start with or repeat over, such as quotes, blanks and half-open calls; a
 * line of them offers a new starting point again and again.
 */
const units = ['"', "'", '(', '::', '->', '#[', '@', ' ', '\t', 'a', 'A', 'every ', 'Schedule::job(', '@Scheduled(', 'c.AddFunc("', '[TimerTrigger("'];

describe('hostile text for the Ruby, PHP, Java, C# and Go tables', () => {
  it('scans 600-character lines of pattern characters quickly', () => {
    const started = cpuTimer();
    for (const unit of units) {
      const line = unit.repeat(Math.ceil(600 / unit.length)).slice(0, 600);
      const text = `${gateWords}\n${Array(200).fill(line).join('\n')}`;
      // The 16 units times 5 languages make 80 passes within the one budget below.
      for (const language of languages) applyJobRules(`cmd/worker/main.${language}`, language, text, jobRuleSets[language]!);
    }
    expect(started()).toBeLessThan(5000);
  });

  it.each(languages)('scans a 500,000-character %s file holding every gate word quickly', (language) => {
    const lines: string[] = [];
    for (let i = 0, size = 0; size < 500_000; i++) {
      const unit = units[i % units.length]!;
      lines.push(unit.repeat(Math.ceil(590 / unit.length)).slice(0, 590), ...Array(20).fill('x = 1'));
      // Each round adds 590 + 120 = 710, so the loop ends after 705 rounds; the 6 is 'x = 1' plus
      // its line break.
      size += 590 + 20 * 6;
    }
    const started = cpuTimer();
    applyJobRules(`app/jobs/worker.${language}`, language, `${lines.join('\n')}\n${gateWords}`, jobRuleSets[language]!);
    expect(started()).toBeLessThan(3000);
  });
});
