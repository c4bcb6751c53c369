import { useRef, useState } from 'react';
import { ENTERPRISE_HOST_KEYS, PUBLIC_HOSTS, saveEnterpriseHost } from '../../pulls/enterprise-hosts.js';
import type { GitProvider } from '../../../../shared/git-hosts.js';
import { parseIpcErrorKind } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { kvStore } from '../../shell/persistence.js';
import { TextInput } from '../../shell/ui/controls.js';

// The self-hosted GitHub or GitLab server. The main process learns a new host before the setting
// is written; when it asks the user whether a stored token may go there and the user declines,
// the field quietly returns to the host that was saved before.

export interface SelfHostedHostFieldProps {
  host: GitProvider;
  /** Told whether the field now holds a host that was refused. */
  onInvalidChange(invalid: boolean): void;
  /** Told after a new host was saved or cleared. */
  onSaved(host: string | null): void;
}

export function SelfHostedHostField({ host, onInvalidChange, onSaved }: SelfHostedHostFieldProps) {
  const t = useT();
  const saved = useRef(kvStore.get(ENTERPRISE_HOST_KEYS[host]) ?? '');
  const [text, setText] = useState(saved.current);
  const [invalid, setInvalid] = useState(false);
  const [saving, setSaving] = useState(false);

  const mark = (value: boolean) => {
    setInvalid(value);
    onInvalidChange(value);
  };

  const commit = async () => {
    if (saving) return;
    if (text.trim() === saved.current.trim()) {
      if (invalid) mark(false);
      return;
    }
    setSaving(true);
    try {
      const record = await saveEnterpriseHost(host, text);
      saved.current = record?.host ?? '';
      setText(saved.current);
      mark(false);
      onSaved(record?.host ?? null);
    } catch (error) {
      if (parseIpcErrorKind(error)?.kind === 'refused') {
        setText(saved.current);
        mark(false);
      } else {
        mark(true);
      }
    } finally {
      setSaving(false);
    }
  };

  return (
    <label className="flex flex-col gap-1" data-testid={`self-hosted-${host}`}>
      <span className="text-sm text-on-surface">{t(`settings.git.selfHosted.label.${host}`)}</span>
      <TextInput
        value={text}
        disabled={saving}
        invalid={invalid}
        spellCheck={false}
        placeholder={t('settings.git.selfHosted.placeholder', { host: PUBLIC_HOSTS[host] })}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => void commit()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void commit();
          }
        }}
        data-testid="self-hosted-input"
      />
      {invalid && (
        <span className="text-sm text-error" role="alert" data-testid="self-hosted-error">
          {t('settings.git.selfHosted.invalid')}
        </span>
      )}
    </label>
  );
}
