import { useCallback } from 'react';
import { i18n, useT } from '../shell/i18n.js';
import { useHistory } from './history-store.js';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * The translate function of a view that speaks of the shown change. A plain commit has no pull
 * request to speak of: a text that names the change keeps a twin under the same key with "Commit",
 * and at such an entry the twin is said instead.
 */
export function useChangeT(): Translate {
  const t = useT();
  const commit = useHistory((s) => s.entry !== null && !s.entry.prNumber);
  return useCallback<Translate>((key, params) => (commit && i18n.exists(`${key}Commit`) ? t(`${key}Commit`, params) : t(key, params)), [t, commit]);
}
