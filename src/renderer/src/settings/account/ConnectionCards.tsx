import { useEffect, useState } from 'react';
import { ENGINE_LABELS } from '../../ai/engine-addresses.js';
import { providerInfo } from '../../ai/provider-registry.js';
import { useProviders } from '../../ai/provider-settings.js';
import { PROVIDER_META } from '../../pulls/provider-meta.js';
import { credentialStore, onCredentialChange } from '../../shell/account-session.js';
import { GIT_HOSTS, type GitHost } from '../../shell/credentials.js';
import { useT } from '../../shell/i18n.js';
import { useSettingsHandoff } from '../../shell/settings-handoff.js';
import { SettingIcon } from '../blocks.js';
import { ConnectionCard, ConnectionRow } from '../blocks.js';
import { AI_LOGOS, CLOUD_VENDOR_ORDER, GIT_HOST_LOGOS, GIT_LOGO, LOCAL_ENGINE_LOGOS } from '../logos.js';

// The two connection cards of Settings → Account: the git hosts with a saved token (a host's own
// or one scoped to an owner or repository) and the AI providers that can be used (a cloud vendor
// switched on with a key, a local engine switched on). Both read the vault again on every
// credential change.

/** Answers `read` now and again after every credential change; null until the first answer. */
function useCredentialRead<T>(read: () => Promise<T>, key: string): T | null {
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again when what it depends on (the key) changes
  useEffect(() => {
    let live = true;
    const ask = () => {
      read().then(
        (answer) => live && setValue(answer),
        () => {},
      );
    };
    ask();
    const stop = onCredentialChange(ask);
    return () => {
      live = false;
      stop();
    };
  }, [key]);
  return value;
}

/** The git hosts with a base token hint or at least one scoped token, in a fixed order. */
export async function connectedGitHosts(): Promise<GitHost[]> {
  const found = await Promise.all(
    GIT_HOSTS.map(async (host) => {
      const hint = await credentialStore.hint(host).catch(() => null);
      if (hint) return true;
      const scoped = await credentialStore.list(host).catch(() => []);
      return scoped.length > 0;
    }),
  );
  return GIT_HOSTS.filter((_, i) => found[i]);
}

export function ConnectedGitCard() {
  const t = useT();
  const hosts = useCredentialRead(connectedGitHosts, 'git') ?? [];
  const manage = () => useSettingsHandoff.getState().openSettingsSection('git');
  return (
    <ConnectionCard
      testId="account-git-card"
      icon={<SettingIcon icon="git" logo={GIT_LOGO} />}
      title={t('settings.account.gitTitle')}
      hint={t('settings.account.gitHint')}
      emptyText={t('settings.account.noneConnected')}
      rows={hosts.map((host) => (
        <div key={host} data-testid={`account-git-${host}`}>
          <ConnectionRow logo={GIT_HOST_LOGOS[host]} name={PROVIDER_META.find((m) => m.id === host)?.label ?? host} status={t('common.connected')} onManage={manage} />
        </div>
      ))}
    />
  );
}

const LOCAL_ENGINES = [
  ['ollama', 'ollamaEnabled'],
  ['lmstudio', 'lmStudioEnabled'],
  ['llamacpp', 'llamaCppEnabled'],
  ['vllm', 'vllmEnabled'],
] as const;

export function ConnectedAiCard() {
  const t = useT();
  const settings = useProviders();
  const switchedOn = CLOUD_VENDOR_ORDER.filter((vendor) => settings[providerInfo(vendor)?.enabledKey as keyof typeof settings] === true);
  const withKeys =
    useCredentialRead(
      async () => {
        const hints = await Promise.all(switchedOn.map((vendor) => credentialStore.hint(providerInfo(vendor)?.credentialKey ?? vendor).catch(() => null)));
        return switchedOn.filter((_, i) => hints[i]);
      },
      switchedOn.join(','),
    ) ?? [];
  const manage = () => useSettingsHandoff.getState().openSettingsSection('providers');
  const cloudRows = withKeys
    .filter((vendor) => switchedOn.includes(vendor))
    .map((vendor) => (
      <div key={vendor} data-testid={`account-ai-${vendor}`}>
        <ConnectionRow logo={AI_LOGOS[vendor]} name={providerInfo(vendor)?.label ?? vendor} status={t('common.connected')} onManage={manage} />
      </div>
    ));
  const localRows = LOCAL_ENGINES.filter(([, flag]) => settings[flag]).map(([engine]) => (
    <div key={engine} data-testid={`account-ai-${engine}`}>
      <ConnectionRow logo={LOCAL_ENGINE_LOGOS[engine]} name={ENGINE_LABELS[engine]} status={t('common.enabled')} onManage={manage} />
    </div>
  ));
  return (
    <ConnectionCard
      testId="account-ai-card"
      icon={<SettingIcon icon="sparkles" />}
      title={t('settings.account.aiTitle')}
      hint={t('settings.account.aiHint')}
      emptyText={t('settings.account.noneConnected')}
      rows={[...cloudRows, ...localRows]}
    />
  );
}
