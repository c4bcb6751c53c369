/*
 * Turns the flat key lines of a YAML file into job clues, with one reader for each file format.
 * The readers share no state: each takes the parsed keys in file order and returns a fresh array.
 * Since the keys are flat, the readers rebuild list items and parents from `indent` and `dash`, so
 * the order of the keys must stay that of the file. `key.i` counts from zero, hence the `+ 1` in
 * every clue's line.
 */
import { clipEvidence, jobNameFromPath, scrubCommand } from '../clue-text.js';
import { intervalWords, scheduleFromText } from '../cron.js';
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue, scheduleClue } from '../schedule-clues.js';
import { type YamlKeyLine, yamlChildren } from '../yaml-lines.js';

// Schedules of YAML deployment files read as key lines: workflow cron triggers, Render cron jobs
// and workers, App Engine cron entries and recurring-job files.

export function workflowCrons(keys: readonly YamlKeyLine[], path: string, family: 'github-actions' | 'circleci'): JobSignal[] {
  // A top-level `name` without a value is passed over, so the clue then takes its name from the
  // file path.
  const name = keys.find((key) => key.indent === 0 && key.key === 'name' && key.value.length > 0)?.value ?? jobNameFromPath(path);
  // A `cron` key counts for GitHub only as the dashed key of a list item, while CircleCI may also
  // hold it as a plain key.
  return keys
    .filter((key) => key.key === 'cron' && key.value.length > 0 && (key.dash || family === 'circleci'))
    .map((key) => configScheduleClue(family, name, key.i + 1, key.value, { symbol: path }));
}

// The key lines of the list item that starts at `k`, up to the next item at the same or a smaller indent.
function itemEnd(keys: readonly YamlKeyLine[], k: number): number {
  const start = keys[k]!;
  for (let j = k + 1; j < keys.length; j++) {
    const key = keys[j]!;
    // A key without a dash at the starting indent still belongs to the item; only a dash there
    // opens the next one. A smaller indent closes the whole list.
    if (key.indent < start.indent || (key.dash && key.indent <= start.indent)) return j;
  }
  return keys.length;
}

/**
 * The exact indent keeps a nested key of the same name from answering for the item. A missing key
 * and an empty value both give ''.
 */
const valueIn = (keys: readonly YamlKeyLine[], from: number, to: number, indent: number, name: string) =>
  keys.slice(from, to).find((key) => key.indent === indent && key.key === name)?.value ?? '';

export function renderBlueprint(keys: readonly YamlKeyLine[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  keys.forEach((key, k) => {
    // Only an item whose dashed key is `type` is read, so the range from `k` to `end` starts at
    // the head of the item.
    if (!key.dash || key.key !== 'type' || !['cron', 'worker', 'bg_worker'].includes(key.value)) return;
    const end = itemEnd(keys, k);
    const name = valueIn(keys, k, end, key.indent, 'name') || jobNameFromPath(path);
    const start = valueIn(keys, k, end, key.indent, 'startCommand');
    if (key.value === 'cron') {
      const schedule = valueIn(keys, k, end, key.indent, 'schedule');
      // The last word of the command stands for the handler: `node jobs/clean.js` gives
      // `jobs/clean.js`. An empty command gives undefined, and the clue then has no symbol.
      const symbol = start.split(' ').filter(Boolean).pop();
      if (schedule) clues.push(configScheduleClue('render', name, key.i + 1, schedule, symbol ? { symbol } : {}));
      return;
    }
    const clue: JobSignal = { role: 'process', family: 'render', kind: 'process', name, line: key.i + 1, triggerType: 'command', config: true };
    // For a process clue the `cron` field carries the scrubbed command, and it is left out when
    // nothing remains to show.
    const shown = scrubCommand(start);
    if (shown) clue.cron = shown;
    clues.push(clue);
  });
  return clues;
}

export function appEngineCron(keys: readonly YamlKeyLine[]): JobSignal[] {
  const clues: JobSignal[] = [];
  keys.forEach((key, k) => {
    if (key.key !== 'url' || key.value.length === 0) return;
    let start = k;
    // The schedule may stand before or after the url, so the range grows back to the dash that
    // opens the entry and forward to the next dash.
    while (start > 0 && !keys[start]!.dash) start -= 1;
    let end = k + 1;
    while (end < keys.length && !keys[end]!.dash) end += 1;
    const schedule = keys.slice(start, end).find((line) => line.key === 'schedule')?.value;
    if (!schedule) return;
    // Evens out case and spacing of the first word: `Every   24 hours` becomes `every 24 hours`.
    clues.push(configScheduleClue('gae-cron', key.value, key.i + 1, schedule.replace(/^every\s+/i, 'every '), { symbol: key.value }));
  });
  return clues;
}

const recurringKeys = new Set(['cron', 'every', 'schedule', 'interval']);
const shortInterval = /^(?:every\s+)?\d{1,9}\s*[smhd]$/i;
const everyOrAt = /^(?:every|at)\s/i;
const classKeys = new Set(['class', 'task', 'command']);

export function recurringYaml(keys: readonly YamlKeyLine[]): JobSignal[] {
  const clues: JobSignal[] = [];
  keys.forEach((key, k) => {
    // Ruby symbol keys such as `:cron:` arrive with a leading colon, which is dropped before the
    // lookup.
    const bare = key.key.replace(/^:/, '');
    if (!recurringKeys.has(bare) || key.value.length === 0) return;
    const schedule = scheduleFromText(key.value);
    // Three ways to qualify: text that reads as a schedule, a short interval such as `30s` or
    // `every 5 m`, or, under `schedule` alone, a phrase that begins with `every` or `at`.
    if (!schedule && !shortInterval.test(key.value) && !(bare === 'schedule' && everyOrAt.test(key.value))) return;
    let owner = -1;
    // The nearest earlier key with a smaller indent is the parent, and its key names the job. At
    // the top level `owner` stays -1 and there are no siblings to search.
    for (let j = k - 1; j >= 0; j--) {
      if (keys[j]!.indent < key.indent) {
        owner = j;
        break;
      }
    }
    const siblings = owner < 0 ? [] : yamlChildren(keys, owner).filter((line) => line.indent === key.indent);
    const className = siblings.filter((line) => classKeys.has(line.key.replace(/^:/, '')) && line.value.length > 0).pop()?.value;
    const name = owner >= 0 ? keys[owner]!.key.replace(/^:/, '') : (className ?? 'schedule');
    // `every 30s` is handed on as `30s` when the schedule itself brought no words.
    const words = schedule?.words ?? intervalWords(key.value.replace(/^every\s+/i, '')) ?? null;
    const clue = scheduleClue({ family: 'recurring-yaml', name, line: key.i + 1, cron: clipEvidence(key.value), config: true, words });
    // `Billing::CleanupJob` gives `CleanupJob`. A value that ends in a separator would leave an
    // empty last part, so the full text is used instead.
    if (className) clue.symbol = className.split(/::|\./).pop() || className;
    clues.push(clue);
  });
  return clues;
}

export const yamlSchedulePatterns: readonly RegExp[] = [shortInterval, everyOrAt];
