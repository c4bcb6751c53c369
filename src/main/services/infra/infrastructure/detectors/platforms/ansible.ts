/*
 * Turns a YAML file into one platform element when its first document is a list holding at least
 * one play, and into the empty result otherwise. The plays that pass the filter feed everything
 * after it: their roles and tasks are flattened across plays for the facts, and task names and
 * keys are joined into a text from which steps are classified.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { classifySteps, infraFingerprint, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { platformFact, platformId } from './platform-fact.js';

// An Ansible playbook: its plays' hosts, roles and tasks.

export function ansible(path: string, text: string): InfraFileResult {
  const doc = readYamlFirstDocument(text);
  // A play needs `hosts` beside `tasks`, `roles` or `import_playbook`, so a bare task list such as
  // `- name: a` with `apt` leaves nothing here.
  const plays = asList(Array.isArray(doc) ? doc : undefined)
    .map(asMapping)
    .filter((p): p is InfraMapping => p !== null && Object.hasOwn(p, 'hosts') && ['tasks', 'roles', 'import_playbook'].some((k) => Object.hasOwn(p, k)));
  if (plays.length === 0) return emptyInfraResult();
  const roles = plays.flatMap((p) => asList(ownValue(p, 'roles')).map((r) => (typeof r === 'string' ? r : asText(asMapping(r)?.role))));
  const tasks = plays.flatMap((p) => asList(ownValue(p, 'tasks')));
  let taskText = '';
  for (const task of tasks) {
    // Checked before each append, so the last task may overrun 600 characters; the slice in the
    // facts cuts that off.
    if (taskText.length >= 600) break;
    const t = asMapping(task);
    if (t) taskText += ` ${[asText(ownValue(t, 'name')), ...Object.keys(t)].join(' ')}`;
  }
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    `Ansible ${path.slice(path.lastIndexOf('/') + 1)}`,
    [
      ['hosts', summarizeList(plays.map((p) => asText(ownValue(p, 'hosts'))), 3)],
      ['roles', summarizeList(roles, 5)],
      ['tasks', tasks.length > 0 ? tasks.length : ''],
      ['steps', classifySteps(taskText.trim().slice(0, 600)).join(', ')],
      ['play', plays.length > 1 ? plays.length : ''],
    ],
    { fp: infraFingerprint(JSON.stringify(plays.map((p) => ownValue(p, 'tasks') ?? '')).slice(0, 4000)) },
  );
  return { nodes: [element], env: [] };
}
