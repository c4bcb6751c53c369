/*
 * Finds schedules and event sources in Serverless Framework files and in CloudFormation or SAM
 * templates, working on key lines and not on a parsed YAML tree. serverlessFunctions walks the
 * functions block and reads the events of each function, while templateSchedules looks at the keys
 * of the whole file. Both run on each file, because a Serverless file can embed CloudFormation
 * resources. Nesting is judged by indentation, and the order of the key lines must be kept.
 */
import { clipEvidence, jobNameFromPath } from '../clue-text.js';
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue } from '../schedule-clues.js';
import { type YamlKeyLine, yamlChildren } from '../yaml-lines.js';

// Schedules and event sources of serverless functions, and the schedules of CloudFormation and
// SAM templates.

const sourceEvents = new Set(['sqs', 'sns', 'stream', 'kinesis', 'eventBridge', 'cloudwatchEvent', 's3', 'msk', 'kafka']);
const sourceKeys = new Set(['arn', 'topicName', 'bucket']);
/**
 * Structural keys between a schedule and the resource or event it belongs to; ownerKey climbs past
 * them.
 */
const notOwnerKeys = new Set(['Properties', 'Events', 'Type', 'Targets']);

// A key's value on the event line, else the first of `names` within `within` lines after it.
function eventValue(keys: readonly YamlKeyLine[], e: number, names: ReadonlySet<string>, within: number): string {
  const event = keys[e]!;
  if (event.value) return event.value;
  for (let j = e + 1; j < keys.length && keys[j]!.i <= event.i + within; j++) {
    if (names.has(keys[j]!.key) && keys[j]!.value) return keys[j]!.value;
  }
  return '';
}

function serverlessFunctions(keys: readonly YamlKeyLine[]): JobSignal[] {
  const root = keys.findIndex((key) => key.indent === 0 && key.key === 'functions');
  if (root < 0) return [];
  const nested = yamlChildren(keys, root);
  const indent = nested[0]?.indent;
  if (indent === undefined) return [];
  // nested is taken to start right after root, so nested[f] is keys[root + 1 + f]. The index at
  // below relies on this to return to the full list.
  const offset = root + 1;
  const clues: JobSignal[] = [];
  nested.forEach((fn, f) => {
    // Only keys as deep as the first child are functions; deeper ones belong to the block of the
    // function above them.
    if (fn.indent !== indent) return;
    let end = f + 1;
    while (end < nested.length && nested[end]!.indent > indent) end += 1;
    const block = nested.slice(f + 1, end);
    const handler = block.find((key) => key.key === 'handler' && key.value)?.value;
    const symbol = handler ? handler.split('.').pop() : undefined;
    const alias = handler ? { alias: [handler] } : {};
    for (let b = 0; b < block.length; b++) {
      const event = block[b]!;
      // Events are list items, so a plain key inside an event, such as arn, is not taken for
      // another event.
      if (!event.dash) continue;
      // With functions at index 1, its first function at 2 and a schedule as the third key of that
      // block, this gives 2 + 0 + 1 + 2 = 5.
      const at = offset + f + 1 + b;
      if (event.key === 'schedule') {
        const value = eventValue(keys, at, new Set(['rate']), 5);
        // An inline map after the key is not a schedule expression and is skipped.
        if (value && !value.startsWith('{')) {
          clues.push(configScheduleClue('eventbridge', fn.key, event.i + 1, value, { ...(symbol ? { symbol } : {}), ...alias }));
        }
        continue;
      }
      if (!sourceEvents.has(event.key)) continue;
      const value = eventValue(keys, at, sourceKeys, 4)
        .replace(/^!GetAtt\s+/, '')
        .replace(/\.Arn$/, '');
      // Keeps the last part of an ARN: arn:aws:sns:eu-west-1:123:alerts gives alerts, and a part
      // such as stream/clicks gives clicks. Without a usable value the event key stands in.
      const source = value ? (value.split(':').pop() ?? '').split('/').pop() || event.key : event.key;
      const clue: JobSignal = {
        role: 'consume',
        family: 'serverless',
        kind: 'worker',
        name: fn.key,
        line: event.i + 1,
        cron: clipEvidence(source === event.key ? event.key : `${event.key} ${source}`),
        triggerType: event.key === 'sqs' ? 'queue' : 'event',
        config: true,
        noFlag: true,
        ...alias,
      };
      if (symbol) clue.symbol = symbol;
      clues.push(clue);
    }
  });
  return clues;
}

/**
 * Climbs from key k to ever smaller indents. For ScheduleExpression at indent 8 it passes
 * Properties at 6, skips Type because 6 is not below 6, and returns Cleanup at 4. Null means that
 * no enclosing key names an owner.
 */
function ownerKey(keys: readonly YamlKeyLine[], k: number): string | null {
  let limit = keys[k]!.indent;
  for (let j = k - 1; j >= 0; j--) {
    const key = keys[j]!;
    if (key.indent >= limit) continue;
    if (!notOwnerKeys.has(key.key)) return key.key;
    limit = key.indent;
  }
  return null;
}

function templateSchedules(keys: readonly YamlKeyLine[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  keys.forEach((key, k) => {
    // The capital S keeps this apart from the lowercase schedule events of serverlessFunctions, so
    // those are not reported twice.
    const schedule = (key.key === 'ScheduleExpression' && key.value) || (key.key === 'Schedule' && key.value && !key.value.startsWith('{'));
    if (!schedule) return;
    clues.push(configScheduleClue('eventbridge', ownerKey(keys, k) ?? jobNameFromPath(path), key.i + 1, key.value));
  });
  return clues;
}

export function serverlessSchedules(keys: readonly YamlKeyLine[], path: string): JobSignal[] {
  return [...serverlessFunctions(keys), ...templateSchedules(keys, path)];
}
