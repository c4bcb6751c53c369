import { redactCredentials, redactSecretMatches } from '../../../../shared/secret-redaction.js';

// The copy of a local account's data that Export writes: its settings, projects, conversations
// and review drafts as this computer holds them. Secrets live in the vault and never come here;
// a setting or field named like one is left out, and a value shaped like one is masked.

/** Names of settings and fields that hold a credential. */
const SECRET_NAME = /token|secret|passw(?:or)?d|passphrase|api[-_]?key|credential|bearer|cookie|private[-_]?key|signing/i;

/** A value with every field named like a secret left out and every text that looks like one masked. */
export function withoutSecrets(value: unknown): unknown {
  if (typeof value === 'string') return redactCredentials(redactSecretMatches(value));
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (!SECRET_NAME.test(key)) out[key] = withoutSecrets(field);
    return out;
  }
  return value;
}

/** A stored setting as data: the JSON most settings are kept as is read, other text stays text. */
function settingValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface LocalAccountSources {
  settings(): Readonly<Record<string, string>>;
  projects(): ReadonlyArray<{ id: string }>;
  /** The saved question threads of a project (plan and review conversations). */
  threads(projectId: string): Promise<ReadonlyArray<{ itemKey: string; value: string }>>;
  drafts(): Promise<unknown>;
}

export interface LocalAccountExport {
  account: 'local';
  exportedAt: string;
  settings: Record<string, unknown>;
  projects: unknown[];
  threads: Array<{ projectId: string; key: string; thread: unknown }>;
  reviewDrafts: unknown;
}

export async function localAccountExport(sources: LocalAccountSources, now: Date = new Date()): Promise<LocalAccountExport> {
  const settings: Record<string, unknown> = {};
  // a setting named like a secret is left out by withoutSecrets below, with every other such field
  for (const [key, text] of Object.entries(sources.settings())) settings[key] = settingValue(text);
  const projects = sources.projects();
  const threads: LocalAccountExport['threads'] = [];
  for (const project of projects) {
    for (const item of await sources.threads(project.id)) threads.push({ projectId: project.id, key: item.itemKey, thread: settingValue(item.value) });
  }
  return withoutSecrets({
    account: 'local',
    exportedAt: now.toISOString(),
    settings,
    projects: [...projects],
    threads,
    reviewDrafts: await sources.drafts(),
  }) as LocalAccountExport;
}
