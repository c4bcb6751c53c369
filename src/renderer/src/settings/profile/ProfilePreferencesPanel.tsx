/*
 * Lists the stored preference lines with an editable field for each, and a field below for adding
 * one. The panel holds a copy of the store's list and reloads it after a successful change, so the
 * store decides what a row finally shows. Unsaved edits live apart from that copy, keyed by line
 * id, and cover the stored text until they are saved or dropped. Operations go through one
 * replaceable module-level store, and a failed change becomes an error toast.
 */
import { useCallback, useEffect, useState } from 'react';
import { useLearnedPrefs } from '../../ai/learned-prefs-store.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { callBridge, learnedPrefsFacade } from '../../shell/persistence.js';
import { Button, Chip, IconButton, Panel, TextInput } from '../../shell/ui/index.js';
import { toaster } from '../../shell/ui/toasts.js';

// The learned profile at the end of Settings → Preferences: the short lines about how the user
// likes answers written, some learned from what they typed and some their own. Each line can be
// edited, deleted or added to, within the limits the main process keeps too; "Forget everything"
// also empties what learning would draw on next.

export const MAX_PREFERENCE_WORDS = 15;
/**
 * Reaching this count blocks adding; existing lines can still be edited and deleted.
 */
export const MAX_PREFERENCES = 10;

export interface ProfilePreference {
  id: number;
  text: string;
  source: 'learned' | 'user';
  createdAt?: number;
}

/**
 * At most one of empty and overLimit is true, and invalid is true when either is. The trimmed text
 * is what gets saved.
 */
export interface PreferenceCheck {
  trimmed: string;
  empty: boolean;
  overLimit: boolean;
  invalid: boolean;
}

export function checkPreferenceText(text: string): PreferenceCheck {
  const trimmed = text.trim();
  const empty = trimmed.length === 0;
  // Splits on runs of whitespace, so "a  b" counts as two words. Exactly 15 words pass and 16
  // don't.
  const overLimit = !empty && trimmed.split(/\s+/).length > MAX_PREFERENCE_WORDS;
  return { trimmed, empty, overLimit, invalid: empty || overLimit };
}

/** The learned-preference operations the panel uses; the main process's "learnedPrefs" requests by default. */
export interface ProfilePrefsStore {
  list(): Promise<ProfilePreference[]>;
  addUserPref(text: string): Promise<ProfilePreference | null>;
  updatePref(id: number, text: string): Promise<void>;
  deletePref(id: number): Promise<void>;
  /**
   * Clears what learning draws on but not the lines themselves, which the caller deletes first.
   */
  forgetLearning(): Promise<void>;
}

// Through the AI runtime's mirror of the list, so that every later prompt carries the edit.
const bridgePrefsStore: ProfilePrefsStore = {
  // Asks for the state again after the load, because a snapshot taken before it would still hold
  // the old list.
  list: async () => {
    await useLearnedPrefs.getState().load(true);
    return useLearnedPrefs.getState().prefs;
  },
  addUserPref: (text) => useLearnedPrefs.getState().addUserPref(text),
  updatePref: (id, text) => useLearnedPrefs.getState().updatePref(id, text),
  deletePref: (id) => useLearnedPrefs.getState().deletePref(id),
  // Runs its steps one after another. If one rejects, the later ones don't run and the caller gets
  // the error.
  forgetLearning: async () => {
    await learnedPrefsFacade.candidatesReplace([]);
    await useLearnedPrefs.getState().inputsClear();
    await callBridge('findingPrefs', (f) => f.clear(), undefined as unknown);
  },
};

/**
 * Looked up at the moment of each operation, so a replacement also applies to a panel that is
 * already mounted, from its next operation on.
 */
let store: ProfilePrefsStore = bridgePrefsStore;

/** Tests put a store of their own in place; null restores the AI runtime's. */
export function provideProfilePrefsStore(provided: ProfilePrefsStore | null): void {
  store = provided ?? bridgePrefsStore;
}

/**
 * Shows nothing for valid text, so the caller can render it for any draft.
 */
function WordHint({ check }: { check: PreferenceCheck }) {
  const t = useT();
  if (!check.invalid) return null;
  return (
    <span className="text-xs text-error" data-testid="profile-pref-invalid">
      {check.empty ? t('profile.pref.emptyHint') : t('profile.pref.wordLimitHint', { max: MAX_PREFERENCE_WORDS })}
    </span>
  );
}

export function ProfilePreferencesPanel() {
  const t = useT();
  const [prefs, setPrefs] = useState<ProfilePreference[]>([]);
  // Holds an entry only while a field's text differs from the stored line. An empty string is a
  // real draft, so its absence must be tested with undefined and not by falsiness.
  const [drafts, setDrafts] = useState<Record<number, string>>({});
  // Kept per line, so saving one row doesn't disable the Save button of another.
  const [saving, setSaving] = useState<Record<number, boolean>>({});
  const [adding, setAdding] = useState(false);
  const [addText, setAddText] = useState('');
  const [forgetting, setForgetting] = useState(false);

  // Reads the store variable when called, so it needs no dependencies and keeps one identity; the
  // effect below therefore runs only on mount.
  const reload = useCallback(async () => {
    setPrefs(await store.list());
  }, []);
  // A failed first load is silent and leaves the list empty.
  useEffect(() => {
    reload().catch(() => {});
  }, [reload]);

  const dropDraft = (id: number) =>
    setDrafts((d) => {
      // Copies the other drafts without this one, because React state must be replaced and not
      // changed in place.
      const { [id]: _gone, ...rest } = d;
      return rest;
    });
  const setDraft = (pref: ProfilePreference, text: string) => {
    // Compares the raw text, so typing a line back to its stored form removes its Save button,
    // while an added trailing blank still counts as a draft.
    if (text === pref.text) dropDraft(pref.id);
    else setDrafts((d) => ({ ...d, [pref.id]: text }));
  };

  // Repeats the validity check of the Save button because Enter calls this directly, even when
  // that button is disabled or absent.
  const save = async (pref: ProfilePreference) => {
    const draft = drafts[pref.id];
    if (draft === undefined) return;
    const check = checkPreferenceText(draft);
    if (check.invalid) return;
    // Sending an unchanged text would still be an update, and an update turns a learned line into
    // the user's own.
    if (check.trimmed === pref.text) return dropDraft(pref.id);
    setSaving((s) => ({ ...s, [pref.id]: true }));
    try {
      // The draft goes only after the store accepts the text, so a failed save leaves the user's
      // edit in the field to try again.
      await store.updatePref(pref.id, check.trimmed);
      dropDraft(pref.id);
      await reload();
    } catch (error) {
      toaster.error(userErrorText(error));
    } finally {
      setSaving((s) => ({ ...s, [pref.id]: false }));
    }
  };

  // If the delete fails, both the line and any draft for it stay.
  const remove = async (pref: ProfilePreference) => {
    try {
      await store.deletePref(pref.id);
      dropDraft(pref.id);
      await reload();
    } catch (error) {
      toaster.error(userErrorText(error));
    }
  };

  const addCheck = checkPreferenceText(addText);
  const full = prefs.length >= MAX_PREFERENCES;
  const add = async () => {
    // Enter reaches this without passing the disabled button, so the same three conditions are
    // tested again here. The adding flag keeps a second Enter from adding the line twice once the
    // panel has rendered again.
    if (addCheck.invalid || adding || full) return;
    setAdding(true);
    try {
      await store.addUserPref(addCheck.trimmed);
      // Cleared only after the store has taken the line, so a failure keeps the typed text.
      setAddText('');
      await reload();
    } catch (error) {
      toaster.error(userErrorText(error));
    } finally {
      setAdding(false);
    }
  };

  const forgetAll = async () => {
    setForgetting(true);
    try {
      // Deletes in sequence, so the first failure ends the loop and skips the clearing, the draft
      // reset and the success toast. With three lines and a failure on the second, the first is
      // gone and two remain.
      for (const pref of prefs) await store.deletePref(pref.id);
      await store.forgetLearning();
      setDrafts({});
      toaster.success(t('profile.forgotten'));
    } catch (error) {
      toaster.error(userErrorText(error));
    } finally {
      setForgetting(false);
      // Runs after success and failure alike, so the rows show what is really left after a partial
      // delete. Its own rejection is swallowed because the click handler doesn't wait for this
      // promise.
      await reload().catch(() => {});
    }
  };

  // A full list takes precedence over too many words, as shortening the text wouldn't help then.
  // An empty field gets the ordinary hint and not an error.
  let addHint: string;
  if (full) addHint = t('profile.pref.fullHint', { cap: MAX_PREFERENCES });
  else if (addCheck.overLimit) addHint = t('profile.pref.wordLimitHint', { max: MAX_PREFERENCE_WORDS });
  else addHint = t('profile.pref.hint', { max: MAX_PREFERENCE_WORDS, cap: MAX_PREFERENCES });

  return (
    <div data-testid="profile-preferences">
      <Panel
        title={t('profile.title')}
        subtitle={t('profile.subtitle')}
        actions={
          prefs.length > 0 ? (
            <Button variant="text" size="sm" loading={forgetting} onClick={() => void forgetAll()} data-testid="profile-forget-all">
              {t('profile.forgetAll')}
            </Button>
          ) : undefined
        }
      >
        <div className="flex flex-col gap-2">
          {prefs.map((pref) => {
            const draft = drafts[pref.id];
            // Null for an unedited line, so stored text never shows a word hint, not even if it
            // would fail the check.
            const check = draft === undefined ? null : checkPreferenceText(draft);
            return (
              <div key={pref.id} className="flex flex-col gap-1" data-testid="profile-pref-row" data-source={pref.source}>
                <div className="flex items-center gap-2">
                  <TextInput
                    className="flex-1"
                    aria-label={t('profile.pref.editLabel')}
                    value={draft ?? pref.text}
                    onChange={(event) => setDraft(pref, event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') void save(pref);
                      else if (event.key === 'Escape') dropDraft(pref.id);
                    }}
                    data-testid="profile-pref-input"
                  />
                  {pref.source === 'learned' && <Chip>{t('profile.pref.learnedTag')}</Chip>}
                  {draft !== undefined && (
                    <Button size="sm" disabled={check?.invalid || saving[pref.id] === true} onClick={() => void save(pref)} data-testid="profile-pref-save">
                      {t('common.save')}
                    </Button>
                  )}
                  <IconButton name="trash" size={14} aria-label={t('common.delete')} tooltip={t('common.delete')} onClick={() => void remove(pref)} data-testid="profile-pref-delete" />
                </div>
                {check && <WordHint check={check} />}
              </div>
            );
          })}
          <div className="flex items-center gap-2">
            <TextInput
              className="flex-1"
              aria-label={t('profile.pref.addLabel')}
              placeholder={t('profile.pref.addPlaceholder')}
              value={addText}
              onChange={(event) => setAddText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void add();
              }}
              data-testid="profile-add-input"
            />
            <Button size="sm" disabled={addCheck.invalid || adding || full} loading={adding} onClick={() => void add()} data-testid="profile-add">
              {t('common.add')}
            </Button>
          </div>
          <span className={full || addCheck.overLimit ? 'text-xs text-error' : 'text-xs text-on-surface-variant'} data-testid="profile-add-hint">
            {addHint}
          </span>
        </div>
      </Panel>
    </div>
  );
}
