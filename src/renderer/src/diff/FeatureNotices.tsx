import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { Button, EmptyState, Icon } from '../shell/ui/index.js';

// The notices an AI feature shows in place of its content: switched off in Settings, or set to
// run only on demand. Both open the feature switches.

const openFeatures = () => useSettingsHandoff.getState().openSettingsSection('features');
const TURN_ON = 'Turn it back on in Settings → AI Settings.';

export function FeatureOffNotice({ feature, icon = 'sparkles', compact = false }: { feature: string; icon?: string; compact?: boolean }) {
  if (compact) {
    return (
      <div className="flex flex-wrap items-center gap-1 text-sm" data-testid="feature-off-notice">
        <Icon name={icon} size={14} />
        <span>
          {feature} is off {TURN_ON}
        </span>
        <Button size="sm" variant="text" onClick={openFeatures}>
          Open settings
        </Button>
      </div>
    );
  }
  return (
    <div data-testid="feature-off-notice">
      <EmptyState
        icon={icon}
        title={`${feature} is off`}
        subtitle={TURN_ON}
        action={
          <Button size="sm" variant="tonal" icon="settings" onClick={openFeatures}>
            Open settings
          </Button>
        }
      />
    </div>
  );
}

export interface AiPausedNoticeProps {
  what: string;
  icon?: string;
  onGenerate(): void;
  busy?: boolean;
  generateTestId?: string;
}

export function AiPausedNotice({ what, icon = 'sparkles', onGenerate, busy = false, generateTestId }: AiPausedNoticeProps) {
  return (
    <EmptyState
      icon={icon}
      title="Nothing generated yet"
      subtitle={`Generate ${what} on demand, or switch its auto-trigger on in Settings → AI Settings.`}
      action={
        <div className="flex gap-2">
          <Button size="sm" icon="sparkles" loading={busy} onClick={onGenerate} data-testid={generateTestId}>
            Generate
          </Button>
          <Button size="sm" variant="text" icon="settings" onClick={openFeatures}>
            Settings
          </Button>
        </div>
      }
    />
  );
}
