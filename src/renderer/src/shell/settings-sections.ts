// The sections of the settings page, in navigation order, shared by the page's table of contents
// and the command palette's settings entries. Keywords are English search words that are never
// shown; the label and the section's setting labels are searched too, in the page's language, so a
// user finds a section by the words they read on it.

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
  /** The catalogue subtrees of the texts the section draws; their short names are searched. */
  textKeys: readonly string[];
}

const section = (id: SettingsSectionId, group: SettingsGroup, keywords: string, texts: readonly string[] = [id]): SettingsSection => ({
  id,
  labelKey: `settings.section.${id}`,
  subtitleKey: `settings.section.${id}Subtitle`,
  group,
  keywords,
  textKeys: texts.map((name) => `settings.${name}`),
});

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  section('account', 'General', 'sign out'),
  section('appearance', 'General', 'theme dark light font size appearance language locale english spanish french es fr en i18n translate', ['ux', 'language']),
  section('preferences', 'General', 'comments inline overlay floating smart fold defaults review split unified diff view', ['defaults']),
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
  section('features', 'AI', 'features ai review summary automatic toggle auto summarize learn preferences learning timeout wait idle seconds'),
  section('voice', 'AI', 'speech tts stt openai system language'),
  section('kb', 'Knowledge', 'rag embeddings vector context reembed obsidian vault notes markdown folder index docs wiki'),
  section('mcp', 'Knowledge', 'jira linear sentry tools marketplace curated rag'),
  section('mcpserver', 'Knowledge', 'expose code graph embeddings claude code agent localhost token serve query rag', ['mcpServer']),
];

export const SETTINGS_GROUPS: ReadonlyArray<{ group: SettingsGroup; labelKey: string }> = [
  { group: 'General', labelKey: 'settings.section.groupGeneral' },
  { group: 'AI', labelKey: 'settings.section.groupAI' },
  { group: 'Knowledge', labelKey: 'settings.section.groupKnowledge' },
];

export function isSettingsSectionId(id: unknown): id is SettingsSectionId {
  return typeof id === 'string' && SETTINGS_SECTIONS.some((s) => s.id === id);
}

/** Lower case without accents, so "cle" finds "clé" and "RESPALDO" finds "respaldo". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// A hint, note or failure explains a setting rather than names it; a sentence or a long text does too.
const EXPLAINING_KEY = /(hint|help|note|body|intro|subtitle|message|confirm|warn\w*|error\w*|failed|aria\w*|placeholder|desc\w*|tooltip)$/i;
const EXPLAINING_TREE = new Set(['validation', 'errors', 'reasons', 'status']);
const MAX_NAME_LENGTH = 60;

/**
 * The short names a section draws (headings, setting labels, buttons, options), read from its
 * catalogue subtrees through `resource`, placeholders left out.
 */
export function settingLabels(entry: SettingsSection, resource: (key: string) => unknown): string[] {
  const out: string[] = [];
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string') {
      if (EXPLAINING_KEY.test(key)) return;
      const text = value.replace(/\{\{[^}]*\}\}/g, ' ').replace(/\s+/g, ' ').trim();
      if (text !== '' && text.length <= MAX_NAME_LENGTH && !/[.!?]$/.test(text)) out.push(text);
    } else if (value !== null && typeof value === 'object' && !EXPLAINING_TREE.has(key)) {
      for (const [child, inner] of Object.entries(value)) walk(inner, child);
    }
  };
  for (const key of entry.textKeys) walk(resource(key), '');
  return out;
}

/** Whether a section answers a search: blanks match all, else a substring of a shown text or of the keywords, case and accents aside. */
export function sectionMatches(entry: SettingsSection, query: string, shown: string | readonly string[]): boolean {
  const q = foldForSearch(query.trim());
  if (q === '') return true;
  const texts = typeof shown === 'string' ? [shown] : shown;
  return texts.some((text) => foldForSearch(text).includes(q)) || entry.keywords.toLowerCase().includes(q);
}

export interface SectionGroupMatch {
  group: SettingsGroup;
  labelKey: string;
  sections: SettingsSection[];
}

/** The groups with at least one matching section, in group order, each in table order. */
export function matchingGroups(query: string, shownOf: (entry: SettingsSection) => string | readonly string[]): SectionGroupMatch[] {
  return SETTINGS_GROUPS.map(({ group, labelKey }) => ({
    group,
    labelKey,
    sections: SETTINGS_SECTIONS.filter((s) => s.group === group && sectionMatches(s, query, shownOf(s))),
  })).filter((g) => g.sections.length > 0);
}
