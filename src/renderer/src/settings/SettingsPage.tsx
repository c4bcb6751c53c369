import { useEffect, useMemo, useRef, useState } from 'react';
import { i18n, useT } from '../shell/i18n.js';
import { usePlatformFlavour } from '../shell/platform-flavour.js';
import { isSettingsSectionId, matchingGroups, SETTINGS_SECTIONS, type SettingsSectionId, settingLabels } from '../shell/settings-sections.js';
import { SearchField } from '../shell/ui/controls.js';
import { useScrollEdges } from '../shell/ui/scroll-edges.js';
import { cx } from '../shell/ui/tones.js';
import { SETUP_TASK_SECTIONS, sectionBodyFor, settingsServices } from './settings-ports.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';

// The settings page: a searchable, grouped table of contents beside the one selected section.
// Sections whose setup task is open carry a dot, asked again whenever the window regains focus.

/** The body of a section; an id without a provided body draws nothing. */
export function SettingsSectionBody({ id }: { id: string }) {
  const Body = sectionBodyFor(id);
  return Body ? <Body /> : null;
}

/** The sections of the open setup tasks, asked now and on every window focus while mounted. */
function useOpenSetupSections(): ReadonlySet<string> {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let live = true;
    let asked = 0;
    const ask = () => {
      const mine = ++asked;
      settingsServices()
        .setupTasks()
        .then(
          (tasks) => {
            if (!live || mine !== asked) return;
            const sections = tasks.filter((task) => !task.done).map((task) => SETUP_TASK_SECTIONS[task.id]);
            setOpen(new Set(sections.filter((s): s is SettingsSectionId => s !== undefined)));
          },
          // A checklist that cannot answer leaves the dots as they were.
          () => {},
        );
    };
    ask();
    window.addEventListener('focus', ask);
    return () => {
      live = false;
      window.removeEventListener('focus', ask);
    };
  }, []);
  return open;
}

export function SettingsPage() {
  const t = useT();
  const flavour = usePlatformFlavour();
  const [query, setQuery] = useState('');
  const [selectedId, setSelectedId] = useState<string>('account');
  const pending = useSettingsHandoff((s) => s.pendingSettingsSection);
  const openSetup = useOpenSetupSections();
  const pane = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (pending === null) return;
    if (isSettingsSectionId(pending)) setSelectedId(pending);
    setQuery('');
    useSettingsHandoff.getState().clearPendingSettingsSection();
  }, [pending]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane returns to the top on every new selection
  useEffect(() => {
    if (pane.current) pane.current.scrollTop = 0;
  }, [selectedId]);

  // what a reader can search by: each section's label and the names it draws, in the page's
  // language (a switch gives a new `t`, so the texts are read again)
  const shown = useMemo(() => {
    const language = i18n.language;
    const resource = (key: string) => i18n.getResource(language, 'translation', key);
    return new Map(SETTINGS_SECTIONS.map((entry) => [entry.id, [t(entry.labelKey), ...settingLabels(entry, resource)]]));
  }, [t]);
  const groups = matchingGroups(query, (entry) => shown.get(entry.id) ?? []);
  // in a short window both scroll: they fade where more lies past an edge, as a cut row gave no sign
  const nav = useRef<HTMLElement | null>(null);
  useScrollEdges(nav);
  useScrollEdges(pane);
  const selected = SETTINGS_SECTIONS.find((s) => s.id === selectedId) ?? SETTINGS_SECTIONS[0];
  const setUp = t('setupChecklist.setUp');

  return (
    <div className="flex h-full min-h-0 flex-col px-6 py-5" style={{ maxWidth: 1000 }} data-testid="settings-page">
      <header className="mb-4">
        <h1 className="text-2xl font-semibold text-on-surface">{t('settings.title')}</h1>
        <p className="text-sm text-on-surface-variant" data-testid="settings-subtitle">
          {t('settings.page.subtitle', { context: flavour })}
        </p>
      </header>
      <div className="flex min-h-0 flex-1 gap-6">
        <nav ref={nav} className="scroll-edges flex shrink-0 flex-col gap-3 overflow-y-auto" style={{ width: 236 }} aria-label={t('settings.title')} data-testid="settings-nav">
          <SearchField value={query} onChange={setQuery} placeholder={t('settings.page.search')} testId="settings-search-noe2e" />
          {groups.length === 0 && (
            <p className="px-2 text-sm text-on-surface-variant" data-testid="settings-no-matches">
              {t('settings.page.noMatches')}
            </p>
          )}
          {groups.map((group) => (
            <div key={group.group} className="flex flex-col" data-settings-group={group.group}>
              <h2 className="px-2 pb-1 text-xs font-semibold uppercase text-on-surface-variant">{t(group.labelKey)}</h2>
              {group.sections.map((entry) => {
                const label = t(entry.labelKey);
                const active = entry.id === selected.id;
                return (
                  <button
                    key={entry.id}
                    type="button"
                    title={label}
                    data-section-id={entry.id}
                    aria-current={active ? 'page' : undefined}
                    onClick={() => setSelectedId(entry.id)}
                    className={cx(
                      'flex items-center gap-2 border-l-2 px-2 py-1.5 text-left',
                      active ? 'border-primary bg-surface-high text-on-surface' : 'border-transparent text-on-surface-variant hover:bg-surface-high',
                    )}
                  >
                    <span className="truncate">{label}</span>
                    {openSetup.has(entry.id) && <span className="inline-block h-2 w-2 shrink-0 rounded-full bg-primary" title={setUp} data-setup-dot="" />}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <div ref={pane} className="scroll-edges min-w-0 flex-1 overflow-y-auto" data-testid="settings-pane">
          <section id={selected.id} data-section={selected.id}>
            <h2 className="text-xl font-semibold text-on-surface">{t(selected.labelKey)}</h2>
            <p className="mb-4 text-sm text-on-surface-variant">{t(selected.subtitleKey)}</p>
            <SettingsSectionBody id={selected.id} />
          </section>
        </div>
      </div>
    </div>
  );
}
