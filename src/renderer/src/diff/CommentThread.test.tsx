/*
 * Checks the comment thread, its editor, the thread rows and the text helpers behind them by
 * rendering into a DOM and acting as a user would. The components reach storage, speech and AI
 * through providers, so a test installs its doubles before it renders, and the clean-up after each
 * test puts unavailable ones back. Most thread tests share one small hunk and address its added
 * line by the key "0-1". The order of work is checked through the memory store's log, and saves
 * are wrapped in an async `act` so that their promises settle before the assertions run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFlags } from '../ai/flags.js';
import { usePRs } from '../pulls/pull-requests.js';
import { CommentEditor } from './CommentEditor.js';
import { CommentThread, type CommentThreadProps } from './CommentThread.js';
import { codeContextOf, dictationUserBlock, polishUserBlock, threadStateOf, writeUpDictation } from './comment-writing.js';
import { parseUnifiedDiff } from './parsed-diff.js';
import { memoryDraftComments } from './review-doubles.js';
import {
  createUnavailableDraftComments,
  type DraftComment,
  type FeatureCallRequest,
  type ListenHandlers,
  provideDiffVoice,
  provideDraftComments,
  provideFeatureCalls,
  type StopListening,
} from './review-ports.js';
import { ThreadListItem } from './ThreadListItem.js';

const hunk = parseUnifiedDiff('--- a/src/a.ts\n+++ b/src/a.ts\n@@ -10,2 +10,2 @@\n-total = a + b\n+total = a + b + c\n ok()\n').hunks[0];
const cloud = { id: 'p1', kind: 'cloud', repoSlug: 'acme/web', provider: 'github' };
const pr = { id: 7, title: 'Totals </x> fix' };

/**
 * Without overrides this is an unposted draft with no `remoteId`, so a test has to give both the
 * posted status and a host id to get replying or resolving.
 */
const comment = (over: Partial<DraftComment>): DraftComment => ({ id: 'c', body: 'text', author: 'You', createdAt: '2026-01-02T03:04:05Z', status: 'draft', ...over });

/**
 * Overrides are spread last and so win over the defaults. `composing` is off by default, so only
 * stored comments are drawn.
 */
function thread(over: Partial<CommentThreadProps> = {}) {
  return <CommentThread hunk={hunk} hunkIdx={0} lineIdx={1} project={cloud} pr={pr} composing={false} onStopCompose={vi.fn()} {...over} />;
}

/** A voice engine double whose takes the test ends by hand. */
function voiceDouble() {
  // One entry per `listen` call, in order: `takes[1]` is the second dictation of a test. A test
  // plays the engine by calling the handlers, and reads from `stop` how the editor ended the take.
  const takes: Array<{ handlers: ListenHandlers; stop: StopListening & { calls: Array<boolean | undefined>; cancelled: boolean } }> = [];
  provideDiffVoice({
    dictationAvailable: () => true,
    listen: (handlers) => {
      const calls: Array<boolean | undefined> = [];
      // The stop function carries its own record: each call adds its `discard` argument to
      // `calls`, and `cancel` sets `cancelled`. `cancel` can refer to `stop` because it runs only
      // after the assignment is done.
      const stop = Object.assign((discard?: boolean) => void calls.push(discard), { cancel: () => void (stop.cancelled = true), calls, cancelled: false });
      takes.push({ handlers, stop });
      return stop;
    },
  });
  return takes;
}

/**
 * Installs an AI double and returns its list of requests. Calling it again replaces the earlier
 * double, which lets one test go from a working model to a failing one.
 */
function aiDouble(answer: (request: FeatureCallRequest) => Promise<string>) {
  const calls: FeatureCallRequest[] = [];
  provideFeatureCalls({
    completeFeature: async (request) => {
      // Recorded before the answer is awaited, so a request whose answer rejects is still counted.
      calls.push(request);
      return { text: await answer(request) };
    },
    streamFeature: () => Promise.reject(new Error('not used')),
  });
  return calls;
}

/**
 * Taken at load, before a test swaps in its own `handleForProject` or `resolveHandle`. Since
 * `setState` merges, writing this back restores both.
 */
const prsDefaults = usePRs.getState();
// The thread passes a polish context to its editors only while this flag is on.
beforeEach(() => useFlags.setState({ aiChatExplain: true }));
afterEach(() => {
  // Unmounting comes first: a thread still on the page is subscribed to the pull request store and
  // would render again when that is reset below.
  cleanup();
  provideDraftComments(createUnavailableDraftComments());
  provideDiffVoice({ dictationAvailable: () => false });
  usePRs.setState(prsDefaults);
  provideFeatureCalls({ completeFeature: () => Promise.reject(new Error('off')), streamFeature: () => Promise.reject(new Error('off')) });
});

describe('CommentThread', () => {
  it('draws nothing without comments when not composing', () => {
    provideDraftComments(memoryDraftComments());
    const { container } = render(thread());
    expect(container.innerHTML).toBe('');
  });

  it('a new comment with the draft switch off is added, posted with its new id, then the editor stops', async () => {
    const store = memoryDraftComments();
    provideDraftComments(store);
    // The callback writes into the store's own log, so a single comparison proves that it comes
    // after both store calls.
    const onStop = vi.fn(() => store.log.push(['onStopCompose']));
    render(thread({ composing: true, onStopCompose: onStop }));
    // The switch starts on, so one click turns it off and the save goes on to post.
    fireEvent.click(screen.getByTestId('comment-draft-switch'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  needs a test  ' } });
    await act(async () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', ctrlKey: true }));
    // The comment is added with status "draft" even though it is posted at once. "c1" is the id
    // that `add` gave back, and posting uses it; the body has lost its outer spaces.
    expect(store.log).toEqual([['add', '0-1', 'needs a test', 'draft', 'gutter'], ['postSingle', '0-1', 'c1', 'src/a.ts', 10, 'RIGHT'], ['onStopCompose']]);
  });

  // No store is provided here on purpose: the test relies on the unavailable one, whose rejection
  // has to travel from `add` through the thread's `onSave` to the editor.
  it('with the default store every save fails with its named error, shown in the editor, and the text stays', async () => {
    render(thread({ composing: true }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'keep me' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add comment' })));
    expect(screen.getByTestId('comment-editor-error').textContent).toBe("Comments can't be saved yet: the draft comment store isn't available.");
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('keep me');
  });

  it('edits: a posted comment by someone else is read-only even where the host allows edits; the user\'s own is not', () => {
    // The handle differs from the author "octo" in case only, so comment "b" counts as the user's
    // own only if the comparison ignores case.
    usePRs.setState({ handleForProject: () => 'Octo' });
    provideDraftComments(
      memoryDraftComments({
        '0-1': [
          comment({ id: 'a', author: 'someone', status: 'posted', remoteId: 11 }),
          comment({ id: 'b', author: 'octo', status: 'posted', remoteId: 12 }),
          comment({ id: 'c', author: ' YOU ', status: 'draft', staleAnchor: true }),
        ],
      }),
    );
    render(thread());
    // Pairs each card's id with whether it has an Edit button. "c" is editable because it is a
    // draft; the thread checks ownership for posted comments only.
    const editable = [...document.querySelectorAll('[data-comment-card]')].map((card) => [card.getAttribute('data-comment-card'), card.querySelector('[aria-label="Edit"]') !== null]);
    expect(editable).toEqual([
      ['a', false],
      ['b', true],
      ['c', true],
    ]);
    expect(screen.getByText('PR updated')).toBeTruthy();
    // "a" and "b" carry host ids, the draft "c" has none, so two of the three cards can be
    // resolved.
    expect(screen.getAllByRole('button', { name: 'Resolve thread' })).toHaveLength(2);
  });

  it('new text for a posted comment that the host did not take stays in the editor, which says why', async () => {
    usePRs.setState({ handleForProject: () => 'Octo' });
    const store = memoryDraftComments({ '0-1': [comment({ id: 'b', author: 'octo', status: 'posted', remoteId: 12 })] });
    // Replaced before rendering, because the thread takes its actions from the store's state while
    // it renders. The error is stored before `false` is returned, since the thread looks it up as
    // soon as the call settles.
    store.setState({
      editPosted: async () => {
        // The thread finds this message by host id: nothing is stored under "b", "reply-12" or
        // "resolve-12", so the lookup ends at "edit-12".
        store.setState({ errors: { 'edit-12': 'GitHub had a problem on its side (HTTP 502). Try again in a moment.' } });
        return false;
      },
    });
    provideDraftComments(store);
    render(thread());
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The editor takes the place of the card, so this is the only text area on the page.
    const editor = document.querySelector('textarea') as HTMLTextAreaElement;
    fireEvent.change(editor, { target: { value: 'clearer words' } });
    await act(async () => fireEvent.keyDown(editor, { key: 'Enter', ctrlKey: true }));
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('clearer words');
    expect(screen.getByText('GitHub had a problem on its side (HTTP 502). Try again in a moment.')).toBeTruthy();
  });

  it('asks for the handle when posted comments may be edited and it is unknown', () => {
    // Has to return a promise, because the thread chains a `catch` onto the result.
    const resolveHandle = vi.fn(async () => {});
    usePRs.setState({ handleForProject: () => null, resolveHandle });
    provideDraftComments(memoryDraftComments({ '0-1': [comment({ status: 'posted', remoteId: 3 })] }));
    // `render` also flushes effects, so the request for the handle has been made by the next line.
    render(thread());
    expect(resolveHandle).toHaveBeenCalledWith(cloud);
  });

  it('"Resolve thread" needs a host id and a host that resolves threads', () => {
    // Both comments are posted but only "p" has a host id, which is why one button is expected on
    // GitHub.
    provideDraftComments(memoryDraftComments({ '0-1': [comment({ id: 'p', status: 'posted', remoteId: 5 }), comment({ id: 'q', status: 'posted' })] }));
    const first = render(thread());
    expect(screen.queryAllByRole('button', { name: 'Resolve thread' })).toHaveLength(1);
    // Each render is removed before the next one; otherwise `screen` would count the buttons of
    // both.
    first.unmount();
    // Bitbucket's comments cannot be resolved through its API
    const second = render(thread({ project: { ...cloud, provider: 'bitbucket' } }));
    expect(screen.queryAllByRole('button', { name: 'Resolve thread' })).toHaveLength(0);
    second.unmount();
    // A local project has no host capabilities at all, so even a comment with a host id cannot be
    // resolved there.
    render(thread({ project: { id: 'l', kind: 'local', localPath: '/r' } }));
    expect(screen.queryAllByRole('button', { name: 'Resolve thread' })).toHaveLength(0);
  });

  it.each([
    ['a pull request of a cloud project', cloud, pr, 1],
    ['a local project', { id: 'l', kind: 'local', localPath: '/r' }, pr, 0],
    // a cloud project's list also holds the clone's own branches and worktrees, which no host has
    ['a branch of the clone in a cloud project', cloud, { id: -4, title: 'topic', isLocal: true }, 0],
    ['working changes in a cloud project', cloud, { id: 0, title: 'main', isLocal: true, isWorkingChanges: true }, 0],
  ])('a draft on %s offers "Post now" only where it can be posted', (_name, project, target, shown) => {
    provideDraftComments(memoryDraftComments({ '0-1': [comment({ id: 'd' })] }));
    // The comment is the same draft in each case; only the project and the target vary, so they
    // alone decide whether the button appears.
    render(thread({ project, pr: target }));
    expect(screen.queryAllByRole('button', { name: 'Post now' })).toHaveLength(shown);
  });

  it('a bubble whose comments are all posted and resolved is headed "Resolved"', () => {
    provideDraftComments(memoryDraftComments({ '0-1': [comment({ id: 'p', status: 'posted', remoteId: 5, resolved: true })] }));
    // The pill needs the bubble form as well as the comments' state; the same comment in a plain
    // thread would show none.
    render(thread({ bubble: true }));
    expect(screen.getByTestId('thread-resolved-pill').textContent).toBe('Resolved');
  });

  it('a reply hides the draft switch and is never saved as a draft', async () => {
    const store = memoryDraftComments({ '0-1': [comment({ id: 'p', status: 'posted', remoteId: 5 })] });
    provideDraftComments(store);
    render(thread());
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(screen.queryByTestId('comment-draft-switch')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Write a reply…'), { target: { value: 'agreed' } });
    // Two buttons are named "Reply" by now: the card's own, and below it the editor's save button,
    // which is last in document order.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Reply' }).at(-1)!));
    // A single entry: a reply goes straight to the host under comment "p", with no `add` or
    // `postSingle` before it.
    expect(store.log).toEqual([['reply', '0-1', 'p', 'agreed']]);
    expect(screen.queryByPlaceholderText('Write a reply…')).toBeNull();
  });

  it('a reply the host did not take stays in its editor, so it can be sent again', async () => {
    const store = memoryDraftComments({ '0-1': [comment({ id: 'p', status: 'posted', remoteId: 5 })] });
    // `false` means the host did not take the reply. The thread closes the reply editor only on a
    // truthy result.
    store.setState({ reply: async () => false });
    provideDraftComments(store);
    render(thread());
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    fireEvent.change(screen.getByPlaceholderText('Write a reply…'), { target: { value: 'agreed' } });
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Reply' }).at(-1)!));
    expect((screen.getByPlaceholderText('Write a reply…') as HTMLTextAreaElement).value).toBe('agreed');
  });
});

describe('CommentEditor', () => {
  it('Ctrl+Enter saves the trimmed text as a draft; Escape cancels', async () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    render(<CommentEditor onSave={onSave} onCancel={onCancel} />);
    const box = screen.getByRole('textbox');
    // Nothing has been typed yet, and the save shortcut must do nothing on an empty comment.
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: '  hi there  ' } });
    // The Command key counts as well as Ctrl, and this also shows the text being trimmed. The
    // second argument of the save is true because the draft switch was left on.
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', metaKey: true }));
    expect(onSave).toHaveBeenCalledWith('hi there', true);
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // The title contains a closing tag so that the escaping of the prompt can be checked, and index
  // 1 is the line to be marked as commented.
  const context = { prTitle: 'Totals </x> fix', filePath: 'src/a.ts', codeContext: codeContextOf(hunk, 1) };

  it('Polish replaces the text with a non-empty answer; a failure keeps the text and says why', async () => {
    const calls = aiDouble(async () => '  Polished.  ');
    render(<CommentEditor polishContext={context} onSave={vi.fn()} onCancel={vi.fn()} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'this is bad' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Polish' })));
    // The answer's outer spaces are removed before it replaces the text.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Polished.');
    expect(calls[0]).toMatchObject({ feature: 'inputAssistant', excludeLearnedPreferences: true });
    // The editor stays mounted while the double is swapped, so the second click has to pick up the
    // newly provided one.
    aiDouble(async () => {
      throw new Error('model offline');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Polish' })));
    expect(screen.getByTestId('comment-editor-error').textContent).toBe('model offline');
    // The failed call leaves the text from the first, successful polish in place.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Polished.');
  });

  it('the polish block marks the commented line and escapes title and hunk, not the draft', () => {
    // Here the removed line itself contains a closing tag. Index 1 is "+y", so the marker must end
    // up on that line.
    const block = polishUserBlock('see </x>', { ...context, codeContext: codeContextOf(parseUnifiedDiff('--- a/f\n+++ b/f\n@@ -1 +1 @@\n-</x>\n+y\n').hunks[0], 1) });
    // Only "<" is escaped, which is enough to keep the text from closing the surrounding tag:
    // "</x>" becomes "&lt;/x>".
    expect(block).toContain('<pr_title>\nTotals &lt;/x> fix\n</pr_title>');
    expect(block).toContain('<diff_hunk>\n-&lt;/x>\n+y   ← commented line\n</diff_hunk>');
    expect(block).toContain('<draft>\nsee </x>\n</draft>');
    // An existing draft made of spaces only counts as none, so its section is left out of the
    // block.
    expect(dictationUserBlock('said', context, '  ')).not.toContain('existing_draft');
  });

  it.each([
    ['two words', 'fix this'],
    ['four words of 19 characters', 'add a test here ok'],
  ])('a transcript of %s is placed without an AI call', async (_name, transcript) => {
    const calls = aiDouble(async () => 'never');
    expect(await writeUpDictation(transcript, context, null)).toBe(transcript);
    // The transcript goes after the existing text, whose trailing spaces shrink to a single one:
    // "Earlier words.  " and "fix this" give "Earlier words. fix this".
    expect(await writeUpDictation(transcript, context, 'Earlier words.  ')).toBe(`Earlier words. ${transcript}`);
    expect(calls).toHaveLength(0);
  });

  it('with the draft switch on, a dictated comment saves itself as a draft', async () => {
    const takes = voiceDouble();
    const onSave = vi.fn();
    render(<CommentEditor onSave={onSave} onCancel={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    expect(screen.getByTestId('dictation-listening').textContent?.trim()).toBe('Listening… speak your comment, then click Stop.');
    // The engine delivers the speech in two final pieces. They are joined with a space, and only
    // the end of the take sets off the save.
    await act(async () => {
      takes[0].handlers.onFinal('rename');
      takes[0].handlers.onFinal('this');
      takes[0].handlers.onEnd();
    });
    // Writing up the transcript is asynchronous, so the save may come after `act` has returned.
    await waitFor(() => expect(onSave).toHaveBeenCalledWith('rename this', true));
  });

  it('with the draft switch off, dictation waits with a hint; "aborted" is silent, other errors show', async () => {
    const takes = voiceDouble();
    const onSave = vi.fn();
    render(<CommentEditor onSave={onSave} onCancel={vi.fn()} />);
    fireEvent.click(screen.getByTestId('comment-draft-switch'));
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    await act(async () => {
      // An aborted take can still deliver words. The error stays hidden, and the text that follows
      // it is placed as usual.
      takes[0].handlers.onError({ code: 'aborted', message: 'Aborted' });
      takes[0].handlers.onFinal('looks fine');
      takes[0].handlers.onEnd();
    });
    expect(screen.getByText('Dictation placed in the comment — review it, then save.')).toBeTruthy();
    expect(screen.queryByTestId('comment-editor-error')).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('looks fine');
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    await act(async () => {
      // This take ends with an error and no words, and its message is shown unchanged.
      takes[1].handlers.onError({ code: 'mic_denied', message: 'Microphone access was denied.' });
      takes[1].handlers.onEnd();
    });
    expect(screen.getByTestId('comment-editor-error').textContent).toBe('Microphone access was denied.');
  });

  it.each([
    [false, { ctrlKey: true }],
    [true, { metaKey: true }],
  ])('macOS %s: holding the modifier, Alt and V takes dictation; releasing V stops it', (macOS, modifier) => {
    const takes = voiceDouble();
    render(<CommentEditor onSave={vi.fn()} onCancel={vi.fn()} macOS={macOS} />);
    // First the other platform's modifier, Ctrl on macOS and the Meta key elsewhere, which must
    // not start a take.
    fireEvent.keyDown(window, { code: 'KeyV', key: 'v', altKey: true, ...(macOS ? { ctrlKey: true } : { metaKey: true }) });
    expect(takes).toHaveLength(0);
    fireEvent.keyDown(window, { code: 'KeyV', key: 'v', altKey: true, ...modifier });
    // A held key sends repeated keydown events; these must not open a second take.
    fireEvent.keyDown(window, { code: 'KeyV', key: 'v', altKey: true, repeat: true, ...modifier });
    expect(takes).toHaveLength(1);
    // Releasing V is enough, with no modifier set on the event. The recorded `false` means that
    // the take is stopped but its words are kept.
    fireEvent.keyUp(window, { code: 'KeyV', key: 'v' });
    expect(takes[0].stop.calls).toEqual([false]);
  });

  it('unmounting during a take discards it and cancels it', () => {
    const takes = voiceDouble();
    const { unmount } = render(<CommentEditor onSave={vi.fn()} onCancel={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    unmount();
    // `true` tells the engine to discard what it heard, so no text arrives for an editor that is
    // gone; the cancel comes on top of that stop.
    expect(takes[0].stop.calls).toEqual([true]);
    expect(takes[0].stop.cancelled).toBe(true);
  });
});

describe('thread rows', () => {
  // The last case fixes the precedence: a thread that is both resolved and outdated is shown as
  // outdated.
  it.each([
    [{}, 'active'],
    [{ resolved: true }, 'resolved'],
    [{ resolved: true, outdated: true }, 'outdated'],
  ])('threadStateOf(%j) is %s', (marks, state) => expect(threadStateOf(marks)).toBe(state));

  // Renders one row for the added line and hands back its callbacks. `overrides` is empty, so
  // whether the row starts open depends on `resolved` alone.
  function row(resolved: boolean, focused: { hunkIdx: number; lineIdx: number } | null = null) {
    const onFocusLine = vi.fn();
    const onClearFocus = vi.fn();
    const toggleExpanded = vi.fn();
    provideDraftComments(memoryDraftComments({ '0-1': [comment({})] }));
    render(
      <ThreadListItem
        thread={{ key: '0-1', hunkIdx: 0, lineIdx: 1, path: 'src/a.ts', line: 10, resolved }}
        focused={focused}
        onFocusLine={onFocusLine}
        onClearFocus={onClearFocus}
        overrides={{}}
        toggleExpanded={toggleExpanded}
        project={cloud}
        pr={pr}
        hunks={[hunk]}
      />,
    );
    return { onFocusLine, onClearFocus, toggleExpanded, el: document.querySelector('[data-thread-row]') as HTMLElement };
  }

  it('a click on the row focuses its line; one on a button inside it does not', () => {
    const { onFocusLine, toggleExpanded, el } = row(false);
    fireEvent.click(el);
    expect(onFocusLine).toHaveBeenCalledWith(0, 1);
    fireEvent.click(screen.getByTitle('Collapse'));
    // The click on the button bubbles up to the row as well, so the count staying at one shows
    // that the row ignored it.
    expect(onFocusLine).toHaveBeenCalledTimes(1);
    expect(toggleExpanded).toHaveBeenCalledWith('0-1', true);
    expect(el.getAttribute('title')).toBe('src/a.ts:10 — jump to line');
  });

  it('a resolved thread starts collapsed and dimmed with its pill; a focused row clears its focus', () => {
    // The focus names the same hunk and line as the thread, so activating the row clears the focus
    // instead of setting it again.
    const { onClearFocus, el } = row(true, { hunkIdx: 0, lineIdx: 1 });
    expect(el.className).toContain('opacity-60');
    expect(screen.getByText('Resolved')).toBeTruthy();
    // A collapsed row does not merely hide its thread: the thread's root element is absent from
    // the page.
    expect(document.querySelector('[data-diff-comment-thread]')).toBeNull();
    fireEvent.keyDown(el, { key: 'Enter' });
    expect(onClearFocus).toHaveBeenCalledTimes(1);
  });
});
