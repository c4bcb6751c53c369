/*
 * Builds the palette's entries from the shell stores, fixed option tables and the feature sources.
 * Two plain builder functions make the leading and trailing parts, and the hook subscribes to the
 * stores, calls the sources and joins everything into one array. The order of that array matters:
 * a blank query shows its first entries as they stand, and equal scores keep it. Builders only
 * create the entries; stores change when an entry's run is called.
 */
import { useMemo } from 'react';
import { useShellDialogs } from '../dialogs.js';
import { useT } from '../i18n.js';
import { SUPPORTED_LANGUAGES, useLocale } from '../locale.js';
import type { Project } from '../project-record.js';
import { useRouter } from '../router.js';
import { useSettingsHandoff } from '../settings-handoff.js';
import { SETTINGS_SECTIONS } from '../settings-sections.js';
import { useProjects } from '../stores/projects.js';
import { type Appearance, type FontSize, useTheme } from '../theme.js';
import { currentPaletteSources, type PaletteContext } from './palette-ports.js';
import { type PaletteEntry, searchWords } from './palette-score.js';

// Every entry of the open palette, in build order: navigation, projects, recent PRs, the AI
// commands of the screen, actions, help, settings and its sections, then the preferences.

type T = PaletteContext['t'];

/**
 * The value is both the argument of setAppearance and the end of the entry id, so 'dark' gives
 * settings.theme.dark. The order here is the order in the palette.
 */
const APPEARANCES: ReadonlyArray<{ value: Appearance; labelKey: string }> = [
  { value: 'system', labelKey: 'settings.ux.themeSystem' },
  { value: 'dark', labelKey: 'settings.ux.themeDark' },
  { value: 'light', labelKey: 'settings.ux.themeLight' },
];

const FONT_SIZES: ReadonlyArray<{ value: FontSize; labelKey: string }> = [
  { value: 'small', labelKey: 'settings.ux.fontSmall' },
  { value: 'normal', labelKey: 'settings.ux.fontNormal' },
  { value: 'large', labelKey: 'settings.ux.fontLarge' },
];

const key = (name: string) => `components.commandPalette.${name}`;

/**
 * The repository slug wins over the local path. A value that is empty or not a string counts as
 * missing, so a project with slug '' and path '/repos/alpha' shows the path, and one with neither
 * has no subtitle at all.
 */
function projectSubtitle(project: Project): string | undefined {
  const slug = typeof project.repoSlug === 'string' && project.repoSlug !== '' ? project.repoSlug : null;
  if (slug) return slug;
  return typeof project.localPath === 'string' && project.localPath !== '' ? project.localPath : undefined;
}

/** The entries before the feature-built ones: the two pages and one per project. */
export function leadingEntries(t: T, projects: readonly Project[]): PaletteEntry[] {
  // getState reads the store without subscribing, which lets this function run outside a
  // component, for example inside a memo.
  const { navigate } = useRouter.getState();
  const navigation = t(key('group.navigation'));
  const entries: PaletteEntry[] = [
    { id: 'nav.home', title: t(key('goHome')), group: navigation, searchText: 'home dashboard projects', run: () => navigate({ page: 'projects' }) },
    { id: 'nav.account', title: t(key('goAccount')), group: navigation, searchText: 'account profile usage stats', run: () => navigate({ page: 'account' }) },
  ];
  const group = t(key('group.projects'));
  for (const project of projects) {
    // The slug is searchable, but a local path shown as the subtitle is not: the filter reads only
    // the title and searchText. Without a slug the empty word stays, so the name and 'project' are
    // two blanks apart.
    const slug = typeof project.repoSlug === 'string' ? project.repoSlug : '';
    // The id becomes the row's React key and part of its DOM id, so it has to be unique in the
    // whole list; the prefix keeps project ids apart from the other entries.
    entries.push({
      id: `project:${project.id}`,
      title: t(key('openProject'), { name: project.name }),
      subtitle: projectSubtitle(project),
      group,
      searchText: searchWords(project.name, slug, 'project'),
      run: () => navigate({ page: 'summary', projectId: project.id }),
    });
  }
  return entries;
}

/**
 * The current choices come in as plain values, so the hook can subscribe to them and rebuild the
 * entries when the mark has to move.
 */
export interface PreferenceState {
  appearance: Appearance;
  fontSize: FontSize;
  locale: string;
}

/** Actions, help, settings with its sections, and the theme, font and language choices. */
export function trailingEntries(t: T, current: PreferenceState): PaletteEntry[] {
  // This snapshot is used only for its actions. Reading state such as paletteOpen from it later
  // would give the value at build time.
  const dialogs = useShellDialogs.getState();
  const help = t(key('group.help'));
  const settings = t(key('group.settings'));
  const preferences = t(key('group.preferences'));
  // undefined, not an empty text, because the palette draws a subtitle for anything else. With
  // 'dark' chosen, only the dark entry of the three themes gets the mark.
  const currentMark = (on: boolean) => (on ? t('common.current') : undefined);
  const entries: PaletteEntry[] = [
    {
      id: 'cmd.add-project',
      title: t(key('addProject')),
      group: t(key('group.actions')),
      searchText: 'add new project import',
      run: () => dialogs.setAddProjectOpen(true),
    },
    { id: 'cmd.feedback', title: t(key('sendFeedback')), group: help, searchText: 'feedback help support contact', run: () => dialogs.openFeedback() },
    {
      id: 'cmd.cheatsheet',
      title: t(key('showKeyboardShortcuts')),
      group: help,
      searchText: 'keyboard shortcuts help cheatsheet',
      run: () => dialogs.openCheatSheet(),
    },
    {
      id: 'nav.settings',
      title: t(key('openSettings')),
      group: settings,
      searchText: 'settings preferences',
      run: () => useRouter.getState().navigate({ page: 'settings' }),
    },
  ];
  for (const section of SETTINGS_SECTIONS) {
    const label = t(section.labelKey);
    // The translated label and the section's keywords are both searched, so a section is found by
    // words its title does not show.
    entries.push({
      id: `settings.section.${section.id}`,
      title: t(key('openSettingsSection'), { name: label }),
      group: settings,
      searchText: searchWords('settings', label, section.keywords),
      run: () => useSettingsHandoff.getState().openSettingsSection(section.id),
    });
  }
  for (const option of APPEARANCES) {
    const label = t(option.labelKey);
    entries.push({
      id: `settings.theme.${option.value}`,
      title: t(key('switchTheme'), { name: label }),
      subtitle: currentMark(current.appearance === option.value),
      group: preferences,
      // The same words as 'settings theme appearance <label>', with the label beside "theme" so that
      // "theme dark" finds the switch before the Appearance section, whose keywords hold those words too.
      searchText: searchWords('settings theme', label, 'appearance'),
      run: () => useTheme.getState().setAppearance(option.value),
    });
  }
  for (const option of FONT_SIZES) {
    const label = t(option.labelKey);
    entries.push({
      id: `settings.font.${option.value}`,
      title: t(key('switchFontSize'), { name: label }),
      subtitle: currentMark(current.fontSize === option.value),
      group: preferences,
      searchText: searchWords('settings font size', label),
      run: () => useTheme.getState().setFontSize(option.value),
    });
  }
  // Titles show a language's native name, while the search also covers its label, so either one
  // finds the entry.
  for (const language of SUPPORTED_LANGUAGES) {
    entries.push({
      id: `settings.locale.${language.id}`,
      title: t(key('switchLocale'), { name: language.native }),
      subtitle: currentMark(current.locale === language.id),
      group: preferences,
      searchText: searchWords('settings language locale', language.native, language.label),
      // The result is dropped on purpose: run returns nothing, and the palette closes without
      // waiting for the language change.
      run: () => void useLocale.getState().setLocale(language.id),
    });
  }
  return entries;
}

/** The open palette's entries, rebuilt when one of their sources changes. */
export function usePaletteEntries(): PaletteEntry[] {
  const t = useT();
  const route = useRouter((s) => s.route);
  const projects = useProjects((s) => s.projects) as readonly Project[];
  const appearance = useTheme((s) => s.appearance);
  const fontSize = useTheme((s) => s.fontSize);
  const locale = useLocale((s) => s.locale);
  // The sources are hooks, so all four are called unconditionally and in the same order on every
  // render. Replacing one with a hook of a different shape while the palette is mounted would
  // break React's rule on hook order.
  const sources = currentPaletteSources();
  // One stable object per route, project list and translator; a new one on each render would
  // defeat any source that memoizes on the context.
  const context = useMemo<PaletteContext>(() => ({ route, projects, t }), [route, projects, t]);
  const recentPrs = sources.useRecentPrs(context);
  const aiCommands = sources.useAiCommands(context);
  const flagToggles = sources.useFlagToggles(context);
  const defaultsToggles = sources.useDefaultsToggles(context);
  // Kept apart from the trailing part, so a change of theme or font size does not rebuild the
  // project entries.
  const leading = useMemo(() => leadingEntries(t, projects), [t, projects]);
  const trailing = useMemo(() => trailingEntries(t, { appearance, fontSize, locale }), [t, appearance, fontSize, locale]);
  // The joined array keeps its identity until a part changes, and the palette's filter memo
  // depends on that. A source should therefore return the same array while nothing has changed.
  return useMemo(
    () => [...leading, ...recentPrs, ...aiCommands, ...trailing, ...flagToggles, ...defaultsToggles],
    [leading, recentPrs, aiCommands, trailing, flagToggles, defaultsToggles],
  );
}
