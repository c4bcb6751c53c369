import { useState } from 'react';
import { useStore } from 'zustand';
import { signInSession, useAuth, useBackendTarget } from '../../shell/account-session.js';
import { useT } from '../../shell/i18n.js';
import { formatDate } from '../../shell/dates.js';
import { Button, TextInput } from '../../shell/ui/controls.js';
import { Avatar } from '../../shell/ui/indicators.js';
import { ErrorBanner } from '../../shell/ui/error-banners.js';
import { SettingRow } from '../blocks.js';
import { AccountDataCard } from './AccountDataCard.js';
import { ConnectedAiCard, ConnectedGitCard } from './ConnectionCards.js';

// Settings → Account: who is signed in and where (the account on this computer, or a Quillmere
// server), the server address that chooses between them, signing out, the git hosts and AI
// providers that are connected, and the account's data. Signing out and switching keep every
// project and setting: each account's data stays in its own folder.

const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  invalid: 'settings.account.server.invalid',
  insecure: 'settings.account.server.insecure',
  'not-origin': 'settings.account.server.notOrigin',
};

function ServerAddressRow() {
  const t = useT();
  const origin = useStore(useBackendTarget, (s) => s.origin);
  const source = useStore(useBackendTarget, (s) => s.source);
  const [draft, setDraft] = useState(source === 'setting' ? (origin ?? '') : '');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const fromLaunch = source === 'environment';
  const unchanged = draft.trim() === (source === 'setting' ? (origin ?? '') : '');

  const save = () => {
    setSaving(true);
    setRefusal(null);
    useBackendTarget
      .getState()
      .setServer(draft)
      .then(
        (reason) => setRefusal(reason === null ? null : t(REFUSAL_KEYS[reason] ?? REFUSAL_KEYS.invalid)),
        () => setRefusal(t('settings.account.server.failed')),
      )
      .finally(() => setSaving(false));
  };

  return (
    <>
      <SettingRow
        label={t('settings.account.server.label')}
        hint={fromLaunch ? t('settings.account.server.fromLaunch', { origin: origin ?? '' }) : t('settings.account.server.hint')}
        testId="settings-server-address"
      >
        <TextInput
          value={fromLaunch ? (origin ?? '') : draft}
          disabled={fromLaunch || saving}
          invalid={refusal !== null}
          placeholder="https://quillmere.example.com"
          aria-label={t('settings.account.server.label')}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !unchanged) save();
          }}
          data-testid="settings-server-address-input"
        />
        <Button variant="tonal" disabled={fromLaunch || saving || unchanged} loading={saving} onClick={save} data-testid="settings-server-address-save">
          {t('settings.account.server.save')}
        </Button>
      </SettingRow>
      {refusal && <ErrorBanner message={refusal} testId="settings-server-address-error" />}
    </>
  );
}

function HeadCard() {
  const t = useT();
  const user = useStore(useAuth, (s) => s.user);
  const mode = useStore(useBackendTarget, (s) => s.mode);
  const origin = useStore(useBackendTarget, (s) => s.origin);
  const name = user?.displayName?.trim() || t('sidebar.guest');
  const where = mode === 'local' ? t('settings.account.server.onThisComputer') : (origin ?? '');
  const joined = user?.createdAt ? formatDate(user.createdAt, { year: 'numeric', month: 'short', day: 'numeric' }) : '';
  return (
    // short of room, the sign-out button moves under the name, at the right: beside it, the lines
    // were cut to a word or two behind an ellipsis ("Compte sur …" at 900 px)
    <section className="flex flex-wrap items-center gap-4 rounded-lg border border-outline-variant p-4" data-testid="settings-account-identity">
      <Avatar handle={name} url={user?.avatarUrl} size={56} />
      <div className="flex min-w-0 grow basis-40 flex-col">
        <span className="truncate text-lg font-semibold" title={name} data-testid="account-name">
          {name}
        </span>
        {/* the account on this computer has no e-mail and is signed in: the line below says where */}
        {(user?.email || mode !== 'local') && (
          <span className="truncate text-sm text-on-surface-variant" title={user?.email || undefined} data-testid="account-email">
            {user?.email || t('sidebar.notSignedIn')}
          </span>
        )}
        {where && (
          <span className="truncate text-xs text-on-surface-variant" title={where} data-testid="account-where">
            {where}
          </span>
        )}
        {joined && (
          <span className="text-xs text-on-surface-variant" data-testid="account-joined">
            {t('settings.account.joinedLabel', { date: joined })}
          </span>
        )}
        {user?.org?.name && (
          <span className="text-xs text-on-surface-variant" data-testid="account-org">
            <em>{t('settings.account.orgLabel')}</em>: {user.org.name}
          </span>
        )}
      </div>
      <Button variant="outline" icon="logout" className="ml-auto" onClick={() => void signInSession.signOut()} data-testid="settings-sign-out">
        {t('common.signOut')}
      </Button>
    </section>
  );
}

export function AccountSection() {
  return (
    <div className="flex flex-col gap-4" data-testid="settings-account">
      <HeadCard />
      <ServerAddressRow />
      <ConnectedGitCard />
      <ConnectedAiCard />
      <AccountDataCard />
    </div>
  );
}
