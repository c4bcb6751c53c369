/*
 * Reads schedules, queues and topics from Terraform files line by line, without parsing the
 * blocks. A resource header sets the current type and name, and the attribute lines after it are
 * judged by that type. The two maps decide which resource types count and which family they get; a
 * type in neither map yields nothing.
 */
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue } from '../schedule-clues.js';

// Scheduled rules, scheduler jobs and the queues and topics of Terraform resources.

const resourceLine = /^[ \t]*resource[ \t]+"([\w-]+)"[ \t]+"([\w-]+)"/;
/**
 * Takes only a value that starts with a quote, so a reference such as var.cron gives no clue.
 */
const scheduleAttribute = /^[ \t]*(?:schedule_expression|schedule)[ \t]*=[ \t]*"([^"\r\n]*)"/;
const nameAttribute = /^[ \t]*name[ \t]*=[ \t]*"([^"\r\n]*)"/;

const scheduleFamilies: ReadonlyMap<string, string> = new Map([
  ['aws_cloudwatch_event_rule', 'eventbridge'],
  ['aws_scheduler_schedule', 'eventbridge'],
  ['google_cloud_scheduler_job', 'cloud-scheduler'],
  ['kubernetes_cron_job', 'terraform'],
  ['kubernetes_cron_job_v1', 'terraform'],
  ['azurerm_logic_app_trigger_recurrence', 'terraform'],
]);

const queueFamilies: ReadonlyMap<string, string> = new Map([
  ['aws_sqs_queue', 'sqs'],
  ['aws_sns_topic', 'sns'],
  ['google_pubsub_topic', 'pubsub'],
  ['google_pubsub_subscription', 'pubsub'],
]);

export function terraformSchedules(lines: readonly string[]): JobSignal[] {
  const clues: JobSignal[] = [];
  let type = '';
  let name = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const resource = resourceLine.exec(line);
    if (resource) {
      // Both stay set until the next resource header; closing braces are not tracked.
      type = resource[1]!;
      name = resource[2]!;
      continue;
    }
    const family = scheduleFamilies.get(type);
    const schedule = family ? scheduleAttribute.exec(line) : null;
    if (family && schedule) {
      // A schedule is named by the resource label from the header, a queue further down by its
      // name attribute.
      clues.push(configScheduleClue(family, name, i + 1, schedule[1]!));
      continue;
    }
    const queueFamily = queueFamilies.get(type);
    const queueName = queueFamily ? nameAttribute.exec(line)?.[1] : undefined;
    // A name with an interpolation such as ${var.x} is not known from the file, so no clue is
    // made.
    if (queueFamily && queueName && !queueName.includes('$')) {
      clues.push({ role: 'declare', family: queueFamily, kind: 'producer', name: queueName, line: i + 1, triggerType: 'queue', config: true, noFlag: true });
    }
  }
  return clues;
}

export const terraformPatterns: readonly RegExp[] = [resourceLine, scheduleAttribute, nameAttribute];
