import { useEffect, useState } from 'react';
import type { InterfaceDialogRequest } from '../../../shared/interface-dialog.js';
import { useAuth } from './account-session.js';
import { callBridge } from './persistence.js';
import { ModalShell } from './ModalShell.js';
import { translated } from './translate.js';
import { Button } from './ui/controls.js';
import { useToasts } from './ui/toasts.js';

// The main process's notifications become toasts, and its message boxes are drawn here when the
// desktop has no dialog program of its own; the chosen button goes back as the box's answer.
// Stored data that the start had to move aside, before any page existed, is told here too, in the
// page's language.

export type InterfaceDialog = InterfaceDialogRequest;

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** A box request as pushed by the main process, or null when it is not one. */
export function decodeInterfaceDialog(payload: unknown): InterfaceDialog | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.id !== 'string' || p.id === '' || typeof p.message !== 'string') return null;
  const buttons = Array.isArray(p.buttons) ? p.buttons.filter((b): b is string => typeof b === 'string').slice(0, 64) : [];
  if (buttons.length === 0) buttons.push('OK');
  const index = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : fallback;
  const cancelId = index(p.cancelId, buttons.length - 1);
  const box: InterfaceDialog = {
    id: p.id,
    type: text(p.type, 16),
    title: text(p.title, 500),
    message: text(p.message, 10_000),
    detail: text(p.detail, 10_000),
    buttons,
    defaultId: index(p.defaultId, cancelId),
    cancelId,
  };
  return inPageLanguage(box, p.textKeys);
}

/** A text by its catalogue key, or the given text where the key is not in the catalogue. */
function keyedText(key: unknown, fallback: string, values: Record<string, string | number>): string {
  if (typeof key !== 'string' || key === '') return fallback;
  const found = translated(key, values);
  return found === key ? fallback : found;
}

/** The strings and numbers of a pushed values record; anything else is dropped. */
function placeholderValues(raw: unknown): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === 'string') out[name] = value.slice(0, 2000);
    else if (typeof value === 'number' && Number.isFinite(value)) out[name] = value;
  }
  return out;
}

/** The box in the page's language, where the main process named its texts by catalogue keys. */
function inPageLanguage(box: InterfaceDialog, keys: unknown): InterfaceDialog {
  if (!keys || typeof keys !== 'object') return box;
  const k = keys as Record<string, unknown>;
  const buttonKeys = Array.isArray(k.buttons) ? k.buttons : [];
  const values = placeholderValues(k.values);
  return {
    ...box,
    title: keyedText(k.title, box.title, values),
    message: keyedText(k.message, box.message, values),
    detail: keyedText(k.detail, box.detail, values),
    // a button keeps its place, which is its answer
    buttons: box.buttons.map((label, i) => keyedText(buttonKeys[i], label, values)),
  };
}

export function toastOfNotification(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const { title, body } = payload as { title?: unknown; body?: unknown };
  const parts = [text(title, 500), text(body, 2_000)].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' — ') : null;
}

const DATA_NOTICE_PREFIX = 'data-notice-';

/** The boxes of the data the start moved aside, as the main process lists it; anything else is skipped. */
export function dataNoticeBoxes(payload: unknown): InterfaceDialog[] {
  if (!Array.isArray(payload)) return [];
  return payload.flatMap((entry, index): InterfaceDialog[] => {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const file = text(e.file, 500);
    const movedTo = text(e.movedTo, 4_000);
    if ((e.kind !== 'database' && e.kind !== 'file') || file === '' || movedTo === '') return [];
    return [
      {
        id: `${DATA_NOTICE_PREFIX}${index}`,
        type: 'warning',
        title: translated('errors.dataReset.title'),
        message: translated(e.kind === 'database' ? 'errors.dataReset.database' : 'errors.dataReset.file', { file, movedTo }),
        detail: '',
        buttons: [translated('common.ok')],
        defaultId: 0,
        cancelId: 0,
      },
    ];
  });
}

// A box's buttons answer by position, and two buttons may carry the same label.
const numbered = (labels: string[]) => labels.map((label, index) => ({ key: `button-${index}`, index, label }));

export function InterfacePresenters() {
  const [boxes, setBoxes] = useState<InterfaceDialog[]>([]);
  const signedIn = useAuth((state) => state.authState === 'signedIn');
  useEffect(() => {
    const stops = [
      callBridge(
        'app',
        (app) =>
          app.onToast((payload) => {
            const message = toastOfNotification(payload);
            if (message !== null) useToasts.getState().show('info', message);
          }),
        () => {},
      ),
      callBridge(
        'app',
        (app) =>
          app.onDialog((payload) => {
            const box = decodeInterfaceDialog(payload);
            if (box) setBoxes((list) => [...list, box]);
          }),
        () => {},
      ),
    ];
    return () => {
      for (const stop of stops) void stop.then((unsubscribe) => unsubscribe());
    };
  }, []);
  // asked at the start and again at each sign-in, which opens the user's own database
  // biome-ignore lint/correctness/useExhaustiveDependencies: a sign-in is what asks again
  useEffect(() => {
    callBridge('app', (app) => app.dataNotices(), [] as unknown)
      .then((notices) => {
        const shown = dataNoticeBoxes(notices);
        if (shown.length > 0) setBoxes((list) => [...shown, ...list]);
      })
      .catch((error: unknown) => console.warn('[app] the notices of moved data could not be read:', error));
  }, [signedIn]);
  const answer = (box: InterfaceDialog, response: number) => {
    setBoxes((list) => list.filter((b) => b.id !== box.id));
    // a notice of this page's own is answered by closing it
    if (box.id.startsWith(DATA_NOTICE_PREFIX)) return;
    callBridge('app', (app) => app.dialogAnswer(box.id, response), undefined).catch((error: unknown) =>
      console.warn('[app] the answer of a message box was not taken:', error),
    );
  };
  const box = boxes[0];
  if (!box) return null;
  return (
    <ModalShell
      key={box.id}
      open
      onClose={() => answer(box, box.cancelId)}
      title={box.title || box.message}
      closeOnScrim={false}
      width="28rem"
      footer={numbered(box.buttons).map((button) => (
        <Button
          key={button.key}
          variant={button.index === box.defaultId ? 'filled' : 'text'}
          onClick={() => answer(box, button.index)}
          autoFocus={button.index === box.defaultId}
        >
          {button.label}
        </Button>
      ))}
      data-testid="interface-message-box"
    >
      {box.title !== '' && <p className="whitespace-pre-wrap">{box.message}</p>}
      {box.detail !== '' && <p className="whitespace-pre-wrap text-sm text-on-surface-variant mt-2">{box.detail}</p>}
    </ModalShell>
  );
}
