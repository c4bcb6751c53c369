/*
 * Draws the list of git hosts from two sources: which tokens are stored, read from the credential
 * store by `useHostStates`, and which were rejected, taken from the account feed.
 * `GitProvidersSection` owns the open panel and the hold that can lock it. `HostPanel` works the
 * other way: token checks go to the feed, a changed server asks for a reload, and a refused server
 * name sets the hold. The rows then follow from the updated feed and states.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { PROVIDER_META, type ProviderMeta } from '../../pulls/provider-meta.js';
import type { GitHostId } from '../../pulls/host-records.js';
import { credentialStore, onCredentialChange } from '../../shell/account-session.js';
import { type CredentialListEntry, GIT_HOSTS } from '../../shell/credentials.js';
import { useT } from '../../shell/i18n.js';
import { Button } from '../../shell/ui/controls.js';
import { Chip } from '../../shell/ui/indicators.js';
import { SettingIcon } from '../blocks.js';
import { CredentialField, KeychainWarning, openHttpsPage, type VerificationResult } from '../credential-field.js';
import { GIT_HOST_LOGOS } from '../logos.js';
import { gitSectionAccountFeed } from './git-section-ports.js';
import { baseKeyOf, type HostStatus, hostSecondLine, hostStatusChip, tokenChecksFor, UNKNOWN_STATUS } from './git-tables.js';
import { ScopedTokenList } from './ScopedTokenList.js';
import { SelfHostedHostField } from './SelfHostedHostField.js';
import { TokenScopeGuide } from './TokenScopeGuide.js';

// Settings → Git providers: one row per host with its token status, and a panel (one open at a
// time) to save base and scoped tokens, point GitHub or GitLab at a self-hosted server and read
// which scopes the host needs.

interface HostState {
  /**
   * Holds `UNKNOWN_STATUS` until the first load ends, so a host not yet read is kept apart from
   * one without tokens.
   */
  status: HostStatus;
  entries: CredentialListEntry[];
}

type HostStates = Record<GitHostId, HostState>;

/**
 * Each host needs an entry from the first render on, because the rows destructure `states[host]`
 * without a check.
 */
const initialStates = (): HostStates => ({
  github: { status: UNKNOWN_STATUS, entries: [] },
  gitlab: { status: UNKNOWN_STATUS, entries: [] },
  bitbucket: { status: UNKNOWN_STATUS, entries: [] },
});

/**
 * Does not reject: a failed hint counts as no base token and a failed list as no scoped tokens,
 * each without affecting the other. With no hint and two entries the status is known, `hasBase`
 * false and `scopedCount` 2.
 */
async function loadHost(host: GitHostId): Promise<HostState> {
  const [hint, list] = await Promise.all([credentialStore.hint(baseKeyOf(host)).catch(() => null), credentialStore.list(host).catch(() => [])]);
  // Sorted on a copy, since `sort` changes its array in place. The comparison is by character code
  // and not by locale, so "Zeta" comes before "acme".
  const entries = [...list].sort((a, b) => (a.scope < b.scope ? -1 : a.scope > b.scope ? 1 : 0));
  return { status: { known: true, hasBase: hint !== null, scopedCount: entries.length }, entries };
}

/** Every host's status, loaded now and again on every credential change while mounted. */
function useHostStates(): [HostStates, () => void] {
  const [states, setStates] = useState<HostStates>(initialStates);
  // Tells a load that ends after unmounting to drop its result.
  const live = useRef(true);
  // The empty dependency list keeps one identity for `load`, so the effect below does not
  // subscribe again on each render.
  const load = useCallback(() => {
    for (const host of GIT_HOSTS) {
      void loadHost(host).then((state) => {
        // The hosts load side by side and finish in any order. Merging into the latest state
        // replaces one host and keeps what the others have already stored.
        if (live.current) setStates((all) => ({ ...all, [host]: state }));
      });
    }
  }, []);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; left at false, each later result would be dropped.
    live.current = true;
    load();
    const stop = onCredentialChange(() => load());
    return () => {
      live.current = false;
      stop();
    };
  }, [load]);
  return [states, load];
}

interface HostPanelProps {
  meta: ProviderMeta;
  entries: CredentialListEntry[];
  /**
   * Reads all hosts again, not only the one of this panel.
   */
  reload(): void;
  /**
   * True while the server field holds a refused host; the section then keeps this panel open.
   */
  onHold(held: boolean): void;
}

function HostPanel({ meta, entries, reload, onHold }: HostPanelProps) {
  const t = useT();
  const host = meta.id;
  // A new self-hosted GitHub server changes the base key, so the field is drawn anew for it.
  const [baseKey, setBaseKey] = useState(() => baseKeyOf(host));
  const clearInvalid = () => gitSectionAccountFeed().clearInvalidProvider(host);
  // The row's status is the account feed's: a check here tells it what the host answered.
  const checked = (outcome: VerificationResult) => {
    // An outcome that is neither rejected nor ok changes nothing, so an earlier mark on the host
    // stays.
    if (outcome.rejected) gitSectionAccountFeed().markInvalidProvider(host);
    else if (outcome.ok) clearInvalid();
  };
  return (
    <div className="flex flex-col gap-4 px-3 pb-4 pt-1" data-testid={`git-panel-${host}`}>
      <div className="flex flex-col gap-1">
        <CredentialField
          key={baseKey}
          credKey={baseKey}
          label={t(meta.tokenLabel)}
          placeholder={meta.tokenPlaceholder}
          {...tokenChecksFor(host, t, baseKey)}
          onSaved={clearInvalid}
          onChecked={checked}
          onRemoved={clearInvalid}
          testId="git-base-token"
        />
        {meta.secretHint && <span className="text-sm text-on-surface-variant">{t(meta.secretHint)}</span>}
      </div>
      {(host === 'github' || host === 'gitlab') && (
        <SelfHostedHostField
          host={host}
          onInvalidChange={onHold}
          onSaved={() => {
            // The base key is worked out again only after the save. If it differs, the token field
            // is mounted anew and loses its state; the reload then looks up the base token under
            // the new key.
            setBaseKey(baseKeyOf(host));
            reload();
          }}
        />
      )}
      <TokenScopeGuide host={host} />
      <ScopedTokenList host={host} entries={entries} reload={reload} />
    </div>
  );
}

export function GitProvidersSection() {
  const t = useT();
  const [states, reload] = useHostStates();
  // A hook reached through the feed, so it has to run on each render and before any condition.
  const invalid = gitSectionAccountFeed().useInvalidProviders();
  // Null when all panels are closed. A single value, so opening one host closes another.
  const [openHost, setOpenHost] = useState<GitHostId | null>(null);
  const [held, setHeld] = useState(false);

  const toggle = (host: GitHostId) => {
    // Closing or switching would unmount the server field and lose the refused text in it. The
    // hold therefore stops the buttons of all rows until the field reports a valid host again.
    if (held) return;
    // With GitHub open, a click on GitHub gives null, and a click on GitLab moves the panel there.
    setOpenHost(openHost === host ? null : host);
  };

  return (
    <div className="flex flex-col gap-3" data-testid="git-providers-section">
      <KeychainWarning />
      <div className="divide-y divide-outline-variant rounded-lg border border-outline-variant">
        {PROVIDER_META.map((meta) => {
          const host = meta.id;
          const { status, entries } = states[host];
          const rejected = invalid.includes(host);
          const chip = hostStatusChip(status, rejected);
          const second = hostSecondLine(status, rejected, t);
          const open = openHost === host;
          return (
            <Fragment key={host}>
              {/* short of room, the status and Configure move under the name, at the right: beside it the
                  name was squeezed under the token link at 900 px */}
              <div className="flex flex-wrap items-center gap-x-3 gap-y-1 px-3 py-2.5" data-testid={`git-row-${host}`}>
                <div className="flex grow basis-40 items-center gap-3">
                  <SettingIcon icon={meta.icon} logo={GIT_HOST_LOGOS[host]} />
                  <div className="flex flex-1 flex-col">
                    <span className="text-on-surface">{meta.label}</span>
                    {second && (
                      <span className="text-sm text-on-surface-variant" data-testid="git-row-detail">
                        {second}
                      </span>
                    )}
                  </div>
                  <button type="button" className="text-sm text-primary underline" onClick={() => openHttpsPage(meta.docsUrl)} data-testid="git-get-token">
                    {t('settings.git.getToken')}
                  </button>
                </div>
                <div className="ml-auto flex shrink-0 items-center gap-3">
                  <span data-testid="git-row-status" data-tone={chip.tone}>
                    <Chip tone={chip.tone}>{t(chip.key)}</Chip>
                  </span>
                  <Button variant="tonal" size="sm" aria-expanded={open} onClick={() => toggle(host)} data-testid="git-row-configure">
                    {open ? t('common.close') : t('settings.providers.configure')}
                  </Button>
                </div>
              </div>
              {open && (
                <HostPanel
                  meta={meta}
                  entries={entries}
                  reload={reload}
                  onHold={(value) => {
                    setHeld(value);
                  }}
                />
              )}
            </Fragment>
          );
        })}
      </div>
    </div>
  );
}
