import type { EnvironmentMention, EnvironmentSource } from '../../facts.js';
import { canonicalEnvironment } from '../../rules.js';

// Environments named by the folders of a path (envs/prod/main.tf names production).

export function folderMentions(path: string, source: EnvironmentSource): EnvironmentMention[] {
  const out: EnvironmentMention[] = [];
  for (const segment of path.split('/').slice(0, -1)) {
    const name = canonicalEnvironment(segment);
    if (name) out.push({ name, source, file: path, line: 1 });
  }
  return out;
}
