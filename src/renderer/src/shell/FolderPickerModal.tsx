import { useEffect, useRef, useState } from 'react';
import { useT } from './i18n.js';
import { ModalShell } from './ModalShell.js';
import { callBridge } from './persistence.js';
import { Button, TextInput } from './ui/controls.js';
import { ErrorBanner } from './ui/error-banners.js';
import { Icon } from './icons/Icon.js';
import { cx } from './ui/tones.js';

// The folder picker the main process asks for when the desktop has no chooser of its own (and in
// test runs): a folder listing from the main process, one level at a time, and a field where a
// path can be typed or pasted. Only folder names are ever shown.

export interface FolderPickRequest {
  id: string;
  title: string;
  start: string;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  unreadable?: boolean;
}

export function decodeFolderPickRequest(payload: unknown): FolderPickRequest | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.id !== 'string' || p.id === '' || typeof p.start !== 'string') return null;
  return { id: p.id, title: typeof p.title === 'string' ? p.title.slice(0, 200) : '', start: p.start };
}

function decodeListing(value: unknown): FolderListing | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string') return null;
  return {
    path: v.path,
    parent: typeof v.parent === 'string' ? v.parent : null,
    folders: Array.isArray(v.folders) ? v.folders.filter((f): f is string => typeof f === 'string') : [],
    unreadable: v.unreadable === true,
  };
}

/** A child folder's path, with the separator the listed path uses. */
export function childPath(parent: string, name: string): string {
  const sep = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(sep) ? `${parent}${name}` : `${parent}${sep}${name}`;
}

function FolderPicker({ request, onDone }: { request: FolderPickRequest; onDone: () => void }) {
  const t = useT();
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typed, setTyped] = useState(request.start);
  const [error, setError] = useState<string | null>(null);

  // Only the latest listing asked for is shown, and it takes the path field only when nothing
  // was typed since it was asked for: a slow answer never overwrites what the user typed.
  const asked = useRef(0);
  const typedSince = useRef(false);
  const open = (folder: string) => {
    const ask = ++asked.current;
    typedSince.current = false;
    callBridge('fs', (fs) => fs.folderPickerList(request.id, folder), null).then(
      (answer) => {
        const next = decodeListing(answer);
        if (!next || ask !== asked.current) return;
        setListing(next);
        if (!typedSince.current) setTyped(next.path);
        setError(next.unreadable ? t('components.folderPicker.unreadable') : null);
      },
      () => setError(t('components.folderPicker.unreadable')),
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listing starts once, at the start folder
  useEffect(() => open(request.start), [request.id]);

  // A folder that could not be read cannot be offered as the choice; another typed path can.
  const unreadableShown = listing?.unreadable === true && typed.trim() === listing.path;

  const answer = (folder: string | null) => {
    onDone();
    callBridge('fs', (fs) => fs.folderPickerAnswer(request.id, folder), undefined).catch((e: unknown) =>
      console.warn('[fs] the folder pick was not taken:', e),
    );
  };

  return (
    <ModalShell
      open
      onClose={() => answer(null)}
      title={request.title || t('components.folderPicker.title')}
      data-testid="folder-picker"
      footer={
        <>
          <Button variant="text" onClick={() => answer(null)}>
            {t('common.cancel')}
          </Button>
          <Button data-testid="folder-picker-choose" disabled={typed.trim() === '' || unreadableShown} onClick={() => answer(typed.trim())}>
            {t('components.folderPicker.choose')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <label className="flex flex-col gap-1 text-sm">
          <span>{t('components.folderPicker.pathLabel')}</span>
          <TextInput
            value={typed}
            data-testid="folder-picker-path"
            onChange={(e) => {
              typedSince.current = true;
              setTyped(e.currentTarget.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                open(typed.trim());
              }
            }}
          />
        </label>
        {error && <ErrorBanner message={error} />}
        <ul className="max-h-72 overflow-y-auto rounded-md border border-outline-variant" aria-label={t('components.folderPicker.listLabel')}>
          {listing?.parent && (
            <li>
              <button type="button" className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover-tint" onClick={() => open(listing.parent as string)}>
                <Icon name="arrowLeft" size={14} />
                {t('components.folderPicker.up')}
              </button>
            </li>
          )}
          {listing?.folders.map((name) => (
            <li key={name}>
              <button
                type="button"
                data-folder-name={name}
                className={cx('flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover-tint')}
                onClick={() => open(childPath(listing.path, name))}
              >
                <Icon name="folder" size={14} />
                <span className="truncate">{name}</span>
              </button>
            </li>
          ))}
          {listing && listing.folders.length === 0 && !listing.unreadable && <li className="px-3 py-2 text-sm text-on-surface-variant">{t('components.folderPicker.empty')}</li>}
        </ul>
      </div>
    </ModalShell>
  );
}

/** Shows each folder pick the main process asks for, one at a time. */
export function FolderPickerHost() {
  const [requests, setRequests] = useState<FolderPickRequest[]>([]);
  useEffect(() => {
    const stop = callBridge(
      'fs',
      (fs) =>
        fs.onFolderPicker((payload) => {
          const request = decodeFolderPickRequest(payload);
          if (request) setRequests((list) => [...list, request]);
        }),
      () => {},
    );
    return () => void stop.then((unsubscribe) => unsubscribe());
  }, []);
  const current = requests[0];
  if (!current) return null;
  return <FolderPicker key={current.id} request={current} onDone={() => setRequests((list) => list.filter((r) => r.id !== current.id))} />;
}
