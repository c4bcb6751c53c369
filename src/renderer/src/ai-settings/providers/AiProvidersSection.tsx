import { type ReactNode, useEffect, useRef, useState } from 'react';
import { checkEngineBaseURL, DEFAULT_ENGINE_BASE_URLS, ENGINE_LABELS, engineBaseURL, LOCAL_ENGINES, type LocalEngine, normalizeEngineBaseURL, pushEnginePortAndWait } from '../../ai/engine-addresses.js';
import { forgetReachability } from '../../ai/llm-client.js';
import { replaceMissingDefaultOllamaModels, unpulledOllamaModels } from '../../ai/local-models.js';
import { useLocalFallback, useModels } from '../../ai/model-stores.js';
import { type LocalEngineProbe, type ProvidersState, useProviders } from '../../ai/provider-settings.js';
import { providerInfo } from '../../ai/provider-registry.js';
import { SettingIcon } from '../../settings/blocks.js';
import { CredentialField, KeychainWarning, openHttpsPage } from '../../settings/credential-field.js';
import { AI_LOGOS, CLOUD_VENDOR_ORDER, LOCAL_ENGINE_LOGOS } from '../../settings/logos.js';
import { credentialStore } from '../../shell/account-session.js';
import { useT } from '../../shell/i18n.js';
import { Icon } from '../../shell/icons/Icon.js';
import { Button, TextInput, ToggleSwitch } from '../../shell/ui/controls.js';
import { Chip } from '../../shell/ui/indicators.js';
import type { Tone } from '../../shell/ui/tones.js';
import { BenchmarkPanel } from './BenchmarkPanel.js';
import { type KeyCheckResult, type KeyVendor, keyFieldResult, providerKeyChecks } from './provider-key-checks.js';

// Settings → AI providers: the cloud vendors with the user's own keys, the engines on this
// machine with their addresses and optional keys, ElevenLabs for voice, and the local benchmark.
// One row is open at a time; a row with an address it could not take stays open.

type CloudVendor = (typeof CLOUD_VENDOR_ORDER)[number];

const KEY_PLACEHOLDERS: Readonly<Record<KeyVendor, string>> = {
  openrouter: 'sk-or-v1-…',
  anthropic: 'sk-ant-…',
  openai: 'sk-…',
  gemini: 'AIza…',
  elevenlabs: 'sk_…',
};

const CLOUD_HINTS: Partial<Record<CloudVendor, string>> = { openrouter: 'settings.providers.openrouterHint' };
const CLOUD_NOTES: Partial<Record<CloudVendor, string>> = { openai: 'settings.providers.openaiWhisperNote' };
const ELEVENLABS_KEY_PAGE = 'https://elevenlabs.io/app/settings/api-keys';

const CLOUD_SWITCH: Readonly<Record<CloudVendor, 'setOpenRouterEnabled' | 'setAnthropicEnabled' | 'setOpenAIEnabled' | 'setGeminiEnabled'>> = {
  openrouter: 'setOpenRouterEnabled',
  anthropic: 'setAnthropicEnabled',
  openai: 'setOpenAIEnabled',
  gemini: 'setGeminiEnabled',
};

interface EngineFields {
  enabled: 'ollamaEnabled' | 'lmStudioEnabled' | 'llamaCppEnabled' | 'vllmEnabled';
  health: 'ollamaHealth' | 'lmStudioHealth' | 'llamaCppHealth' | 'vllmHealth';
  setEnabled: 'setOllamaEnabled' | 'setLMStudioEnabled' | 'setLlamaCppEnabled' | 'setVllmEnabled';
  setURL: 'setOllamaBaseURL' | 'setLMStudioBaseURL' | 'setLlamaCppBaseURL' | 'setVllmBaseURL';
  probe: 'probeOllama' | 'probeLMStudio' | 'probeLlamaCpp' | 'probeVllm';
}

const ENGINE_FIELDS: Readonly<Record<LocalEngine, EngineFields>> = {
  ollama: { enabled: 'ollamaEnabled', health: 'ollamaHealth', setEnabled: 'setOllamaEnabled', setURL: 'setOllamaBaseURL', probe: 'probeOllama' },
  lmstudio: { enabled: 'lmStudioEnabled', health: 'lmStudioHealth', setEnabled: 'setLMStudioEnabled', setURL: 'setLMStudioBaseURL', probe: 'probeLMStudio' },
  llamacpp: { enabled: 'llamaCppEnabled', health: 'llamaCppHealth', setEnabled: 'setLlamaCppEnabled', setURL: 'setLlamaCppBaseURL', probe: 'probeLlamaCpp' },
  vllm: { enabled: 'vllmEnabled', health: 'vllmHealth', setEnabled: 'setVllmEnabled', setURL: 'setVllmBaseURL', probe: 'probeVllm' },
};

const providers = () => useProviders.getState();

// ---- rows -------------------------------------------------------------------------------------------

interface RowsControl {
  open: string | null;
  held: ReadonlySet<string>;
  toggle(id: string): void;
  hold(id: string, held: boolean): void;
}

function useRows(): RowsControl {
  const [open, setOpen] = useState<string | null>(null);
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  return {
    open,
    held,
    toggle(id) {
      if (held.has(id) || open === id) {
        // Close releases a hold, and closes the row when it is the open one.
        setHeld((all) => new Set([...all].filter((h) => h !== id)));
        if (open === id) setOpen(null);
        return;
      }
      setOpen(id);
    },
    hold(id, value) {
      setHeld((all) => (value === all.has(id) ? all : value ? new Set([...all, id]) : new Set([...all].filter((h) => h !== id))));
    },
  };
}

interface ProviderRowProps {
  id: string;
  rows: RowsControl;
  label: ReactNode;
  hint?: ReactNode;
  leading?: ReactNode;
  status: { text: string; tone: Tone };
  toggle?: ReactNode;
  below?: ReactNode;
  children: ReactNode;
}

function ProviderRow({ id, rows, label, hint, leading, status, toggle, below, children }: ProviderRowProps) {
  const t = useT();
  const shown = rows.open === id || rows.held.has(id);
  return (
    <div className="flex flex-col" data-provider-row={id}>
      {/* short of room, the status and the row's buttons move together under the name, at the right:
          beside it they ran out of the section, past the window's edge */}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1 rounded-md px-3 py-2.5 hover:bg-surface-high">
        <div className="flex grow basis-40 items-center gap-3">
          {/* the name keeps its width; the hint beside it wraps when the row is short of room */}
          <div className="flex shrink-0 grow items-center gap-3">{label}</div>
          {hint && <span className="hidden text-sm text-on-surface-variant md:inline">{hint}</span>}
          {leading}
        </div>
        <div className="ml-auto flex shrink-0 items-center gap-3" data-testid={`${id}-controls`}>
          <span data-testid={`${id}-status`} data-tone={status.tone}>
            <Chip tone={status.tone}>{status.text}</Chip>
          </span>
          <Button variant="text" size="sm" aria-expanded={shown} aria-controls={`${id}-panel`} onClick={() => rows.toggle(id)} data-testid={`${id}-configure`}>
            {shown ? t('common.close') : t('settings.providers.configure')}
          </Button>
          {toggle}
        </div>
      </div>
      {below}
      {shown && (
        <div id={`${id}-panel`} className="flex flex-col gap-2 px-3 pb-3" data-testid={`${id}-panel`}>
          {children}
        </div>
      )}
    </div>
  );
}

function RowLabel({ logo, icon, name }: { logo: keyof typeof AI_LOGOS | undefined; icon: string; name: string }) {
  return (
    <>
      <SettingIcon icon={icon} logo={logo ? (AI_LOGOS[logo] ?? LOCAL_ENGINE_LOGOS[logo]) : undefined} />
      <span className="truncate text-on-surface">{name}</span>
    </>
  );
}

function GetKeyLink({ vendor, url }: { vendor: string; url: string | null }) {
  const t = useT();
  if (!url) return null;
  return (
    <button type="button" className="text-sm text-primary underline" onClick={() => openHttpsPage(url)} data-testid="provider-get-key-link" data-vendor={vendor}>
      {t('settings.providers.getKey')}
    </button>
  );
}

// ---- cloud rows ---------------------------------------------------------------------------------------

type Verdict = 'verified' | 'rejected' | 'unverified' | null;

/** The last check decides what the row trusts: only a passed check counts as verified. */
function verdictOf(result: KeyCheckResult): Verdict {
  if (result.ok) return 'verified';
  return result.code === 'unauthorized' || result.code === 'forbidden' ? 'rejected' : 'unverified';
}

function cloudStatus(hasKey: boolean | null, enabled: boolean, verdict: Verdict, t: (k: string) => string): { text: string; tone: Tone } {
  if (hasKey === null) return enabled ? { text: t('common.connected'), tone: 'success' } : { text: t('settings.providers.checking'), tone: 'neutral' };
  if (!hasKey) return { text: t('settings.providers.status.noKey'), tone: 'warning' };
  if (verdict === 'rejected') return { text: t('settings.providers.keyRejected'), tone: 'error' };
  if (verdict === 'unverified') return { text: t('settings.providers.keyUnverified'), tone: 'warning' };
  return { text: t('common.connected'), tone: 'success' };
}

function CloudRow({ vendor, rows, hasKey, onKeyChange }: { vendor: CloudVendor; rows: RowsControl; hasKey: boolean | null; onKeyChange(hint: string | null): void }) {
  const t = useT();
  const info = providerInfo(vendor);
  const label = info?.label ?? vendor;
  const enabled = useProviders((s) => s[info?.enabledKey as keyof ProvidersState] === true);
  const [verdict, setVerdict] = useState<Verdict>(null);
  const setEnabled = (flag: boolean) => (providers()[CLOUD_SWITCH[vendor]] as (flag: boolean) => void)(flag);
  const validate = async () => {
    const result = await providerKeyChecks[vendor]();
    const next = verdictOf(result);
    setVerdict(next);
    if (next === 'rejected') setEnabled(false);
    return keyFieldResult(result, t('settings.providers.keyVerified'));
  };
  const hintKey = CLOUD_HINTS[vendor];
  const note = CLOUD_NOTES[vendor];
  return (
    <ProviderRow
      id={vendor}
      rows={rows}
      label={<RowLabel logo={vendor} icon="sparkles" name={label} />}
      hint={hasKey === false ? t('settings.providers.addKeyToEnable') : hintKey ? t(hintKey) : undefined}
      leading={<GetKeyLink vendor={vendor} url={info?.keyUrl ?? null} />}
      status={cloudStatus(hasKey, enabled, verdict, t)}
    >
      <span className="text-sm text-on-surface">{t('settings.providers.apiKeyLabel', { provider: label })}</span>
      <CredentialField
        credKey={info?.credentialKey ?? vendor}
        label={t('settings.providers.apiKeyLabel', { provider: label })}
        placeholder={KEY_PLACEHOLDERS[vendor]}
        mono
        onValidate={validate}
        successLabel={t('settings.providers.keyVerified')}
        onHintChange={onKeyChange}
        onSaved={() => setEnabled(true)}
        onRemoved={() => {
          setVerdict(null);
          setEnabled(false);
        }}
        testId={`${vendor}-api-key`}
      />
      {note && <span className="text-xs text-on-surface-variant">{t(note)}</span>}
      <span className="text-xs text-on-surface-variant">{t('settings.providers.keychainNote', { provider: label })}</span>
    </ProviderRow>
  );
}

/** Whether each cloud vendor has a key: the vault's first answer, unless the key field spoke since. */
function useCloudKeys(): [Partial<Record<CloudVendor, boolean>>, (vendor: CloudVendor, hint: string | null) => void] {
  const [keys, setKeys] = useState<Partial<Record<CloudVendor, boolean>>>({});
  const changes = useRef<Record<string, number>>({});
  useEffect(() => {
    let live = true;
    for (const vendor of CLOUD_VENDOR_ORDER) {
      const asked = changes.current[vendor] ?? 0;
      const key = providerInfo(vendor)?.credentialKey ?? vendor;
      credentialStore.hint(key).then(
        (hint) => {
          if (live && (changes.current[vendor] ?? 0) === asked) setKeys((all) => ({ ...all, [vendor]: hint !== null }));
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, []);
  const report = (vendor: CloudVendor, hint: string | null) => {
    changes.current[vendor] = (changes.current[vendor] ?? 0) + 1;
    setKeys((all) => ({ ...all, [vendor]: hint !== null }));
  };
  return [keys, report];
}

// ---- local engines --------------------------------------------------------------------------------

function engineStatus(engine: LocalEngine, enabled: boolean, health: LocalEngineProbe, t: (k: string, p?: Record<string, unknown>) => string): { text: string; tone: Tone } {
  if (!enabled) return { text: t('common.disabled'), tone: 'neutral' };
  if (health.checking || health.probed !== true) return { text: t('settings.providers.checking'), tone: 'neutral' };
  if (health.reachable) {
    const key = engine === 'lmstudio' ? 'settings.providers.modelCountFallback' : 'settings.providers.modelCount';
    return { text: t(key, { count: health.modelCount }), tone: 'success' };
  }
  return { text: t('settings.providers.status.notReachable'), tone: 'warning' };
}

function EngineAddressField({ engine, onHold }: { engine: LocalEngine; onHold(held: boolean): void }) {
  const t = useT();
  const stored = useProviders((s) => engineBaseURL(engine, s));
  // a switched-off engine shows no check result, so there is nothing for the button to check
  const enabled = useProviders((s) => s[ENGINE_FIELDS[engine].enabled] === true);
  const [copy, setCopy] = useState(stored);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!focused) setCopy(stored);
  }, [stored, focused]);
  const fail = (verdict: string) => {
    setError(t(`settings.providers.addressError.${verdict}`));
    onHold(true);
  };
  const commit = async () => {
    const normalised = normalizeEngineBaseURL(copy) || DEFAULT_ENGINE_BASE_URLS[engine];
    const verdict = checkEngineBaseURL(normalised);
    if (verdict) return fail(verdict);
    setCopy(normalised);
    if (normalised === engineBaseURL(engine, providers())) {
      setError(null);
      return onHold(false);
    }
    // A shown error stays until the main process answers, so the row does not jump meanwhile.
    if (!(await pushEnginePortAndWait(engine, normalised))) return fail('portInUse');
    setError(null);
    const fields = ENGINE_FIELDS[engine];
    (providers()[fields.setURL] as (url: string) => void)(normalised);
    onHold(false);
    if (providers()[fields.enabled] === true) void (providers()[fields.probe] as () => Promise<void>)();
  };
  const testId = `${engine}-base-url`;
  const label = t('settings.providers.serverAddress', { name: ENGINE_LABELS[engine] });
  return (
    <div className="flex flex-col gap-1">
      <span className="text-sm text-on-surface">{label}</span>
      <div className="flex items-center gap-2">
        <TextInput
          aria-label={label}
          value={copy}
          spellCheck={false}
          invalid={error !== null}
          className="min-w-0 flex-1 font-mono"
          onFocus={() => setFocused(true)}
          onChange={(event) => {
            setCopy(event.target.value);
            setError(null);
          }}
          onBlur={() => {
            setFocused(false);
            void commit();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void commit();
            }
          }}
          data-testid={testId}
        />
        <Button
          variant="outline"
          size="sm"
          icon="refresh"
          disabled={!enabled}
          onClick={() => void (providers()[ENGINE_FIELDS[engine].probe] as () => Promise<void>)()}
          data-testid={`${engine}-refresh`}
        >
          {t('settings.providers.checkNow')}
        </Button>
      </div>
      {error && (
        <span className="text-sm text-error" role="alert" data-testid={`${testId}-error`}>
          {error}
        </span>
      )}
    </div>
  );
}

function MissingOllamaModels() {
  const t = useT();
  const health = useProviders((s) => s.ollamaHealth);
  const enabled = useProviders((s) => s.ollamaEnabled);
  const assignments = useModels((s) => s.assignments);
  const fallback = useLocalFallback((s) => (s.autoFallbackEnabled && s.autoFallbackEngine === 'ollama' ? s.autoFallbackModel : undefined));
  if (!enabled || !health.reachable || health.checking) return null;
  const missing = unpulledOllamaModels(assignments, fallback, health.models);
  if (missing.length === 0) return null;
  return (
    <div className="flex flex-col gap-1 px-3 pb-2">
      {missing.map((model) => (
        <span key={model} className="flex items-center gap-1 text-sm text-warning" data-testid="ollama-model-missing">
          <Icon name="warning" size={14} />
          {t('settings.providers.ollamaModelMissing', { model })}
        </span>
      ))}
    </div>
  );
}

function EngineRow({ engine, rows }: { engine: LocalEngine; rows: RowsControl }) {
  const t = useT();
  const fields = ENGINE_FIELDS[engine];
  const enabled = useProviders((s) => s[fields.enabled]);
  const health = useProviders((s) => s[fields.health]);
  const name = ENGINE_LABELS[engine];
  const probe = () => void (providers()[fields.probe] as () => Promise<void>)();
  const keyChanged = () => {
    forgetReachability(engine, engineBaseURL(engine, providers()));
    probe();
  };
  return (
    <ProviderRow
      id={engine}
      rows={rows}
      label={<RowLabel logo={engine} icon="cube" name={name} />}
      status={engineStatus(engine, enabled, health, t)}
      toggle={
        <ToggleSwitch
          checked={enabled}
          label={t('settings.providers.localLabel', { name })}
          onChange={(on) => {
            (providers()[fields.setEnabled] as (flag: boolean) => void)(on);
            if (on) probe();
          }}
          testId={`${engine}-enabled-toggle`}
        />
      }
      below={engine === 'ollama' ? <MissingOllamaModels /> : undefined}
    >
      <EngineAddressField engine={engine} onHold={(held) => rows.hold(engine, held)} />
      <span className="text-sm text-on-surface">{t('settings.providers.localApiKeyLabel', { name })}</span>
      <CredentialField
        credKey={engine}
        label={t('settings.providers.localApiKeyLabel', { name })}
        placeholder={t('settings.providers.localApiKeyPlaceholder')}
        mono
        onSaved={keyChanged}
        onRemoved={keyChanged}
        testId={`${engine}-api-key`}
      />
      <span className="text-xs text-on-surface-variant">{t('settings.providers.localApiKeyNote')}</span>
    </ProviderRow>
  );
}

// ---- ElevenLabs -----------------------------------------------------------------------------------

const ELEVENLABS_PERMISSIONS = ['textToSpeech', 'speechToText', 'voices', 'models'] as const;

function ElevenLabsRow({ rows }: { rows: RowsControl }) {
  const t = useT();
  const [hasKey, setHasKey] = useState<boolean | null>(null);
  const [permissionsOpen, setPermissionsOpen] = useState(false);
  // the key field reports the key only once the row is open: a closed row asks the store itself
  useEffect(() => {
    let live = true;
    credentialStore.hint('elevenlabs').then(
      (hint) => live && setHasKey((known) => known ?? hint !== null),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const status =
    hasKey === null ? { text: t('settings.providers.checking'), tone: 'neutral' as Tone } : hasKey ? { text: t('common.connected'), tone: 'success' as Tone } : { text: t('settings.providers.status.noKey'), tone: 'warning' as Tone };
  return (
    <ProviderRow
      id="elevenlabs"
      rows={rows}
      label={<RowLabel logo="elevenlabs" icon="speaker" name="ElevenLabs" />}
      hint={t('settings.providers.elevenlabsHint')}
      leading={<GetKeyLink vendor="elevenlabs" url={ELEVENLABS_KEY_PAGE} />}
      status={status}
    >
      <span className="text-sm text-on-surface">{t('settings.providers.apiKeyLabel', { provider: 'ElevenLabs' })}</span>
      <CredentialField
        credKey="elevenlabs"
        label={t('settings.providers.apiKeyLabel', { provider: 'ElevenLabs' })}
        placeholder={KEY_PLACEHOLDERS.elevenlabs}
        mono
        onValidate={async () => keyFieldResult(await providerKeyChecks.elevenlabs(), t('settings.providers.keyVerified'))}
        successLabel={t('settings.providers.keyVerified')}
        onHintChange={(hint) => setHasKey(hint !== null)}
        testId="elevenlabs-api-key"
      />
      <span className="text-xs text-on-surface-variant">{t('settings.providers.keychainNote', { provider: 'ElevenLabs' })}</span>
      <button type="button" className="inline-flex items-center gap-1 self-start text-sm text-primary" aria-expanded={permissionsOpen} onClick={() => setPermissionsOpen(!permissionsOpen)} data-testid="elevenlabs-permissions-toggle">
        <Icon name={permissionsOpen ? 'chevronDown' : 'chevronRight'} size={14} />
        {t('settings.providers.elevenlabsPerms.toggle')}
      </button>
      {permissionsOpen && (
        <div className="flex flex-col gap-1 text-sm text-on-surface-variant" data-testid="elevenlabs-permissions-panel">
          <p>{t('settings.providers.elevenlabsPerms.intro')}</p>
          <ul className="list-disc pl-5">
            {ELEVENLABS_PERMISSIONS.map((key) => (
              <li key={key}>{t(`settings.providers.elevenlabsPerms.${key}`)}</li>
            ))}
          </ul>
          <p>{t('settings.providers.elevenlabsPerms.rest')}</p>
        </div>
      )}
    </ProviderRow>
  );
}

// ---- section --------------------------------------------------------------------------------------

/** After Ollama answers, assignments still naming a suggested default it lacks move to an installed model. */
function useOllamaCorrections(): void {
  const health = useProviders((s) => s.ollamaHealth);
  const listed = health.models.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed names stand for the model list
  useEffect(() => {
    if (health.reachable && !health.checking) replaceMissingDefaultOllamaModels(health.models);
  }, [health.reachable, health.checking, listed]);
}

export function AiProvidersSection() {
  const t = useT();
  const rows = useRows();
  const [keys, reportKey] = useCloudKeys();
  useOllamaCorrections();
  useEffect(() => {
    void providers().probeAll();
  }, []);
  return (
    <div className="flex flex-col gap-3" data-testid="ai-providers-section">
      <KeychainWarning />
      <h3 className="text-sm font-semibold text-on-surface-variant">{t('settings.providers.cloudSubhead')}</h3>
      <div className="flex flex-col divide-y divide-outline-variant rounded-lg border border-outline-variant">
        {CLOUD_VENDOR_ORDER.map((vendor) => (
          <CloudRow key={vendor} vendor={vendor} rows={rows} hasKey={keys[vendor] ?? null} onKeyChange={(hint) => reportKey(vendor, hint)} />
        ))}
      </div>
      <h3 className="text-sm font-semibold text-on-surface-variant">{t('settings.providers.localSubhead')}</h3>
      <p className="text-xs text-on-surface-variant">{t('settings.providers.addressHint')}</p>
      <div className="flex flex-col divide-y divide-outline-variant rounded-lg border border-outline-variant">
        {LOCAL_ENGINES.map((engine) => (
          <EngineRow key={engine} engine={engine} rows={rows} />
        ))}
      </div>
      <h3 className="text-sm font-semibold text-on-surface-variant">{t('settings.providers.voiceSubhead')}</h3>
      <div className="rounded-lg border border-outline-variant">
        <ElevenLabsRow rows={rows} />
      </div>
      <hr className="my-2 border-0 border-t border-outline-variant" />
      <BenchmarkPanel />
    </div>
  );
}
