import { useState } from 'react';
import { DEFAULT_STREAM_IDLE_SECONDS, MAX_STREAM_IDLE_SECONDS, streamIdleMs, useFlags } from '../../ai/flags.js';
import { AI_FEATURE_IDS, type AiFeatureId, FEATURE_ICONS } from '../../ai/model-catalog.js';
import { useT } from '../../shell/i18n.js';
import { Panel, TextInput } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../../settings/blocks.js';

// Settings → AI Settings: how long each feature's answer may go without a byte from the model
// before it is given up. A value is kept once it is a whole number of seconds in range; an empty
// field goes back to the feature's default.

// below this a slow first token would be taken for a dead connection
export const MIN_STREAM_IDLE_SECONDS = 5;

/** The seconds a field's text stands for, `null` for the default, or `undefined` when it is not a usable value. */
export function idleSecondsOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d+$/.test(trimmed)) return undefined;
  const seconds = Number(trimmed);
  return seconds >= MIN_STREAM_IDLE_SECONDS && seconds <= MAX_STREAM_IDLE_SECONDS ? seconds : undefined;
}

function IdleRow({ feature }: { feature: AiFeatureId }) {
  const t = useT();
  const kept = useFlags((s) => streamIdleMs(feature, s) / 1000);
  const [draft, setDraft] = useState<string | null>(null);
  const text = draft ?? String(kept);
  const invalid = idleSecondsOf(text) === undefined;
  const label = t(`settings.modelFeatures.${feature}.label`);
  const commit = (value: string) => {
    setDraft(value);
    const seconds = idleSecondsOf(value);
    if (seconds === undefined) return;
    const flags = useFlags.getState();
    flags.set('aiStreamIdleSeconds', { ...DEFAULT_STREAM_IDLE_SECONDS, ...flags.aiStreamIdleSeconds, [feature]: seconds ?? DEFAULT_STREAM_IDLE_SECONDS[feature] });
  };
  return (
    <SettingRow
      leading={<SettingIcon icon={FEATURE_ICONS[feature]} />}
      label={label}
      hint={invalid ? t('settings.features.streamIdleInvalid', { min: MIN_STREAM_IDLE_SECONDS, max: MAX_STREAM_IDLE_SECONDS }) : t('settings.features.streamIdleDefault', { seconds: DEFAULT_STREAM_IDLE_SECONDS[feature] })}
    >
      <TextInput
        inputMode="numeric"
        className="w-20 text-right"
        value={text}
        invalid={invalid}
        aria-label={t('settings.features.streamIdleField', { feature: label })}
        data-testid={`settings-stream-idle-${feature}`}
        onChange={(event) => commit(event.target.value)}
        // what was kept shows again once the field is left, an unusable text included
        onBlur={() => setDraft(null)}
      />
    </SettingRow>
  );
}

export function StreamIdleSettings() {
  const t = useT();
  return (
    <Panel title={t('settings.features.streamIdleTitle')} subtitle={t('settings.features.streamIdleHint')}>
      {AI_FEATURE_IDS.map((feature, i) => (
        <div key={feature}>
          {i > 0 && <SectionDivider />}
          <IdleRow feature={feature} />
        </div>
      ))}
    </Panel>
  );
}
