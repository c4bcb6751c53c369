/*
 * Picks a reader for a deployment file from its name or folder and returns the job clues it finds.
 * scanDeploymentFileJobs checks its input, readerClues splits the text into lines and sends them
 * to one reader, and YAML files that no earlier rule has claimed go on to yamlClues. There several
 * readers may work on the same key lines, and their clues are joined in a fixed order.
 */
import { fileNameOf } from '../../../integrations/path-classes.js';
import type { JobSignal } from '../job-signal.js';
import { yamlKeyLines, yamlLinePatterns } from '../yaml-lines.js';
import { cronFilePatterns, crontabLines, systemdTimer } from './cron-files.js';
import { flyProcesses, platformFilePatterns, tomlSchedules, vercelCrons, wranglerJson, wranglerToml } from './platform-files.js';
import { processFilePatterns, procfileProcesses, supervisorPrograms } from './process-files.js';
import { processTablePatterns } from './process-tables.js';
import { serverlessSchedules } from './serverless.js';
import { terraformPatterns, terraformSchedules } from './terraform.js';
import { appEngineCron, recurringYaml, renderBlueprint, workflowCrons, yamlSchedulePatterns } from './yaml-schedules.js';
import { composeServices, hasKubernetesWorkload, kubernetesWorkloads, yamlWorkloadPatterns } from './yaml-workloads.js';

// The job clues of a deployment file, by the reader its name chooses. Every clue is marked as
// coming from configuration.

const crontabName = /\.(?:cron|crontab)$/;
const supervisorName = /^supervisord?.*\.conf$/;
const yamlName = /\.ya?ml$/;
/**
 * A prefix only, so docker-compose.prod.yml fits as well as compose.yaml; the YAML ending was
 * checked before.
 */
const composeName = /^(?:docker-)?compose/;
const serverlessName = /^(?:serverless|template)[\w.-]*\.ya?ml$|\.sam\.ya?ml$/;
/**
 * Open at the end, so a name such as sidekiq.production.yml fits too.
 */
const recurringName = /^(?:sidekiq|schedules?|recurring|sidekiq_cron|sidekiq_scheduler|good_job)/;

/**
 * Apart from the two CI checks, the conditions don't exclude each other. A file
 * cloudformation/schedule.yml, for instance, goes to both serverlessSchedules and recurringYaml,
 * and clues are not merged here.
 */
function yamlClues(path: string, name: string, lines: readonly string[]): JobSignal[] {
  const keys = yamlKeyLines(lines);
  const clues: JobSignal[] = [];
  if (/(?:^|\/)\.github\/workflows\//.test(path)) clues.push(...workflowCrons(keys, path, 'github-actions'));
  else if (/(?:^|\/)\.circleci\/config\.yml$/.test(path)) clues.push(...workflowCrons(keys, path, 'circleci'));
  if (composeName.test(name)) clues.push(...composeServices(keys, lines, path));
  if (name === 'render.yaml' || name === 'render.yml') clues.push(...renderBlueprint(keys, path));
  if (name === 'cron.yaml' || name === 'cron.yml') clues.push(...appEngineCron(keys));
  if (serverlessName.test(name) || /(?:^|\/)cloudformation\//.test(path)) clues.push(...serverlessSchedules(keys, path));
  // Judged by content, since Kubernetes manifests have no fixed file name.
  if (hasKubernetesWorkload(lines)) clues.push(...kubernetesWorkloads(lines, path));
  if (recurringName.test(name)) clues.push(...recurringYaml(keys));
  return clues;
}

function readerClues(path: string, text: string): JobSignal[] {
  const name = fileNameOf(path);
  // Stripping the carriage return lets patterns anchored at the line end work on Windows files. No
  // line is dropped, so index i stays line i + 1.
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // The direct parent folder: etc/cron.d/backup gives cron.d, and a path without a folder gives
  // undefined.
  const folder = path.split('/').slice(-2, -1)[0];
  // The first match wins, so the order matters: a .yml file inside cron.d, for example, is read as
  // a crontab and never reaches yamlClues.
  if (name === 'vercel.json') return vercelCrons(lines, text);
  if (name === 'wrangler.toml') return wranglerToml(lines);
  if (name === 'wrangler.json' || name === 'wrangler.jsonc') return wranglerJson(lines, text);
  if (name === 'netlify.toml') return tomlSchedules(lines, 'netlify');
  if (name === 'fly.toml') return flyProcesses(lines, path);
  if (name.endsWith('.tf')) return terraformSchedules(lines);
  if (name.startsWith('Procfile')) return procfileProcesses(lines, path);
  if (name.endsWith('.timer')) return systemdTimer(lines, path);
  if (name === 'crontab' || folder === 'cron.d' || crontabName.test(name)) return crontabLines(lines, path);
  if (supervisorName.test(name) || (folder === 'supervisor' && name.endsWith('.conf'))) return supervisorPrograms(lines, path);
  if (!yamlName.test(name)) return [];
  return yamlClues(path, name, lines);
}

/**
 * The types promise strings, but the check also holds at run time and returns an empty list for
 * anything else.
 */
export function scanDeploymentFileJobs(path: string, text: string): JobSignal[] {
  if (typeof path !== 'string' || typeof text !== 'string') return [];
  // A clue without the config mark is copied, so the reader's own object is not changed.
  return readerClues(path, text).map((clue) => (clue.config ? clue : { ...clue, config: true }));
}

/** Every pattern the deployment readers run, for the linear-time check. */
export const deploymentReaderPatterns: readonly RegExp[] = [
  crontabName,
  supervisorName,
  yamlName,
  composeName,
  serverlessName,
  recurringName,
  ...yamlLinePatterns,
  ...cronFilePatterns,
  ...platformFilePatterns,
  ...processFilePatterns,
  ...processTablePatterns,
  ...terraformPatterns,
  ...yamlSchedulePatterns,
  ...yamlWorkloadPatterns,
];
