import { useT } from '../shell/i18n.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { Button, EmptyState, Icon } from '../shell/ui/index.js';

// The notices an AI feature shows in place of its content: switched off in Settings, or set to
// run only on demand. Both open the feature switches.

const openFeatures = () => useSettingsHandoff.getState().openSettingsSection('features');
/**
 * The feature text goes straight into the translated sentence, so it must already read well to the
 * user. Both layouts carry the same two sentences and the same test id.
 */
export function FeatureOffNotice({ feature, icon = 'sparkles', compact = false }: { feature: string; icon?: string; compact?: boolean }) {
  const t = useT();
  const off = t('components.featureGate.featureOff', { feature });
  const turnOn = t('components.featureGate.turnBackOn');
  if (compact) {
    return (
      <div className="flex flex-wrap items-center gap-1 text-sm" data-testid="feature-off-notice">
        <Icon name={icon} size={14} />
        <span>
          {off} {turnOn}
        </span>
        <Button size="sm" variant="text" onClick={openFeatures}>
          {t('components.featureGate.openSettings')}
        </Button>
      </div>
    );
  }
  return (
    <div data-testid="feature-off-notice">
      <EmptyState
        icon={icon}
        title={off}
        subtitle={turnOn}
        action={
          <Button size="sm" variant="tonal" icon="settings" onClick={openFeatures}>
            {t('components.featureGate.openSettings')}
          </Button>
        }
      />
    </div>
  );
}

export interface AiPausedNoticeProps {
  /** What to generate and how to turn its automatic runs on, in the interface language. */
  subtitle: string;
  icon?: string;
  onGenerate(): void;
  /**
   * Puts the generate button in its loading state while a run the caller started is under way.
   */
  busy?: boolean;
  generateTestId?: string;
}

/**
 * The title is translated here but the subtitle arrives translated, since what is generated
 * differs by caller.
 */
export function AiPausedNotice({ subtitle, icon = 'sparkles', onGenerate, busy = false, generateTestId }: AiPausedNoticeProps) {
  const t = useT();
  return (
    <EmptyState
      icon={icon}
      title={t('components.featureGate.aiPausedTitle')}
      subtitle={subtitle}
      action={
        <div className="flex gap-2">
          <Button size="sm" icon="sparkles" loading={busy} onClick={onGenerate} data-testid={generateTestId}>
            {t('components.featureGate.generate')}
          </Button>
          <Button size="sm" variant="text" icon="settings" onClick={openFeatures}>
            {t('common.settings')}
          </Button>
        </div>
      }
    />
  );
}
