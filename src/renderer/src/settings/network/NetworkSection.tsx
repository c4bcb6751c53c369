import { useEffect, useRef, useState } from 'react';
import { backendProbeUrl } from '../../shell/banners/NetworkProblemBanner.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { callBridge } from '../../shell/persistence.js';
import { Button, Chip, Icon, Panel, Spinner, TextInput, ToggleSwitch } from '../../shell/ui/index.js';
import { SettingRow } from '../blocks.js';
import { cx } from '../../shell/ui/tones.js';
import {
  DEFAULT_NETWORK,
  hasStoredPassword,
  isDirty,
  type NetworkRecord,
  probeResultText,
  proxyUrlToSend,
  readNetworkRecord,
  refusalKey,
  splitProxyPassword,
} from './network-draft.js';

// Settings → Network: a proxy, the hosts that bypass it and a CA bundle for restricted networks,
// one switch for all of them, and a test of the backend through them. The main process keeps,
// validates, confirms and applies them; this section edits a draft and sends every change.

const key = (name: string) => `settings.network.${name}`;

export function NetworkSection() {
  const t = useT();
  const [draft, setDraftState] = useState<NetworkRecord>(DEFAULT_NETWORK);
  const [saved, setSaved] = useState<NetworkRecord>(DEFAULT_NETWORK);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<unknown>(null);
  const [pacWarning, setPacWarning] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const draftRef = useRef(draft);
  const live = useRef(true);
  const setDraft = (next: NetworkRecord) => {
    draftRef.current = next;
    setDraftState(next);
  };

  useEffect(() => {
    live.current = true;
    callBridge('network', (network) => network.get(), null)
      .then((answer) => {
        if (!live.current || answer === null) return;
        const record = readNetworkRecord(answer);
        draftRef.current = record;
        setDraftState(record);
        setSaved(record);
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs again whenever the saved proxy or its bypass list changes
  useEffect(() => {
    let current = true;
    const url = backendProbeUrl();
    callBridge('network', (network) => (url ? network.pacWarning(url) : network.pacWarning()), null)
      .then((answer) => {
        if (!current || !live.current) return;
        const resolved = (answer as { resolved?: unknown } | null)?.resolved;
        setPacWarning(typeof resolved === 'string' && resolved !== '' ? resolved : null);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [saved.proxyUrl, saved.proxyBypass]);

  const failureText = (failure: unknown, fallbackKey?: string) => {
    const known = refusalKey(failure);
    if (known) return t(known);
    return fallbackKey ? t(fallbackKey) : userErrorText(failure);
  };

  /** Sends a record; the answer replaces the draft only when the draft is still what was sent. */
  const send = async (record: NetworkRecord, secret: string): Promise<NetworkRecord> => {
    const answer = readNetworkRecord(await callBridge('network', (network) => network.set({ ...record, proxyUrl: proxyUrlToSend(record.proxyUrl, secret) }), record));
    if (live.current) {
      if (draftRef.current === record) setDraft(answer);
      setSaved(answer);
      if (secret !== '') setPassword((typed) => (typed === secret ? '' : typed));
    }
    return answer;
  };

  const save = async (): Promise<boolean> => {
    const record = draftRef.current;
    if (!isDirty(record, saved, password)) return true;
    setError(null);
    try {
      await send(record, password);
      return true;
    } catch (failure) {
      if (live.current) setError(failureText(failure));
      return false;
    }
  };

  const test = async () => {
    setTesting(true);
    setResult(null);
    try {
      if (!(await save())) return;
      const url = backendProbeUrl();
      try {
        const answer = await callBridge('network', (network) => (url ? network.probe(url) : network.probe()), null);
        if (live.current) setResult(answer);
      } catch {
        if (live.current) setError(t(key('probeFailed')));
      }
    } finally {
      if (live.current) setTesting(false);
    }
  };

  const switchTo = async (enabled: boolean) => {
    setError(null);
    const former = draftRef.current.enabled;
    const record = { ...draftRef.current, enabled };
    setDraft(record);
    try {
      await send(record, password);
    } catch (failure) {
      if (!live.current) return;
      if (draftRef.current === record) setDraft({ ...record, enabled: former });
      setError(failureText(failure));
    }
  };

  const changeCa = async (caPath: string, fallbackKey: string) => {
    const record = { ...draftRef.current, caPath };
    setDraft(record);
    try {
      await send(record, password);
    } catch (failure) {
      if (!live.current) return;
      if (draftRef.current === record) setDraft({ ...record, caPath: saved.caPath });
      setError(failureText(failure, fallbackKey));
    }
  };

  const browse = async () => {
    setError(null);
    let picked: unknown;
    try {
      picked = await callBridge('network', (network) => network.pickCa(), null);
    } catch (failure) {
      if (live.current) setError(failureText(failure, key('invalidCa')));
      return;
    }
    if (typeof picked !== 'string' || picked === '' || !live.current) return;
    await changeCa(picked, key('invalidCa'));
  };

  const clearCa = async () => {
    if (draftRef.current.caPath === '') return;
    setError(null);
    await changeCa('', key('invalidCa'));
  };

  const status = !saved.enabled
    ? { tone: 'neutral' as const, text: t('common.disabled') }
    : saved.proxyUrl || saved.proxyBypass || saved.caPath
      ? { tone: 'success' as const, text: t(key('status.configured')) }
      : { tone: 'neutral' as const, text: t(key('status.notConfigured')) };
  const chip = probeResultText(result, t);
  const passwordStored = hasStoredPassword(saved.proxyUrl);

  return (
    <div data-testid="network-section">
      <Panel>
        <SettingRow
          label={
            <span className="flex items-center gap-2">
              <Icon name="globe" size={16} />
              {t('settings.section.network')}
            </span>
          }
          hint={t('settings.section.networkSubtitle')}
        >
          <span data-testid="network-status">
            <Chip tone={status.tone}>{status.text}</Chip>
          </span>
          <Button variant="text" size="sm" aria-expanded={open} aria-controls="network-panel" onClick={() => setOpen(!open)} data-testid="network-configure">
            {open ? t('common.close') : t('settings.providers.configure')}
          </Button>
          <ToggleSwitch checked={draft.enabled} onChange={(on) => void switchTo(on)} label={t(key('toggleLabel'))} testId="network-enabled-toggle" />
        </SettingRow>
        {pacWarning !== null && (
          <div className="px-3" data-testid="network-pac-warning">
            <Chip tone="warning">{t(key('pacUnusable'), { resolved: pacWarning })}</Chip>
          </div>
        )}
        {/* a display class would override the hidden attribute: the collapsed panel takes no display class */}
        <div id="network-panel" data-testid="network-panel" hidden={!open} className={cx(open && 'flex', 'flex-col gap-2 px-3 pt-2')}>
          {!draft.enabled && (
            <div data-testid="network-disabled-notice">
              <Chip tone="warning">{t(key('disabledNotice'))}</Chip>
            </div>
          )}
          <label className="text-sm font-semibold" htmlFor="network-proxy-url">
            {t(key('proxyUrl.label'))}
          </label>
          <TextInput
            id="network-proxy-url"
            value={draft.proxyUrl}
            placeholder="http://user:password@proxy.example.com:3128"
            spellCheck={false}
            onChange={(event) => {
              const { url, password: typed } = splitProxyPassword(event.target.value);
              if (typed !== null) setPassword(typed);
              setDraft({ ...draftRef.current, proxyUrl: url });
            }}
            onBlur={() => void save()}
            data-testid="network-proxy-url"
          />
          <div className="text-xs text-on-surface-variant">{t(key('proxyUrl.hint'))}</div>
          <label className="text-sm font-semibold" htmlFor="network-proxy-password">
            {t(key('proxyPassword.label'))}
          </label>
          <TextInput
            id="network-proxy-password"
            type="password"
            autoComplete="off"
            value={password}
            placeholder={passwordStored ? t(key('proxyPassword.saved')) : ''}
            onChange={(event) => setPassword(event.target.value)}
            onBlur={() => void save()}
            data-testid="network-proxy-password"
          />
          <div className="text-xs text-on-surface-variant" data-testid="network-proxy-password-hint">
            {passwordStored ? `${t(key('proxyPassword.saved'))} · ` : ''}
            {t(key('proxyPassword.hint'))}
          </div>
          <label className="text-sm font-semibold" htmlFor="network-proxy-bypass">
            {t(key('proxyBypass.label'))}
          </label>
          <TextInput
            id="network-proxy-bypass"
            value={draft.proxyBypass}
            placeholder="*.corp.example.com, localhost"
            spellCheck={false}
            onChange={(event) => setDraft({ ...draftRef.current, proxyBypass: event.target.value })}
            onBlur={() => void save()}
            data-testid="network-proxy-bypass"
          />
          <div className="text-xs text-on-surface-variant">{t(key('proxyBypass.hint'))}</div>
          <span className="text-sm font-semibold">{t(key('caPath.label'))}</span>
          <div className="flex items-center gap-2">
            {/* the field gives way to its buttons in a narrow section: at its own width it pushed them out */}
            <TextInput readOnly value={draft.caPath} placeholder={t(key('caPath.none'))} className="min-w-0 flex-1" data-testid="network-ca-path" />
            <Button variant="tonal" size="sm" className="shrink-0" onClick={() => void browse()} data-testid="network-ca-browse">
              {t(key('caPath.browse'))}
            </Button>
            {draft.caPath !== '' && (
              <Button variant="text" size="sm" className="shrink-0" onClick={() => void clearCa()} data-testid="network-ca-clear">
                {t(key('caPath.clear'))}
              </Button>
            )}
          </div>
          <div className="text-xs text-on-surface-variant">{t(key('caPath.hint'))}</div>
          {error !== null && (
            <div className="text-sm text-error" data-testid="network-error">
              {error}
            </div>
          )}
          <div className="flex items-center gap-2">
            <Button variant="tonal" disabled={testing} onClick={() => void test()} data-testid="network-test">
              {testing && <Spinner size={12} />}
              {t(key('test'))}
            </Button>
            {chip !== null && (
              <span data-testid="network-result">
                <Chip tone={chip.tone}>{chip.text}</Chip>
              </span>
            )}
          </div>
          <div className="text-xs text-on-surface-variant">{t(key('caScope'))}</div>
        </div>
      </Panel>
    </div>
  );
}
