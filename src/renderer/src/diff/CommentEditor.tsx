/*
 * Holds the text of one comment while it is written, polished, dictated and saved. Dictation runs
 * as a take: final pieces gather in a ref, and when the voice engine ends, the transcript is
 * joined to the text, optionally written up, and then either saved as a draft or left in the box.
 * Refs carry what the asynchronous callbacks need to see in its latest form, and the mounted ref
 * stops them from setting state after the editor has closed. The busy flags keep saving, polishing
 * and dictating from overlapping.
 */
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { isMacPlatform, toPlatformDisplay } from '../shell/keymap.js';
import { Button, ToggleSwitch } from '../shell/ui/controls.js';
import { returnFocusIfLost } from '../shell/focus-trap.js';
import { Spinner } from '../shell/ui/indicators.js';
import { type PolishContext, polishComment, writeUpDictation } from './comment-writing.js';
import { currentDiffVoice, type DraftComment, type StopListening } from './review-ports.js';

// Writing one comment: the text, the draft switch, AI polishing and dictation (one take of the
// voice engine, written up by the AI when it says enough). Saving hands the trimmed text on; a
// save that fails shows its message here and keeps the text.

export interface CommentEditorProps {
  initial?: DraftComment | null;
  /**
   * Without it there is no polish button, and dictation is placed as spoken with no write-up.
   */
  polishContext?: PolishContext | null;
  replyMode?: boolean;
  onCancel(): void;
  /**
   * May return a promise; the editor waits for it, and a throw or rejection ends up as the error
   * shown here.
   */
  onSave(body: string, isDraft: boolean): Promise<void> | void;
  /** The platform's key rules; the page's own by default. */
  macOS?: boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function CommentEditor({ initial, polishContext, replyMode = false, onCancel, onSave, macOS = isMacPlatform() }: CommentEditorProps) {
  const t = useT();
  const [text, setText] = useState(initial?.body ?? '');
  // A new comment starts as a draft. An existing one keeps the switch on only if its status is
  // "draft", so a queued or posted one opens with it off.
  const [draft, setDraft] = useState(initial ? initial.status === 'draft' : true);
  const [polishing, setPolishing] = useState(false);
  const [writingUp, setWritingUp] = useState(false);
  const [listening, setListening] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // The running take, or null. It is both the lock against a second take and the function that
  // stops the current one.
  const take = useRef<StopListening | null>(null);
  // the key-up of V and of each modifier all ask to stop: the take is told once
  const stopping = useRef(false);
  const transcript = useRef('');
  // Updated on each render, so that a dictation ending later joins the text as it is then, not as
  // it was when the take began.
  const textRef = useRef(text);
  textRef.current = text;
  const mounted = useRef(true);
  const voice = currentDiffVoice();
  const dictation = voice.dictationAvailable();
  // Replies have no draft switch, so they never count as drafts, whatever the switch state holds.
  const asDraft = !replyMode && draft;
  const busy = polishing || writingUp || saving;

  useEffect(() => {
    // The control that opened the editor gets the focus back when the editor closes.
    const opener = document.activeElement;
    area.current?.focus();
    // Set here as well as initially, because an effect can be cleaned up and run again on the same
    // instance, as React's strict mode does in development.
    mounted.current = true;
    return () => {
      returnFocusIfLost(opener);
      // Cleared before the take is stopped: an onEnd call triggered by the stop then returns early
      // instead of placing or saving a dictation in a closed editor.
      mounted.current = false;
      const running = take.current;
      take.current = null;
      if (running) {
        running(true);
        running.cancel();
      }
    };
  }, []);

  const save = useCallback(
    async (body: string, isDraft: boolean) => {
      const trimmed = body.trim();
      // Blank text is dropped here too, so callers other than the Save button need no check of
      // their own.
      if (trimmed === '') return;
      setSaving(true);
      setError(null);
      try {
        await onSave(trimmed, isDraft);
      } catch (failure) {
        if (mounted.current) setError(message(failure));
      } finally {
        if (mounted.current) setSaving(false);
      }
    },
    [onSave],
  );

  // Turns the finished transcript into comment text. With "Fix the" in the box and "null check"
  // spoken, the joined text is "Fix the null check"; a transcript of nothing but spaces changes
  // nothing.
  const placeDictation = useCallback(async () => {
    const spoken = transcript.current.trim();
    if (spoken === '') return;
    const existing = textRef.current.trim();
    const joined = existing === '' ? spoken : `${existing} ${spoken}`;
    // The joined text is the fallback, so the spoken words survive a write-up that fails or comes
    // back blank.
    let result = joined;
    if (polishContext) {
      setWritingUp(true);
      try {
        // The result replaces the whole box, which is why the existing text is handed over along
        // with the spoken part.
        const written = await writeUpDictation(spoken, polishContext, existing === '' ? null : existing);
        if (written.trim() !== '') result = written;
      } catch (failure) {
        if (mounted.current) setError(message(failure));
      } finally {
        if (mounted.current) setWritingUp(false);
      }
    }
    // The write-up may take longer than the editor stays open; past this point the text would be
    // set and possibly saved.
    if (!mounted.current) return;
    setText(result);
    // Only a draft is saved without a click. For a reply, or with the draft switch off, the text
    // waits in the box and a hint says so.
    if (asDraft && result.trim() !== '') await save(result, true);
    else setHint(t('diff.inlineComment.dictationPlaced'));
  }, [polishContext, asDraft, save, t]);

  // Begins a take unless one is running or the text is being rewritten. The transcript and the
  // stop flag are reset first, since both still hold the previous take's values.
  const startTake = useCallback(() => {
    if (take.current || polishing || writingUp || !dictation) return;
    transcript.current = '';
    stopping.current = false;
    setError(null);
    setHint(null);
    try {
      take.current = currentDiffVoice().listen({
        onFinal: (piece) => {
          // Final pieces arrive one by one and are joined with a space: "null" and "check" become
          // "null check".
          transcript.current = transcript.current === '' ? piece : `${transcript.current} ${piece}`;
        },
        onError: (failure) => {
          // An "aborted" code is a take being called off, which is not reported as an error.
          if (failure.code !== 'aborted' && mounted.current) setError(failure.message);
        },
        onEnd: () => {
          // Released before the mounted check, so the lock is free again however the take ended.
          take.current = null;
          if (!mounted.current) return;
          setListening(false);
          void placeDictation();
        },
      });
      setListening(true);
    } catch (failure) {
      setError(message(failure));
    }
  }, [polishing, writingUp, dictation, placeDictation]);

  // Asks the engine to finish but leaves the take in place until onEnd runs. Pieces can still
  // arrive in between, and startTake refuses to begin another.
  const stopTake = useCallback(() => {
    if (!take.current || stopping.current) return;
    stopping.current = true;
    take.current(false);
  }, []);

  // Push to talk: the listeners sit on the window, because the textarea is disabled while
  // listening and could not be relied on for the key-up.
  useEffect(() => {
    if (!dictation) return;
    const down = (event: globalThis.KeyboardEvent) => {
      // Compares the physical key, since Alt can change the character that V produces. Holding the
      // keys sends repeated key-downs, which must not start further takes.
      if (event.code !== 'KeyV' || !event.altKey || event.repeat) return;
      if (!(macOS ? event.metaKey : event.ctrlKey)) return;
      event.preventDefault();
      startTake();
    };
    const up = (event: globalThis.KeyboardEvent) => {
      if (!take.current) return;
      // Letting go of any key of the chord ends the take, in whatever order the keys come up.
      if (event.code === 'KeyV' || event.key === 'Meta' || event.key === 'Alt' || event.key === 'Control') stopTake();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, [dictation, macOS, startTake, stopTake]);

  const polish = async () => {
    if (!polishContext || text.trim() === '' || polishing) return;
    setPolishing(true);
    setError(null);
    try {
      const polished = await polishComment(text, polishContext);
      // An empty reply leaves the user's text as it was.
      if (polished !== '' && mounted.current) setText(polished);
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      if (mounted.current) setPolishing(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      // Repeats the conditions of the Save button, because the keyboard path does not pass through
      // its disabled state.
      if (text.trim() !== '' && !busy && !listening) void save(text, asDraft);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };

  const chord = toPlatformDisplay('⌘⌥V', macOS);
  const empty = text.trim() === '';
  // The first match decides: a reply is always labelled as one, an existing comment gets the save
  // label, and only a new comment's label depends on the draft switch.
  const saveLabel = replyMode ? 'diff.inlineComment.reply' : initial ? 'common.save' : asDraft ? 'diff.inlineComment.addComment' : 'diff.inlineComment.comment';
  // The textarea is locked while listening, polishing or writing up, since each of these ends by
  // replacing its content and would overwrite what was typed meanwhile.
  return (
    <div className="flex flex-col gap-2" data-testid="comment-editor">
      <textarea
        ref={area}
        rows={3}
        value={text}
        aria-label={t(replyMode ? 'diff.inlineComment.placeholderReply' : 'diff.inlineComment.placeholderComment')}
        placeholder={t(replyMode ? 'diff.inlineComment.placeholderReply' : 'diff.inlineComment.placeholderComment')}
        disabled={polishing || writingUp || listening}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        className="w-full rounded-md border border-outline bg-surface p-2 text-sm"
      />
      {listening && (
        <div className="flex items-center gap-2 text-sm" data-testid="dictation-listening">
          <span className="inline-block h-2 w-2 animate-pulse rounded-full bg-error" /> {t('diff.inlineComment.listening')}
        </div>
      )}
      {hint && <div className="text-sm opacity-80">{hint}</div>}
      {writingUp && (
        <div className="flex items-center gap-2 text-sm">
          <Spinner size={12} /> {t('diff.inlineComment.writingUp')}
        </div>
      )}
      {error && (
        <div role="alert" className="text-sm text-error" data-testid="comment-editor-error">
          {error}
        </div>
      )}
      <div className="flex flex-wrap items-center gap-2">
        {!replyMode && <ToggleSwitch checked={draft} onChange={setDraft} label={t('diff.inlineComment.draft')} testId="comment-draft-switch" />}
        <span className="flex-1" />
        {dictation && (
          <Button
            size="sm"
            variant="outline"
            icon="mic"
            disabled={polishing}
            title={listening ? t('diff.inlineComment.stopDictating') : `${t('diff.inlineComment.dictateTitle')} — ${t('diff.inlineComment.dictateHotkey', { chord })}`}
            onClick={() => (listening ? stopTake() : startTake())}
          >
            {t(listening ? 'diff.inlineComment.stop' : writingUp ? 'diff.inlineComment.transcribing' : 'diff.inlineComment.dictate')}
          </Button>
        )}
        {polishContext && (
          <Button size="sm" variant="outline" icon="sparkles" loading={polishing} disabled={empty || busy || listening} title={t('diff.inlineComment.polishTitle')} onClick={() => void polish()}>
            {t('diff.inlineComment.polish')}
          </Button>
        )}
        <Button size="sm" variant="text" disabled={busy || listening} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button size="sm" loading={saving} disabled={empty || busy || listening} onClick={() => void save(text, asDraft)}>
          {t(saveLabel)}
        </Button>
      </div>
    </div>
  );
}
