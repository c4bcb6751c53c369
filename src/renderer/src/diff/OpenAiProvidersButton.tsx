import { useT } from '../shell/i18n.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { Button } from '../shell/ui/index.js';
import { useNoAiProvider } from './no-ai-provider.js';

/** The way from a notice or a failed answer that no AI provider could serve to the settings where one is added. */
export function OpenAiProvidersButton({ testId }: { testId: string }) {
  const t = useT();
  return (
    <Button size="sm" variant="text" icon="settings" onClick={() => useSettingsHandoff.getState().openSettingsSection('providers')} data-testid={testId}>
      {t('diff.reviewTab.openAiProviders')}
    </Button>
  );
}

/**
 * The same button beside a failure, shown only while no AI provider can answer: asking again
 * would then fail the same way.
 */
export function OpenAiProvidersWhenNone({ testId }: { testId: string }) {
  return useNoAiProvider() === true ? <OpenAiProvidersButton testId={testId} /> : null;
}
