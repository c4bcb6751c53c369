/*
 * Decides from a process's name and command, matched against the shared tables, whether it is a
 * background worker, and builds the clue that the process readers collect.
 */
import { jobNameFromPath, scrubCommand } from '../clue-text.js';
import type { JobSignal } from '../job-signal.js';
import { notWorkerNames, processFamilies, workerCommandPattern, workerNamePattern } from './process-tables.js';

/** The clue of a named hosted process when its name or command makes it a worker, else null. */
export function processClue(name: string, command: string, line: number, path: string): JobSignal | null {
  const runsWorker = workerCommandPattern.test(command);
  if (!workerNamePattern.test(name) && !runsWorker) return null;
  if (notWorkerNames.has(name.toLowerCase()) && !runsWorker) return null;
  // For example, "rq worker high" gets the family rq, while clockwork has no family entry and
  // stays process.
  const clue: JobSignal = {
    role: 'process',
    family: processFamilies.find(([pattern]) => pattern.test(command))?.[1] ?? 'process',
    kind: 'process',
    name: name || jobNameFromPath(path),
    line,
    triggerType: 'command',
    config: true,
  };
  const shown = scrubCommand(command);
  if (shown) clue.cron = shown;
  // Only the name spoke for a worker here, so the clue counts as weak evidence.
  if (!runsWorker) clue.weak = true;
  return clue;
}
