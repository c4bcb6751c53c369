/*
 * Finds worker processes and cluster schedules in two formats: compose files through their key
 * lines, Kubernetes manifests through patterns on the raw lines. Both paths boil a command down to
 * plain words and hand it to `processClue`, which may answer with no clue. A manifest is first cut
 * into documents at `---`, and each document gives at most one clue.
 */
import { jobNameFromPath } from '../clue-text.js';
import type { JobSignal } from '../job-signal.js';
import { configScheduleClue, scheduleClue } from '../schedule-clues.js';
import { type YamlKeyLine, yamlChildren, yamlDashList } from '../yaml-lines.js';
import { processClue } from './process-clue.js';
import { workerCommandPattern } from './process-tables.js';

// Long-running workloads and cluster schedules: compose services and Kubernetes CronJobs,
// Deployments, StatefulSets and DaemonSets.

// A command written as a list or a flow sequence, as one line of words.
const commandWords = (text: string) => text.replace(/^\s*\[/, '').replace(/\]\s*$/, '').replace(/["',]/g, ' ').replace(/\s+/g, ' ').trim();

export function composeServices(keys: readonly YamlKeyLine[], lines: readonly string[], path: string): JobSignal[] {
  const root = keys.findIndex((key) => key.indent === 0 && key.key === 'services');
  if (root < 0) return [];
  const nested = yamlChildren(keys, root);
  // The first key under `services` sets the level of the service names; deeper keys are skipped by
  // the outer loop and read only as part of their service.
  const serviceIndent = nested[0]?.indent;
  if (serviceIndent === undefined) return [];
  const clues: JobSignal[] = [];
  nested.forEach((service, s) => {
    if (service.indent !== serviceIndent) return;
    let command = '';
    for (let j = s + 1; j < nested.length && nested[j]!.indent > serviceIndent; j++) {
      const key = nested[j]!;
      // Only keys two columns below the service name count, so a `command` nested deeper is not
      // taken for that of the service.
      if (key.indent !== serviceIndent + 2 || (key.key !== 'command' && key.key !== 'entrypoint')) continue;
      // An empty value means the command is written as a dash list below: `- node` and `-
      // worker.js` become `node worker.js`. The first of the two keys in file order decides, even
      // when it yields nothing.
      command = key.value || yamlDashList(lines, key.i, key.indent).join(' ');
      break;
    }
    // `["node", "worker.js"]` reaches `processClue` as `node worker.js`, without brackets, quotes
    // and commas.
    const clue = processClue(service.key, commandWords(command), service.i + 1, path);
    if (clue) clues.push(clue);
  });
  return clues;
}

/**
 * Anchored at the first column, so a `kind` nested inside another object does not pass for the
 * kind of the document.
 */
const kindLine = /^kind:[ \t]*(CronJob|Deployment|StatefulSet|DaemonSet)\b/;
const metadataLine = /^metadata:[ \t]*$/;
const indentedName = /^[ \t]+name:[ \t]*(.*?)[ \t]*$/;
/**
 * Exactly two spaces, which is the level of a direct child of `spec` in a manifest indented by
 * two.
 */
const cronJobSchedule = /^ {2}schedule:[ \t]*(.*)$/;
const commandLine = /^[ \t]*(?:-[ \t]+)?(?:command|args):[ \t]*(.*)$/;

export function hasKubernetesWorkload(lines: readonly string[]): boolean {
  return lines.some((line) => kindLine.test(line));
}

export function kubernetesWorkloads(lines: readonly string[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  let start = 0;
  // Runs one step past the last line, so the final document is read although no `---` follows it.
  for (let i = 0; i <= lines.length; i++) {
    if (i < lines.length && lines[i]!.trim() !== '---') continue;
    clues.push(...workloadOf(lines, start, i, path));
    start = i + 1;
  }
  return clues;
}

function workloadOf(lines: readonly string[], from: number, to: number, path: string): JobSignal[] {
  let kind: string | null = null;
  let name: string | null = null;
  for (let i = from; i < to && (kind === null || name === null); i++) {
    const line = lines[i] ?? '';
    kind ??= kindLine.exec(line)?.[1] ?? null;
    if (name === null && metadataLine.test(line)) {
      // The block ends at the first line that is not indented, which includes an empty line.
      for (let j = i + 1; j < to && /^[ \t]/.test(lines[j] ?? ''); j++) {
        const found = indentedName.exec(lines[j] ?? '');
        if (found) {
          name = found[1]!.replace(/^["']|["']$/g, '');
          break;
        }
      }
      // An empty string records that a metadata block was seen without a name. It stops the search
      // and later falls back to the name from the path.
      name ??= '';
    }
  }
  if (kind === null) return [];
  // A templated name such as `{{ .Release.Name }}` says nothing readable, so the file path
  // supplies the name.
  const jobName = name && !name.includes('{{') ? name : jobNameFromPath(path);
  if (kind === 'CronJob') {
    for (let i = from; i < to; i++) {
      const schedule = cronJobSchedule.exec(lines[i] ?? '');
      if (!schedule) continue;
      // The trailing comment goes before the quotes, or the closing quote would not be at the end:
      // `"0 3 * * *" # nightly` gives `0 3 * * *`.
      const value = schedule[1]!.replace(/\s+#.*$/, '').trim().replace(/^["']|["']$/g, '');
      if (value.includes('{{')) {
        return [scheduleClue({ family: 'kubernetes', name: jobName, line: i + 1, cron: 'templated', config: true, triggerType: 'cron', words: null })];
      }
      return [configScheduleClue('kubernetes', jobName, i + 1, value)];
    }
    return [];
  }
  // The first command or args line with a value, else the list under the first one without.
  let at = -1;
  let text = '';
  for (let i = from; i < to; i++) {
    const command = commandLine.exec(lines[i] ?? '');
    if (!command) continue;
    const value = command[1]!.replace(/\s+#.*$/, '').trim();
    if (value) {
      // A line with a value ends the search and replaces an earlier empty one: `command:` followed
      // by `args: ["worker"]` gives the text `worker` and the line of `args`.
      at = i;
      text = commandWords(value);
      break;
    }
    if (at < 0) {
      at = i;
      text = commandWords(yamlDashList(lines, i, 0).join(' '));
    }
  }
  // Many Deployments are plain servers, so a workload without a schedule counts only when its
  // command matches the worker pattern.
  if (at < 0 || !workerCommandPattern.test(text)) return [];
  const clue = processClue(jobName, text, at + 1, path);
  return clue ? [clue] : [];
}

export const yamlWorkloadPatterns: readonly RegExp[] = [kindLine, metadataLine, indentedName, cronJobSchedule, commandLine];
