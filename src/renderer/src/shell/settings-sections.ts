// The sections of the settings page, in navigation order, shared by the page's table of contents
// and the command palette's settings entries. Keywords are English search words that are never
// shown; the translated label is searched too, so a user finds a section in their own language.

export type SettingsGroup = 'General' | 'AI' | 'Knowledge';

export type SettingsSectionId =
  | 'account'
  | 'appearance'
  | 'preferences'
  | 'git'
  | 'workdir'
  | 'privacy'
  | 'storage'
  | 'network'
  | 'about'
  | 'providers'
  | 'routing'
  | 'features'
  | 'voice'
  | 'kb'
  | 'mcp'
  | 'mcpserver';

export interface SettingsSection {
  id: SettingsSectionId;
  labelKey: string;
  subtitleKey: string;
  group: SettingsGroup;
  keywords: string;
}

const section = (id: SettingsSectionId, group: SettingsGroup, keywords: string): SettingsSection => ({
  id,
  labelKey: `settings.section.${id}`,
  subtitleKey: `settings.section.${id}Subtitle`,
  group,
  keywords,
});

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  section('account', 'General', 'sign out'),
  section('appearance', 'General', 'theme dark light font size appearance language locale english spanish french es fr en i18n translate'),
  section('preferences', 'General', 'comments inline overlay floating smart fold defaults review split unified diff view'),
  section('git', 'General', 'github gitlab bitbucket token app password remote'),
  section('workdir', 'General', 'repos folder base clone scan import local path'),
  section('privacy', 'General', 'local usage stats comments analytics langfuse opt-in'),
  section('storage', 'General', 'disk database footprint cache size'),
  section('network', 'General', 'proxy corporate zscaler netskope certificate ca pem tls ssl bypass firewall'),
  section('about', 'General', 'version build update beta channel licenses'),
  section('providers', 'AI', 'anthropic openai ollama lm studio api key local cloud benchmark whisper tts'),
  section(
    'routing',
    'AI',
    'vendor model feature assign reasoning task tasks fallback local ollama lm studio offline quota over limit divert outage',
  ),
  section('features', 'AI', 'features ai review summary automatic toggle auto summarize learn preferences learning'),
  section('voice', 'AI', 'speech tts stt openai system language'),
  section('kb', 'Knowledge', 'rag embeddings vector context reembed obsidian vault notes markdown folder index docs wiki'),
  section('mcp', 'Knowledge', 'jira linear sentry tools marketplace curated rag'),
  section('mcpserver', 'Knowledge', 'expose code graph embeddings claude code agent localhost token serve query rag'),
];

export const SETTINGS_GROUPS: ReadonlyArray<{ group: SettingsGroup; labelKey: string }> = [
  { group: 'General', labelKey: 'settings.section.groupGeneral' },
  { group: 'AI', labelKey: 'settings.section.groupAI' },
  { group: 'Knowledge', labelKey: 'settings.section.groupKnowledge' },
];

export function isSettingsSectionId(id: unknown): id is SettingsSectionId {
  return typeof id === 'string' && SETTINGS_SECTIONS.some((s) => s.id === id);
}

/** Whether a section answers a search: blanks match all, else a substring of the label or the keywords. */
export function sectionMatches(entry: SettingsSection, query: string, label: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return label.toLowerCase().includes(q) || entry.keywords.toLowerCase().includes(q);
}

export interface SectionGroupMatch {
  group: SettingsGroup;
  labelKey: string;
  sections: SettingsSection[];
}

/** The groups with at least one matching section, in group order, each in table order. */
export function matchingGroups(query: string, labelOf: (entry: SettingsSection) => string): SectionGroupMatch[] {
  return SETTINGS_GROUPS.map(({ group, labelKey }) => ({
    group,
    labelKey,
    sections: SETTINGS_SECTIONS.filter((s) => s.group === group && sectionMatches(s, query, labelOf(s))),
  })).filter((g) => g.sections.length > 0);
}
