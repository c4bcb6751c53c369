/*
 * Lists a host's scoped tokens, one credential field each, and offers a form to add another. The
 * entries belong to the parent: nothing is added to or removed from them here, and a successful
 * save or a removal calls `reload` to have them read again. The form checks the scope, stores the
 * token under host and scope, and reports through `done` whether anything was saved.
 */
import { type FormEvent, useState } from 'react';
import type { GitHostId } from '../../pulls/host-records.js';
import { credentialStore } from '../../shell/account-session.js';
import type { CredentialListEntry } from '../../shell/credentials.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { useProjects } from '../../shell/stores/projects.js';
import { Button, Select, TextInput } from '../../shell/ui/controls.js';
import { CredentialField } from '../credential-field.js';
import { isValidScope, scopeOptions, tokenChecksFor } from './git-tables.js';

// Tokens for one owner or repository of a host, used there in place of the host's base token.

export interface ScopedTokenListProps {
  host: GitHostId;
  entries: readonly CredentialListEntry[];
  reload(): void;
}

function ScopedTokenRow({ host, entry, reload }: { host: GitHostId; entry: CredentialListEntry; reload(): void }) {
  const t = useT();
  // An entry without its own key gets the one the form below would save under: host "github" and
  // scope "acme/app" give "github/acme/app".
  const key = entry.key ?? `${host}/${entry.scope}`;
  const checks = tokenChecksFor(host, t, key);
  return <CredentialField credKey={key} label={entry.scope} {...checks} onRemoved={reload} testId="scoped-token" />;
}

/**
 * Offers a list of scopes when `scopeOptions` finds some, and a free text field otherwise. Both
 * write to the same `scope` state, so `save` need not know which was shown.
 */
function AddScopedTokenForm({ host, entries, done }: { host: GitHostId; entries: readonly CredentialListEntry[]; done(saved: boolean): void }) {
  const t = useT();
  const projects = useProjects((s) => s.projects);
  const options = scopeOptions(host, projects, entries.map((e) => e.scope), t);
  // Empty is also the value of the list's first option, which keeps Save disabled until a scope is
  // chosen.
  const [scope, setScope] = useState('');
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const chosen = scope.trim();
    // The format is checked first, so a malformed scope is reported as such before it is compared
    // with the existing ones.
    if (!isValidScope(chosen)) return setError(t('settings.git.errorScopeFormat'));
    // Storing under a scope already in the list could replace its token, so it is refused. The
    // match is exact, including upper and lower case.
    if (entries.some((e) => e.scope === chosen)) return setError(t('settings.git.errorScopeExists'));
    try {
      await credentialStore.set(`${host}/${chosen}`, token.trim());
    } catch (failure) {
      // Returning here skips `done`, so the form stays open with the scope and token as typed.
      return setError(userErrorText(failure));
    }
    done(true);
  };

  return (
    <form className="flex flex-col gap-2 rounded-md border border-outline-variant p-3" onSubmit={(event) => void save(event)} data-testid="scoped-token-form">
      {options.length > 0 ? (
        <Select
          value={scope}
          options={[{ value: '', label: t('settings.git.selectProjectOrOrg') }, ...options]}
          onChange={setScope}
          aria-label={t('settings.git.selectProjectOrOrg')}
          data-testid="scoped-token-scope-select"
        />
      ) : (
        <>
          <TextInput value={scope} spellCheck={false} placeholder={t('settings.git.scopePlaceholder')} onChange={(e) => setScope(e.target.value)} data-testid="scoped-token-scope" />
          <span className="text-sm text-on-surface-variant">{t('settings.git.scopeHint')}</span>
        </>
      )}
      <TextInput type="password" autoComplete="off" value={token} onChange={(e) => setToken(e.target.value)} data-testid="scoped-token-secret" />
      {error && (
        <span className="text-sm text-error" role="alert" data-testid="scoped-token-error">
          {error}
        </span>
      )}
      <div className="flex gap-2">
        <Button type="submit" size="sm" disabled={scope.trim() === '' || token.trim() === ''} data-testid="scoped-token-save">
          {t('common.save')}
        </Button>
        <Button variant="text" size="sm" onClick={() => done(false)} data-testid="scoped-token-cancel">
          {t('common.cancel')}
        </Button>
      </div>
    </form>
  );
}

export function ScopedTokenList({ host, entries, reload }: ScopedTokenListProps) {
  const t = useT();
  const [adding, setAdding] = useState(false);
  return (
    <div className="flex flex-col gap-2" data-testid="scoped-token-list">
      <h4 className="text-sm font-medium text-on-surface">{t('settings.git.scopedTokens')}</h4>
      {entries.map((entry) => (
        <ScopedTokenRow key={entry.key ?? entry.scope} host={host} entry={entry} reload={reload} />
      ))}
      {adding ? (
        <AddScopedTokenForm
          host={host}
          entries={entries}
          done={(saved) => {
            // Closing unmounts the form and so discards the typed token. Cancel passes false,
            // which closes without a reload because nothing was stored.
            setAdding(false);
            if (saved) reload();
          }}
        />
      ) : (
        <Button variant="outline" size="sm" icon="plus" className="self-start" onClick={() => setAdding(true)} data-testid="scoped-token-add">
          {t('settings.git.addScopedToken')}
        </Button>
      )}
    </div>
  );
}
