/*
 * Shows the packages and licence texts in a dialog whose open flag lives in the shell store. The
 * outer component mounts the inner one only while that flag is set, so each opening starts with
 * fresh state and its own load. Once the load succeeds, the query narrows the rows, and the detail
 * pane is derived from those rows and the selected key. Closing goes through the store, which
 * unmounts the inner component and makes its effect ignore a load still running.
 */
import { useEffect, useMemo, useState } from 'react';
import { useShellDialogs } from '../../shell/dialogs.js';
import { useT } from '../../shell/i18n.js';
import { labelled } from '../../shell/translate.js';
import { LARGE_DIALOG_WIDTH, ModalShell } from '../../shell/ModalShell.js';
import { Button, SearchField } from '../../shell/ui/index.js';
import { cx } from '../../shell/ui/tones.js';
import { filterLicensePackages, type LicenseModule, licensePackageKey, loadGeneratedLicenses } from './license-list.js';

// The open-source packages that ship with the app, searchable, with the licence text of the one
// chosen. The list is loaded anew on each opening and dropped on close.

type Load = { state: 'loading' } | { state: 'error' } | { state: 'loaded'; data: LicenseModule };

/**
 * The load function should keep its identity between renders: the effect below depends on it, so a
 * new function on each render would start a new load each time.
 */
export function LicensesModal({ load = loadGeneratedLicenses }: { load?: () => Promise<LicenseModule> }) {
  const open = useShellDialogs((s) => s.licensesOpen);
  return open ? <OpenLicenses load={load} /> : null;
}

function OpenLicenses({ load }: { load: () => Promise<LicenseModule> }) {
  const t = useT();
  const [loaded, setLoaded] = useState<Load>({ state: 'loading' });
  const [query, setQuery] = useState('');
  // Holds the package key and not the package, so a choice hidden by a search comes back when the
  // query is cleared.
  const [selected, setSelected] = useState<string | null>(null);
  const close = () => useShellDialogs.getState().closeLicenses();

  // The flag belongs to one run of the effect. After an unmount or a change of load, a late result
  // finds it false and sets no state, so an old list cannot replace a newer one.
  useEffect(() => {
    let current = true;
    let loading: Promise<LicenseModule>;
    try {
      loading = load();
    } catch (error) {
      // A load that throws before it returns a promise, for example while building its URL,
      // becomes a rejection and ends in the same error state as a failed import.
      loading = Promise.reject(error);
    }
    loading.then(
        (data) => current && setLoaded({ state: 'loaded', data }),
        () => current && setLoaded({ state: 'error' }),
      );
    return () => {
      current = false;
    };
  }, [load]);

  // Filtering sorts a copy of the whole list, so it is memoised and a mere change of selection
  // does not repeat it.
  const rows = useMemo(() => (loaded.state === 'loaded' ? filterLicensePackages(loaded.data.LICENSED_PACKAGES, query) : []), [loaded, query]);
  // Looked up in the filtered rows, so a chosen package that the query excludes gives null and the
  // pane shows the prompt.
  const shown = rows.find((pkg) => licensePackageKey(pkg) === selected) ?? null;
  // A null textIndex, an index with no entry and an empty text all end as an empty string, which
  // the pane shows as the message that there is no licence text.
  const body = shown && loaded.state === 'loaded' && shown.textIndex !== null ? (loaded.data.LICENSE_TEXTS[shown.textIndex] ?? '') : '';
  const key = (name: string) => `modal.licenses.${name}`;
  // Counts the full list and not the rows: with 120 packages and a search that leaves 10, it still
  // says 120. It stays undefined until the load succeeds.
  const subtitle =
    loaded.state === 'loaded'
      ? `${t(key('packageCount'), { count: loaded.data.LICENSED_PACKAGES.length })} · ${t(key('generatedAt'), { date: loaded.data.LICENSES_GENERATED_AT })}`
      : undefined;

  return (
    <ModalShell
      open
      onClose={close}
      width={LARGE_DIALOG_WIDTH}
      title={t(key('title'))}
      subtitle={subtitle}
      footer={
        <Button variant="outline" onClick={close} data-testid="licenses-close">
          {t(key('close'))}
        </Button>
      }
    >
      <div className="flex flex-col gap-2" style={{ height: '60vh' }} data-testid="licenses-modal">
        {loaded.state === 'loading' && <div className="text-sm text-on-surface-variant">{t(key('loading'))}</div>}
        {loaded.state === 'error' && <div className="text-sm text-error">{t(key('loadError'))}</div>}
        {loaded.state === 'loaded' && (
          <>
            <SearchField value={query} onChange={setQuery} placeholder={t(key('searchPlaceholder'))} testId="licenses-search" />
            <div className="grid grid-cols-2 gap-3 flex-1 min-h-0">
              <div className="overflow-auto flex flex-col">
                {rows.map((pkg) => {
                  const id = licensePackageKey(pkg);
                  return (
                    <button
                      key={id}
                      type="button"
                      className={cx('text-left rounded-md px-2 py-1', id === selected && 'bg-primary/10')}
                      onClick={() => setSelected(id)}
                      data-testid="licenses-package-row"
                    >
                      <div className="text-sm truncate">{id}</div>
                      <div className="text-xs text-on-surface-variant">{pkg.license}</div>
                    </button>
                  );
                })}
              </div>
              <div className="overflow-auto text-sm" data-testid="licenses-detail">
                {shown === null ? (
                  <div className="text-on-surface-variant">{t(key('selectPrompt'))}</div>
                ) : (
                  <div className="flex flex-col gap-2">
                    <div className="font-semibold">
                      {licensePackageKey(shown)} · {shown.license}
                    </div>
                    {shown.author ? <div>{labelled(t(key('author')), shown.author)}</div> : null}
                    {shown.homepage ? <div className="break-all">{labelled(t(key('homepage')), shown.homepage)}</div> : null}
                    {shown.reconstructed && (
                      <div className="text-xs text-on-surface-variant" data-testid="licenses-reconstructed">
                        {t(key('reconstructed'), { license: shown.license })}
                      </div>
                    )}
                    {body !== '' ? (
                      <pre className="font-mono text-xs whitespace-pre-wrap break-words" data-testid="licenses-text">
                        {body}
                      </pre>
                    ) : (
                      <div className="text-on-surface-variant">{t(key('noLicenseText'))}</div>
                    )}
                  </div>
                )}
              </div>
            </div>
          </>
        )}
      </div>
    </ModalShell>
  );
}
