/*
 * Draws the panel of switches for automatic AI work, with the model waiting times below it. Four
 * rows come from a table and two more, for small diffs and small hunks, are written out. Every row
 * reads its flag from the shared store and writes it back there, so the panel keeps no state of
 * its own.
 */
import { type FlagName, useFlags } from '../../ai/flags.js';
import { SMALL_HUNK_LINES } from '../../pr-answers/hunk-summaries.js';
import { useT } from '../../shell/i18n.js';
import { Panel, ToggleSwitch } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../../settings/blocks.js';
import { StreamIdleSettings } from './StreamIdleSettings.js';

// Settings → AI Settings: which AI work starts by itself when a pull request is opened or
// selected, and whether small changes skip AI. Each switch writes its one flag at once; the
// features read the flags when they start.

type AutoField = 'autoTraceIt' | 'autoHunkSummaries' | 'autoSummarize' | 'learnPreferences';

/**
 * The order here is the order on screen. Each `field` also forms the translation keys of its label
 * and hint, so a new entry needs both texts as well as a flag.
 */
export const AUTO_FEATURES: ReadonlyArray<{ field: AutoField; icon: string; testId: string }> = [
  { field: 'autoTraceIt', icon: 'cube', testId: 'settings-auto-trace-it-toggle' },
  { field: 'autoHunkSummaries', icon: 'sparkles', testId: 'settings-auto-hunk-summaries-toggle' },
  { field: 'autoSummarize', icon: 'docText', testId: 'settings-auto-summarize-toggle' },
  { field: 'learnPreferences', icon: 'lightbulb', testId: 'settings-auto-learn-preferences-toggle' },
];

/**
 * The label is passed twice, once for the visible row and once for the switch itself.
 */
function FlagRow({ field, icon, label, hint, testId }: { field: FlagName; icon: string; label: string; hint: string; testId: string }) {
  // Comparing with true gives the switch a plain boolean, and the row renders again only when that
  // result changes.
  const on = useFlags((s) => s[field] === true);
  return (
    <SettingRow leading={<SettingIcon icon={icon} />} label={label} hint={hint}>
      <ToggleSwitch checked={on} onChange={(value) => useFlags.getState().set(field, value as never)} label={label} testId={testId} />
    </SettingRow>
  );
}

export function AutomaticAiSettings() {
  const t = useT();
  // Read so that the hint of the small-diff row names the current threshold; it is shown whether
  // or not that switch is on.
  const minLoc = useFlags((s) => s.aiMinLOC);
  return (
    <div className="flex flex-col gap-3" data-testid="features-section">
      <Panel title={t('settings.features.automaticAiTitle')} subtitle={t('settings.features.autoTriggersHint')}>
        {AUTO_FEATURES.map((entry, i) => (
          <div key={entry.field}>
            {i > 0 && <SectionDivider />}
            <FlagRow
              field={entry.field}
              icon={entry.icon}
              label={t(`settings.features.auto.${entry.field}.label`)}
              hint={t(`settings.features.auto.${entry.field}.hint`)}
              testId={entry.testId}
            />
          </div>
        ))}
        <SectionDivider />
        <FlagRow
          field="aiMinLOCEnabled"
          icon="minimize"
          label={t('settings.features.skipSmallDiffsLabel')}
          hint={t('settings.features.skipSmallDiffsHint', { loc: minLoc })}
          testId="settings-skip-small-diffs-toggle"
        />
        <SectionDivider />
        <FlagRow
          field="aiSkipSmallHunks"
          icon="minimize"
          label={t('settings.features.skipSmallHunksLabel')}
          hint={t('settings.features.skipSmallHunksHint', { loc: SMALL_HUNK_LINES })}
          testId="settings-skip-small-hunks-toggle"
        />
      </Panel>
      <StreamIdleSettings />
    </div>
  );
}
