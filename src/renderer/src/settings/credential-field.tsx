/*
 * Lets the user store a secret in the vault and have the host check it, and turns the differing
 * check answers into one result shape for display. On mount the field asks for the stored hint:
 * with one it shows the masked row, without one the entry form. A save writes to the vault first,
 * then switches to the masked row and only then runs the check, so a refused token is already
 * stored when its error appears. Callers follow along through callbacks, and the pending steps
 * compare generation numbers before they touch the state.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { isCredentialFailure } from '../pulls/host-errors.js';
import type { TokenCheck } from '../pulls/host-records.js';
import { credentialStore } from '../shell/account-session.js';
import type { CredentialKey } from '../shell/credentials.js';
import { userErrorText } from '../shell/error-kinds.js';
import { useT } from '../shell/i18n.js';
import { callBridge } from '../shell/persistence.js';
import type { Translate } from '../shell/translate.js';
import { Button, TextInput } from '../shell/ui/controls.js';
import { Chip, Spinner } from '../shell/ui/indicators.js';
import { cx } from '../shell/ui/tones.js';

// The one control through which a secret of the vault is entered, replaced, checked and removed.
// The secret never comes back: the field shows only the last four characters the vault gives.
// Every save or removal starts a generation; answers of an older one are dropped, so a check
// that returns after the token was removed or replaced shows nothing.

export interface VerificationResult {
  ok: boolean;
  /**
   * May be an empty string on success; the field then shows an ellipsis in its place.
   */
  login?: string;
  message?: string;
  /** The host refused the token itself, as opposed to being unreachable. */
  rejected?: boolean;
  /**
   * The link is drawn only on a failed result that has both this address and docsLabel.
   */
  docsUrl?: string;
  docsLabel?: string;
  scopes?: string[];
}

/**
 * The id serves as the list key, so it must be unique among the gaps of one result.
 */
export interface PermissionGap {
  id: string;
  message: string;
}

/**
 * A fixed ten dots, whatever the length of the secret.
 */
export const MASK = '··········';

/** The help page for a new fine-grained token on the GitHub web host. */
export const FINE_GRAINED_PAT_PATH = '/settings/personal-access-tokens/new';

/** The main process's GitHub token check as the field shows it. */
export function githubCheckResult(answer: TokenCheck, t: Translate, webBase = 'https://github.com'): VerificationResult {
  // Leaves the property out altogether when the answer has none. An empty list is kept, because an
  // array is truthy even without entries.
  const scopes = answer.scopes ? { scopes: answer.scopes } : {};
  if (answer.ok) return { ok: true, login: answer.login ?? '', ...scopes };
  if (answer.error === 'missing_scope' || answer.error === 'invalid_token') {
    return {
      ok: false,
      message: answer.message || t('components.credential.tokenRejected'),
      docsUrl: `${webBase.replace(/\/+$/, '')}${FINE_GRAINED_PAT_PATH}`,
      docsLabel: t('components.credential.createFineGrainedPat'),
      rejected: answer.error === 'invalid_token',
      ...scopes,
    };
  }
  // Any other error counts as undecided. With rejected false, the field draws it as a warning and
  // still reports the save to its caller.
  return { ok: false, message: answer.message || t('components.credential.couldNotReachGithub'), rejected: false, ...scopes };
}

/** The GitLab client's token check as the field shows it. */
export function gitlabCheckResult(answer: TokenCheck, t: Translate): VerificationResult {
  const scopes = answer.scopes ? { scopes: answer.scopes } : {};
  if (answer.ok) return { ok: true, login: answer.login ?? '', ...scopes };
  // No help link here, whatever the error. Only 'invalid_token' is a rejection, so a token short
  // of scope is shown as a warning.
  return { ok: false, message: answer.message || t('components.credential.verificationFailed'), rejected: answer.error === 'invalid_token', ...scopes };
}

/** A thrown check: its user-facing text, rejected only when the host refused the token itself. */
export function verifyFailureResult(error: unknown): VerificationResult {
  return { ok: false, message: userErrorText(error), rejected: isCredentialFailure(error) };
}

/** Opens an https page in the system browser; anything else is not opened. */
export function openHttpsPage(url: string): void {
  // A plain prefix test on the text as given, so http addresses are ignored without any message.
  if (!url.startsWith('https://')) return;
  // Promise.resolve lets the catch be attached whether the call gives a promise or a plain value.
  // A rejected open is swallowed, and the user sees nothing happen.
  void Promise.resolve(callBridge('app', (app) => app.openExternal(url), undefined)).catch(() => {});
}

export interface CredentialFieldProps {
  credKey: CredentialKey;
  label?: string;
  placeholder?: string;
  /**
   * Resolves to the login and rejects on failure. Not called when onValidate is given as well.
   */
  onVerify?: () => Promise<string>;
  /**
   * Gives the full result, including failures. A rejection is accepted too and goes through
   * verifyFailureResult.
   */
  onValidate?: () => Promise<VerificationResult>;
  permissionGaps?: (scopes: string[]) => PermissionGap[];
  onRemoved?: () => void;
  /**
   * Called once the secret is stored and the check, if there is one, has ended without a
   * rejection. Verify does not trigger it.
   */
  onSaved?: () => void;
  /** Told the answer of every check, after a save or on Verify. */
  onChecked?: (outcome: VerificationResult) => void;
  /**
   * Also told the first answer after mounting or after a change of credKey, with null for no
   * stored secret or a failed request.
   */
  onHintChange?: (hint: string | null) => void;
  successLabel?: string;
  mono?: boolean;
  testId?: string;
}

export function CredentialField({
  credKey,
  label,
  placeholder,
  onVerify,
  onValidate,
  permissionGaps,
  onRemoved,
  onSaved,
  onChecked,
  onHintChange,
  successLabel,
  mono = false,
  testId = 'credential-field',
}: CredentialFieldProps) {
  const t = useT();
  const [hint, setHint] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [result, setResult] = useState<VerificationResult | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref and not state: a pending step must see the new number at once, and raising it should not
  // cause a redraw.
  const generation = useRef(0);
  // Refreshed on each render, so a step that began in an earlier render still calls the callbacks
  // of the current one. It also keeps them out of the effect's dependencies; otherwise a parent
  // passing inline functions would make the field ask for its hint again on each render.
  const latest = useRef({ onVerify, onValidate, onSaved, onChecked, onRemoved, onHintChange });
  latest.current = { onVerify, onValidate, onSaved, onChecked, onRemoved, onHintChange };
  const hasCheck = onVerify !== undefined || onValidate !== undefined;

  // Every change of the hint goes through here, so the state and the parent hear the same values.
  // The empty dependency list keeps its identity fixed, which the effect below relies on.
  const changeHint = useCallback((next: string | null) => {
    setHint(next);
    latest.current.onHintChange?.(next);
  }, []);

  // Loads the hint on mount and again when credKey changes. A failed request is treated as no
  // stored secret, so the entry form appears. Raising the number in the cleanup makes pending
  // hints, saves and checks of the old key, or of an unmounted field, end without effect.
  useEffect(() => {
    const mine = ++generation.current;
    setResult(null);
    credentialStore.hint(credKey).then(
      (answer) => mine === generation.current && changeHint(answer),
      () => mine === generation.current && changeHint(null),
    );
    return () => {
      generation.current++;
    };
  }, [credKey, changeHint]);

  // Runs the caller's check for generation `mine`; onValidate wins when both are given. Thrown
  // errors become results, so the code after the await runs for failures too. With no check the
  // outcome stays null, and after a save onSaved follows directly.
  const check = async (mine: number, saving: boolean) => {
    const { onVerify: verify, onValidate: validate } = latest.current;
    let outcome: VerificationResult | null = null;
    if (validate) {
      setBusy(true);
      outcome = await validate().catch(verifyFailureResult);
    } else if (verify) {
      setBusy(true);
      outcome = await verify().then((login): VerificationResult => ({ ok: true, login }), verifyFailureResult);
    }
    // Overtaken meanwhile: leave without touching any state or calling back.
    if (mine !== generation.current) return;
    setBusy(false);
    if (outcome) {
      setResult(outcome);
      latest.current.onChecked?.(outcome);
    }
    // Only an explicit rejection holds onSaved back. A 401 gives rejected true and no call; a rate
    // limit gives rejected false and the call is made, as it is for a result that leaves
    // `rejected` out.
    if (saving && (outcome === null || outcome.ok || !outcome.rejected)) latest.current.onSaved?.();
  };

  // preventDefault keeps the browser from submitting the form and loading a page.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const secret = text.trim();
    if (secret === '') return;
    // Raised before the write and not after it, so that a hint or check answer arriving during the
    // write is already out of date.
    const mine = ++generation.current;
    try {
      await credentialStore.set(credKey, secret);
    } catch {
      // The vault refused: nothing was stored, the field keeps its hint and shows no result.
      return;
    }
    // A removal, a newer save or a change of key came during the write, so this save no longer
    // decides what is shown.
    if (mine !== generation.current) return;
    // Taken from the typed text without asking the vault again: 'ghp_abcd' gives 'abcd'. Clearing
    // the text afterwards also drops the secret from the component's state.
    changeHint(secret.slice(-4));
    setText('');
    setEditing(false);
    setResult(null);
    await check(mine, true);
  };

  // Borrows the current generation without raising it, so a later save or removal overrides it.
  // The button is disabled while a check is running, which keeps two from overlapping.
  const verify = async () => {
    if (!hasCheck || hint === null) return;
    setResult(null);
    await check(generation.current, false);
  };

  const remove = async () => {
    const mine = ++generation.current;
    // Needed because the check just overtaken returns before its own reset, which would leave the
    // spinner turning and Verify disabled.
    setBusy(false);
    try {
      await credentialStore.delete(credKey);
    } catch {
      // The deletion failed, so the hint stays, as does any result already shown, and onRemoved is
      // not called.
      return;
    }
    if (mine !== generation.current) return;
    changeHint(null);
    setResult(null);
    latest.current.onRemoved?.();
  };

  const shownLabel = label ?? credKey;
  // Worked out on each render from the result in view, so the list disappears together with it. A
  // successful result that reports scopes can list gaps too.
  const gaps = result?.scopes && result.scopes.length > 0 && permissionGaps ? permissionGaps(result.scopes) : [];

  return (
    <div className="flex flex-col gap-2" data-testid={testId} data-credential-key={credKey}>
      {hint !== null && !editing ? (
        <div className="flex items-center gap-2">
          <span className="min-w-0 flex-1 truncate text-on-surface">{shownLabel}</span>
          <span className="font-mono text-sm text-on-surface-variant" data-testid="credential-masked">
            {MASK}
            {hint}
          </span>
          {hasCheck && (
            <Button variant="outline" size="sm" onClick={() => void verify()} disabled={busy} data-testid="credential-verify">
              {t('components.credential.verify')}
            </Button>
          )}
          <Button variant="tonal" size="sm" onClick={() => setEditing(true)} data-testid="credential-replace">
            {t('components.credential.replace')}
          </Button>
          <Button variant="text" size="sm" onClick={() => void remove()} data-testid="credential-remove">
            {t('common.remove')}
          </Button>
        </div>
      ) : (
        <form className="flex items-center gap-2" onSubmit={(event) => void save(event)}>
          <TextInput
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={text}
            aria-label={shownLabel}
            placeholder={placeholder ?? t('components.credential.enterLabel', { label: shownLabel })}
            onChange={(event) => setText(event.target.value)}
            className={cx('min-w-0 flex-1', mono && 'font-mono')}
            data-testid="credential-input"
          />
          <Button type="submit" size="sm" disabled={text.trim() === ''} data-testid="credential-save">
            {t('common.save')}
          </Button>
          {editing && (
            <Button
              variant="text"
              size="sm"
              onClick={() => {
                // The stored hint was not touched while editing, so the masked row comes straight
                // back. Clearing the text means a later Replace starts with an empty input.
                setEditing(false);
                setText('');
              }}
              data-testid="credential-cancel"
            >
              {t('common.cancel')}
            </Button>
          )}
        </form>
      )}
      {busy && <Spinner size={14} />}
      {result && (
        <div className="flex flex-wrap items-center gap-2" data-testid="credential-result" data-ok={result.ok ? 'true' : 'false'}>
          {result.ok ? (
            <Chip tone="success" icon="check">
              {successLabel ?? t('components.credential.authenticatedAs', { login: result.login || '…' })}
            </Chip>
          ) : (
            // A check that could not decide (host unreachable, rate limit) warns; a refusal is an error.
            <Chip tone={result.rejected === false ? 'warning' : 'error'} icon="warning">
              {result.message || t('components.credential.verificationFailed')}
            </Chip>
          )}
          {!result.ok && result.docsUrl && result.docsLabel && (
            <button
              type="button"
              className="text-sm text-primary underline"
              onClick={() => openHttpsPage(result.docsUrl as string)}
              data-testid="credential-docs-link"
              data-href={result.docsUrl}
            >
              {`${result.docsLabel} →`}
            </button>
          )}
        </div>
      )}
      {gaps.length > 0 && (
        <ul className="flex flex-col gap-1" data-testid="credential-permission-gaps">
          {gaps.map((gap) => (
            <li key={gap.id} className="text-sm text-warning" data-gap-id={gap.id}>
              {gap.message}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A notice that appears only when the vault says the system offers no secure storage. */
export function KeychainWarning() {
  // `secure` starts as null for not yet known and returns to null when the question fails. Only a
  // definite false draws the notice, so it neither flashes while the answer is pending nor appears
  // because of an error.
  const t = useT();
  const [secure, setSecure] = useState<boolean | null>(null);
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let live = true;
    credentialStore.isSecure().then(
      (answer) => live && setSecure(answer),
      () => live && setSecure(null),
    );
    return () => {
      live = false;
    };
  }, []);
  if (secure !== false) return null;
  return (
    <div className="rounded-md bg-warning-container px-3 py-2 text-sm text-on-warning-container" role="alert" data-testid="keychain-warning">
      {t('components.keychain.warning')}
    </div>
  );
}
