/*
 * Shows a folding guide to the token scopes of one host, built wholly from the provider tables and
 * the translations. It reads no stored token, so it says what a token needs and not what a saved
 * one has. The only state is whether the guide is open.
 */
import { useState } from 'react';
import { missingCapabilities, providerMeta } from '../../pulls/provider-meta.js';
import type { GitHostId } from '../../pulls/host-records.js';
import { useT } from '../../shell/i18n.js';
import { Icon } from '../../shell/icons/Icon.js';
import { Chip } from '../../shell/ui/indicators.js';

// The scopes a host's token needs, per token style, and the review features the host offers none of.

export function TokenScopeGuide({ host }: { host: GitHostId }) {
  const t = useT();
  // Starts folded, and is folded again whenever the surrounding panel has been closed and
  // reopened, since that mounts it anew.
  const [open, setOpen] = useState(false);
  const meta = providerMeta(host);
  // Holds translation keys, not texts. They are translated one by one and joined with commas at
  // the end of the guide; an empty list leaves that paragraph out.
  const missing = missingCapabilities(host);
  // The body exists only while open. In it a scope with "rw" access gets the warning tone and
  // others the neutral one, an alternative scope is led by "or", and an optional one gets a chip
  // of its own.
  return (
    <div className="flex flex-col gap-2" data-testid="token-scope-guide">
      <button type="button" className="inline-flex items-center gap-1 self-start text-sm text-primary" aria-expanded={open} onClick={() => setOpen(!open)} data-testid="token-scope-toggle">
        <Icon name={open ? 'chevronDown' : 'chevronRight'} size={14} />
        {t('settings.git.scopes.title')}
      </button>
      {open && (
        <div className="flex flex-col gap-3 rounded-md bg-surface-container px-3 py-2 text-sm" data-testid="token-scope-body">
          <p className="text-on-surface-variant">{t('settings.git.scopes.intro')}</p>
          {meta.tokenStyles.map((style) => (
            <div key={style.style} className="flex flex-col gap-1" data-token-style={style.style}>
              <span className="font-medium text-on-surface">{t(style.label)}</span>
              <span className="text-on-surface-variant">{t(style.hint)}</span>
              <ul className="flex flex-col gap-1">
                {style.scopes.map((scope) => (
                  <li key={scope.name} className="flex flex-wrap items-center gap-2">
                    {scope.kind === 'alternative' && <span className="text-on-surface-variant">{t('settings.git.scopes.or')}</span>}
                    <code className="font-mono text-on-surface">{scope.name}</code>
                    <Chip tone={scope.access === 'rw' ? 'warning' : 'neutral'}>{t(`settings.git.scopes.${scope.access}`)}</Chip>
                    {scope.kind === 'optional' && <Chip>{t('settings.git.scopes.optional')}</Chip>}
                    <span className="text-on-surface-variant">{t(scope.detail)}</span>
                  </li>
                ))}
              </ul>
            </div>
          ))}
          {missing.length > 0 && (
            <p className="text-on-surface-variant" data-testid="token-scope-not-available">
              {t('settings.git.scopes.notAvailable', { provider: meta.label, features: missing.map((key) => t(key)).join(', ') })}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
