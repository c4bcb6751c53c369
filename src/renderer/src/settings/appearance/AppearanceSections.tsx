/*
 * Lays out two settings pages as lists of rows, each row pairing a label with one control. A
 * control takes its current value from a store through a selector hook, and its change handler
 * reaches the same store through getState(), so the new value comes back to the screen by way of
 * the subscription and not through local state. The rows go through Rows, which puts the dividers
 * between them. The four plain on/off diff settings come from a table and share one component,
 * while the remaining rows are written out because they differ in control, store or texts.
 */
import type { ReactNode } from 'react';
import { useFlags } from '../../ai/flags.js';
import { type DefaultName, useDefaults } from '../../diff/diff-defaults.js';
import { useT } from '../../shell/i18n.js';
import { SUPPORTED_LANGUAGES, useLocale } from '../../shell/locale.js';
import type { Appearance, FontSize } from '../../shell/theme.js';
import { useTheme } from '../../shell/theme.js';
import { themePalettes } from '../../shell/theme-palettes.js';
import { Panel, SegmentedControl, Select, ToggleSwitch } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../blocks.js';
import { ProfilePreferencesPanel } from '../profile/ProfilePreferencesPanel.js';

// Settings → Appearance (theme, palette of the theme in use, font size, language) and
// Settings → Preferences (how diffs open, smart folding, and the learned profile). The sections
// hold nothing of their own: every control writes its store at once, which keeps it across
// restarts.

function Rows({ children }: { children: ReactNode[] }) {
  // The children have to arrive as one array, which is why the callers pass an array literal in
  // braces instead of separate elements. A divider is drawn before each row except the first, so
  // four rows get three dividers and a single row gets none. Index keys hold only as long as
  // callers neither reorder nor drop rows between renders.
  return (
    <div className="flex flex-col">
      {children.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
        <div key={i}>
          {i > 0 && <SectionDivider />}
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * The theme row edits the user's choice, while the palette row works on the theme that choice
 * resolves to. Both the palette options and the setPalette call are therefore driven by
 * `resolved`: with 'system' chosen and dark in effect, the list offers the dark palettes and a
 * pick is stored for dark, leaving the light one as it was.
 */
export function AppearanceSection() {
  const t = useT();
  const appearance = useTheme((s) => s.appearance);
  const resolved = useTheme((s) => s.resolved);
  // A palette is kept per resolved theme. The choice itself cannot be the index, since it may be
  // 'system', which has no palette list here. Reading both parts in one selector keeps the palette
  // in step with the theme when that flips.
  const palette = useTheme((s) => s.palette[s.resolved]);
  const fontSize = useTheme((s) => s.fontSize);
  const locale = useLocale((s) => s.locale);
  // Goes into the palette hint so that the user can tell which theme the pick applies to. Any
  // resolved value other than 'dark' is worded as light.
  const mode = resolved === 'dark' ? t('settings.ux.themeDark') : t('settings.ux.themeLight');
  return (
    <div data-testid="appearance-section">
      <Panel>
        <Rows>
          {[
            <SettingRow key="theme" leading={<SettingIcon icon="monitor" />} label={t('settings.ux.theme')} hint={t('settings.ux.themeHint')}>
              <SegmentedControl
                value={appearance}
                testIdPrefix="appearance-theme"
                onChange={(value) => useTheme.getState().setAppearance(value as Appearance)}
                options={[
                  { value: 'system', label: t('settings.ux.themeSystem'), icon: 'monitor' },
                  { value: 'dark', label: t('settings.ux.themeDark'), icon: 'moon' },
                  { value: 'light', label: t('settings.ux.themeLight'), icon: 'sun' },
                ]}
              />
            </SettingRow>,
            <SettingRow key="palette" leading={<SettingIcon icon="palette" />} label={t('settings.ux.palette')} hint={t('settings.ux.paletteHint', { mode })}>
              <Select
                value={palette}
                aria-label={t('settings.ux.palette')}
                data-testid="appearance-palette"
                onChange={(id) => useTheme.getState().setPalette(resolved, id)}
                options={themePalettes[resolved].map((p) => ({ value: p.id, label: t(`settings.ux.palettes.${p.id}`) }))}
              />
            </SettingRow>,
            <SettingRow key="font" leading={<SettingIcon icon="textSize" />} label={t('settings.ux.fontSize')}>
              <SegmentedControl
                value={fontSize}
                testIdPrefix="appearance-font-size"
                onChange={(value) => useTheme.getState().setFontSize(value as FontSize)}
                options={[
                  { value: 'small', label: t('settings.ux.fontSmall') },
                  { value: 'normal', label: t('settings.ux.fontNormal') },
                  { value: 'large', label: t('settings.ux.fontLarge') },
                ]}
              />
            </SettingRow>,
            <SettingRow key="language" leading={<SettingIcon icon="globe" />} label={t('settings.language.appLanguage')}>
              <SegmentedControl
                value={locale}
                testIdPrefix="appearance-language-noe2e"
                onChange={(id) => void useLocale.getState().setLocale(id)}
                options={SUPPORTED_LANGUAGES.map((language) => ({ value: language.id, label: language.native }))}
              />
            </SettingRow>,
          ]}
        </Rows>
      </Panel>
    </div>
  );
}

/**
 * The array order is the order on screen. `field` names the value in the defaults store, and `key`
 * is the stem of the translation keys: 'hideReviewsByDefault' becomes
 * settings.defaults.hideReviewsByDefaultLabel and settings.defaults.hideReviewsByDefaultHint. A
 * new entry needs both texts as well as a boolean field in the store.
 */
const DEFAULT_SWITCHES: ReadonlyArray<{ field: DefaultName; icon: string; key: string; testId: string }> = [
  { field: 'hideReviewsByDefault', icon: 'commentOff', key: 'hideReviewsByDefault', testId: 'settings-hide-reviews-toggle' },
  { field: 'collapseCommentedLinesByDefault', icon: 'hashOff', key: 'collapseCommentedLinesByDefault', testId: 'settings-collapse-comments-toggle' },
  { field: 'collapseAllHunksByDefault', icon: 'chevronRight', key: 'collapseAllHunksByDefault', testId: 'settings-collapse-hunks-toggle' },
  { field: 'hideRemovedLinesByDefault', icon: 'diffRemoved', key: 'hideRemovedLinesByDefault', testId: 'settings-hide-removed-lines-toggle' },
];

/**
 * Selects just its own field, so PreferencesSection does not have to read these values itself. It
 * receives finished translation keys and translates them here.
 */
function DefaultSwitch({ field, icon, labelKey, hintKey, testId }: { field: DefaultName; icon: string; labelKey: string; hintKey: string; testId: string }) {
  const t = useT();
  const on = useDefaults((s) => s[field]);
  // Used twice: as the visible row label and as the label handed to the switch, so the two cannot
  // drift apart.
  const label = t(labelKey);
  return (
    <SettingRow leading={<SettingIcon icon={icon} />} label={label} hint={t(hintKey)}>
      <ToggleSwitch checked={on} label={label} testId={testId} onChange={(value) => useDefaults.getState().set(field, value)} />
    </SettingRow>
  );
}

/**
 * Draws the view choice, smart folding and the switches of DEFAULT_SWITCHES in one panel, then the
 * profile panel below a divider. The table rows are spread into the same array, so Rows puts
 * dividers between them as between the handwritten ones.
 */
export function PreferencesSection() {
  const t = useT();
  // Stored as a boolean but shown as a choice between two strings. True selects 'split' and false
  // 'unified'; on the way back 'split' stores true and any other value stores false.
  const split = useDefaults((s) => s.defaultSplitView);
  // This value lives in the flags store, unlike its neighbours in the panel, so its switch has to
  // write through useFlags and not useDefaults.
  const smartFold = useFlags((s) => s.smartFold);
  const smartFoldLabel = t('settings.ux.smartFold');
  return (
    <div data-testid="preferences-section">
      <Panel>
        <Rows>
          {[
            <SettingRow
              key="view"
              leading={<SettingIcon icon="unified" />}
              label={t('settings.defaults.defaultDiffViewLabel')}
              hint={t('settings.defaults.defaultDiffViewHint')}
            >
              <SegmentedControl
                value={split ? 'split' : 'unified'}
                testIdPrefix="preferences-default-diff-view"
                onChange={(value) => useDefaults.getState().set('defaultSplitView', value === 'split')}
                options={[
                  { value: 'unified', label: t('settings.defaults.unified') },
                  { value: 'split', label: t('settings.defaults.split') },
                ]}
              />
            </SettingRow>,
            <SettingRow key="fold" leading={<SettingIcon icon="sparkles" />} label={smartFoldLabel} hint={t('settings.ux.smartFoldHint')}>
              <ToggleSwitch checked={smartFold} label={smartFoldLabel} testId="settings-smart-fold-toggle" onChange={(on) => useFlags.getState().set('smartFold', on)} />
            </SettingRow>,
            ...DEFAULT_SWITCHES.map((row) => (
              <DefaultSwitch
                key={row.field}
                field={row.field}
                icon={row.icon}
                labelKey={`settings.defaults.${row.key}Label`}
                hintKey={`settings.defaults.${row.key}Hint`}
                testId={row.testId}
              />
            )),
          ]}
        </Rows>
      </Panel>
      <div className="my-6">
        <SectionDivider />
      </div>
      <ProfilePreferencesPanel />
    </div>
  );
}
