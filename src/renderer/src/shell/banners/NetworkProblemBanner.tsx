import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { appConfig } from '../app-config.js';
import { useBackendTarget } from '../account-session.js';
import type { BackendMode } from '../backend-transport.js';
import { useT } from '../i18n.js';
import { callBridge } from '../persistence.js';
import { useSettingsHandoff } from '../settings-handoff.js';
import { Button } from '../ui/controls.js';
import { Banner } from './Banner.js';

// Probes the backend once per showing of the shell and tells the user when a certificate or the
// proxy stands in the way. Any other failure, or a failed probe, shows nothing. The probe waits
// until the account's backend is known: a restored session draws the shell before that, and
// probing then would reach the build's server for an account on this computer.

export type NetworkProblem = { class: 'tls' | 'proxy'; code: string } | null;

/** The address the banner probes: the server in force, else the build's; none for the local account. */
export function backendProbeUrl(): string | null {
  const { mode, origin } = useBackendTarget.getState();
  return probeUrlOf(mode, origin);
}

function probeUrlOf(mode: BackendMode, origin: string | null): string | null {
  if (origin !== null) return origin;
  return mode === 'local' ? null : appConfig.apiBaseURL;
}

/** What a probe answer shows: a refused certificate or proxy, nothing else. */
export function networkProblemOf(answer: unknown): NetworkProblem {
  const a = (answer ?? {}) as { ok?: unknown; class?: unknown; code?: unknown };
  if (a.ok !== false || (a.class !== 'tls' && a.class !== 'proxy')) return null;
  return { class: a.class, code: typeof a.code === 'string' ? a.code : String(a.code ?? '') };
}

export function NetworkProblemBanner({ probe }: { probe?: (url: string) => Promise<unknown> }) {
  const t = useT();
  const [problem, setProblem] = useState<NetworkProblem>(null);
  const [dismissed, setDismissed] = useState(false);
  const url = useStore(useBackendTarget, (s) => (s.mode === 'unknown' ? null : probeUrlOf(s.mode, s.origin)));
  useEffect(() => {
    if (!url) return;
    let live = true;
    const ask = probe ?? ((target: string) => callBridge('network', (network) => network.probe(target), null));
    Promise.resolve()
      .then(() => ask(url))
      .then((answer) => {
        if (live) setProblem(networkProblemOf(answer));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [probe, url]);
  if (!problem || dismissed) return null;
  const key = (name: string) => `components.networkBanner.${name}`;
  return (
    <Banner
      tone="warning"
      testId="network-banner"
      status={problem.class}
      title={t(key(`${problem.class}.title`))}
      body={t(key(`${problem.class}.body`), { code: problem.code })}
      actions={
        <>
          <Button variant="outline" size="sm" onClick={() => useSettingsHandoff.getState().openSettingsSection('network')} data-testid="network-banner-open-settings">
            {t(key('openSettings'))}
          </Button>
          <Button variant="text" size="sm" onClick={() => setDismissed(true)} data-testid="network-banner-dismiss">
            {t(key('dismiss'))}
          </Button>
        </>
      }
    />
  );
}
