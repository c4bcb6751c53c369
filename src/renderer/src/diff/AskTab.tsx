/*
 * Shows the chat about a change and sends the user's questions through the Ask port. The outer
 * component checks the feature flag, and the inner one binds the thread, the kept input text and
 * the review discussion to one project and PR. A question goes from the input or a retry button
 * through the same send path, together with the diff, its hunks and the discussion; the answer
 * comes back through the thread the port supplies. Messages are grouped into turns for display,
 * which is also how a retry finds the question it has to repeat.
 */
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useFlags } from '../ai/flags.js';
import { evidenceGlyphs } from '../analyze/evidence-glyphs.js';
import { AI_FEATURES } from '../ai/model-catalog.js';
import { useModels } from '../ai/model-stores.js';
import { userMessageOf } from '../shell/error-kinds.js';
import { changeSubjectOf } from '../pulls/pr-rows.js';
import { useT } from '../shell/i18n.js';
import { useKeptText } from '../shell/kept-text.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, ChatBubble, EmptyState, Icon, IconButton, MarkdownView, Spinner } from '../shell/ui/index.js';
import { useDiffHandoffs } from './diff-handoffs.js';
import { FeatureOffNotice } from './FeatureNotices.js';
import { useNoAiProvider } from './no-ai-provider.js';
import { OpenAiProvidersButton } from './OpenAiProvidersButton.js';
import type { DiffHunk } from './parsed-diff.js';
import { shortenPathsInText } from './path-shortening.js';
import { draftCommentsStore } from './review-ports.js';
import { type AskMessage, failedAnswerText, prActivityPort, prAskPort, type ReviewDiscussion } from './review-panel-ports.js';

// The Ask tab of the review panel: a chat about the open pull request. The PR Ask store builds
// the prompt and streams the answer; this tab shows the thread and the input.

export interface AskTabProps {
  /**
   * Together with the PR id this forms the key of the thread and of the kept input text.
   */
  project: { id: string };
  /**
   * Supplies the prompt's title, description and head commit, and also decides through
   * changeSubjectOf which empty-state and placeholder texts are shown.
   */
  pr: { id: number; title: string; description?: string; headSHA: string; worktreePath?: string | null; isLocal?: boolean; isWorkingChanges?: boolean };
  hunks: readonly DiffHunk[];
  diffText: string;
}

const SUBJECT_TEXTS = {
  pr: { title: 'diff.ask.emptyTitle', subtitle: 'diff.ask.emptySubtitle', placeholder: 'diff.ask.placeholder' },
  branch: { title: 'diff.ask.emptyTitleBranch', subtitle: 'diff.ask.emptySubtitleLocal', placeholder: 'diff.ask.placeholderBranch' },
  changes: { title: 'diff.ask.emptyTitleChanges', subtitle: 'diff.ask.emptySubtitleLocal', placeholder: 'diff.ask.placeholderChanges' },
} as const;

/** Messages cut into turns: a user message (or the very first message) opens one. */
export function turnsOf(messages: readonly AskMessage[]): AskMessage[][] {
  const turns: AskMessage[][] = [];
  for (const message of messages) {
    // User, assistant, user gives two turns: the first with two messages, the second with one. A
    // thread that starts with an assistant message gets a turn without a question, so no message
    // is lost.
    if (message.role === 'user' || turns.length === 0) turns.push([message]);
    else (turns[turns.length - 1] as AskMessage[]).push(message);
  }
  return turns;
}

/** The review discussion handed along with each question. */
export function useReviewDiscussion(projectId: string | null | undefined, prId: number): ReviewDiscussion {
  const comments = draftCommentsStore()((s) => s.comments);
  // Hooks must run on every render in the same order, so a missing project id is passed as "" here
  // instead of skipping the call.
  const entry = prActivityPort.current().useEntry(projectId ?? '', prId);
  const project = useProjects((s) => (projectId ? s.byId(projectId) : undefined));
  // Memoized so that the discussion object keeps its identity until one of the listed inputs
  // changes.
  return useMemo(() => {
    const discussion: ReviewDiscussion = { comments: comments as Record<string, unknown[]>, reviews: entry.reviews };
    // "unsupported" wins over the loading flags, and "loaded" needs both the entry and its reviews
    // to be loaded; anything in between is reported as "absent". Without a project id the field
    // stays unset.
    if (projectId) discussion.reviewActivity = entry.unsupported ? 'unsupported' : entry.loaded && entry.reviewsLoaded ? 'loaded' : 'absent';
    // A project without a provider counts as supported, as does "github"; another provider gives
    // false. An unknown project leaves the field unset.
    if (project) discussion.reviewTextSupported = !project.provider || project.provider === 'github';
    return discussion;
  }, [comments, entry, project, projectId]);
}

/**
 * The model that answers chat questions: the assigned one, else the chat feature's default. With
 * no AI provider able to answer, no model would: the line says so and leads to the setting.
 */
export function AskModelIndicator() {
  const t = useT();
  const noProvider = useNoAiProvider();
  const assigned = useModels((s) => s.assignments.chat?.model);
  // A blank assignment, even one of spaces only, falls back to the chat feature's default model.
  const model = assigned && assigned.trim() !== '' ? assigned : AI_FEATURES.chat.defaultModel;
  if (noProvider === true) {
    return (
      <div role="status" className="flex flex-wrap items-center gap-x-2 text-xs" data-testid="ask-no-provider">
        <span>{t('errors.ai.noProvider')}</span>
        <OpenAiProvidersButton testId="ask-open-ai-providers" />
      </div>
    );
  }
  // The model is named only when noProvider is exactly false. For a value that is neither true nor
  // false the box stays empty, so it claims neither a model nor a missing provider.
  return (
    <div className="text-xs opacity-70" data-testid="ask-model-indicator">
      {noProvider === false && t('diff.askTab.modelIndicator.model', { model })}
    </div>
  );
}

/** One message; a failed or stopped answer offers `onRetry`, which asks its question again. */
function MessageBody({ message, onRetry }: { message: AskMessage; onRetry?: () => void }) {
  const t = useT();
  // Tested first, because a failed answer's content must not fall through to the spinner or the
  // markdown view below.
  if (message.role === 'assistant' && message.error) {
    return (
      <div className="flex flex-col gap-1" data-testid="ask-failed-answer">
        <span className="flex items-center gap-1 text-xs font-medium">
          <Icon name="warning" size={13} />
          {t('diff.ask.failedAnswer')}
        </span>
        <span className="whitespace-pre-wrap">{failedAnswerText(message.content)}</span>
        {onRetry && (
          <span>
            <Button size="sm" variant="text" onClick={onRetry} data-testid="ask-retry">
              {t('common.retry')}
            </Button>
          </span>
        )}
      </div>
    );
  }
  // Empty content means the answer has not begun, hence the spinner; a cancelled answer with no
  // text would otherwise spin forever. The notes underneath belong to assistant messages only, and
  // retry appears here just for cancelled ones, even though the parent may pass onRetry for
  // others.
  return (
    <>
      {message.content === '' && !message.cancelled ? <Spinner size={13} /> : <MarkdownView text={shortenPathsInText(message.content)} />}
      {message.role === 'assistant' && (
        <div className="mt-1 flex flex-col gap-1 text-xs">
          {message.truncatedContext && <span className="text-warning">{t('diff.ask.truncatedContext')}</span>}
          {message.truncatedAnswer && <span className="text-warning">{t('diff.ask.truncatedAnswer')}</span>}
          {message.missingFiles && message.missingFiles.length > 0 && (
            <span className="text-warning" data-testid="ask-missing-files">
              {`${evidenceGlyphs.missing} `}
              {t('diff.ask.missingFiles', { files: message.missingFiles.join(', ') })}
            </span>
          )}
          {message.cancelled && <span>{t('diff.ask.cancelled')}</span>}
          {onRetry && message.cancelled && (
            <span>
              <Button size="sm" variant="text" onClick={onRetry} data-testid="ask-retry">
                {t('common.retry')}
              </Button>
            </span>
          )}
          {message.providerLabel && <span className="opacity-70">{t('diff.ask.viaProvider', { provider: message.providerLabel })}</span>}
        </div>
      )}
    </>
  );
}

/**
 * The flag is checked in a separate component so that the thread's hooks, among them the one that
 * hydrates it, do not run while the feature is off. An early return inside AskThreadView would
 * change its hook order when the flag flips.
 */
export function AskTab(props: AskTabProps) {
  const enabled = useFlags((s) => s.aiChatExplain);
  const t = useT();
  if (!enabled) return <FeatureOffNotice feature={t('diff.ask.featureName')} icon="comment" />;
  return <AskThreadView {...props} />;
}

function AskThreadView({ project, pr, hunks, diffText }: AskTabProps) {
  const t = useT();
  const ask = prAskPort.current();
  const key = `${project.id}#${pr.id}`;
  const thread = ask.useThread(key);
  const discussion = useReviewDiscussion(project.id, pr.id);
  const pendingFocus = useDiffHandoffs((s) => s.pendingAskFocusPRId);
  // Kept under the thread key, so each PR has its own unsent text.
  const [input, setInput] = useKeptText(`diff-ask:${key}`);
  const [error, setError] = useState<string | null>(null);
  const texts = SUBJECT_TEXTS[changeSubjectOf(pr)];
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored thread loads once per PR
  useEffect(() => {
    ask.hydrate(project.id, pr.id);
  }, [project.id, pr.id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a seed is taken when the PR or the focus request changes
  useEffect(() => {
    // A seed replaces what the box holds; with no seed the kept text stays.
    const seed = ask.takeSeed(key);
    if (seed) setInput(seed);
    if (pendingFocus === pr.id) {
      // The request is cleared once it is served. That changes pendingFocus and runs the effect
      // again, but null no longer matches the PR id, so the focus is taken once.
      useDiffHandoffs.getState().setPendingAskFocus(null);
      field.current?.focus();
    }
  }, [project.id, pr.id, pendingFocus]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message scrolls the list down
  useEffect(() => {
    const el = list.current;
    // Setting scrollTop to the full height goes past the largest possible offset, and the browser
    // clamps it to the bottom.
    if (el) el.scrollTop = el.scrollHeight;
  }, [thread.messages]);

  // Sends one question and reports by its result whether that worked: a failure is shown under the
  // input and becomes false, not a rejection. This is why the retry handler can ignore the
  // promise.
  const askAbout = async (text: string): Promise<boolean> => {
    setError(null);
    try {
      await ask.send({
        projectId: project.id,
        prId: pr.id,
        prTitle: pr.title,
        prDescription: pr.description ?? '',
        headSHA: pr.headSHA,
        worktreePath: pr.worktreePath ?? null,
        hunks,
        diff: diffText,
        text,
        discussion,
      });
      return true;
    } catch (failure) {
      // Prefers the wording userMessageOf has for the failure, then the error's own message, then
      // its string form.
      setError(userMessageOf(failure) ?? (failure instanceof Error ? failure.message : String(failure)));
      return false;
    }
  };

  // The box empties as the question leaves, not when its answer ends: an answer takes a while, and
  // what is typed meanwhile is the next question. A refused send puts its text back into an empty
  // box; while an answer streams nothing is sent, so what was typed stays.
  const send = async () => {
    const text = input;
    // The button is replaced while an answer streams, but Enter still reaches this function, so
    // the streaming check has to be here as well.
    if (text.trim() === '' || thread.streaming) return;
    setInput('');
    // The updater form sees the box as it is now, not as it was at the time of sending. If "Why?"
    // is refused while the box is empty, "Why?" returns; if "And this?" was typed meanwhile, that
    // stays.
    if (!(await askAbout(text))) setInput((now) => (now === '' ? text : now));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea and makes a line break. preventDefault keeps a plain
    // Enter from adding one to the box as the question leaves.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="ask-tab">
      <div className="border-b border-outline-variant px-3 py-1">
        <AskModelIndicator />
      </div>
      <div ref={list} className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3" data-testid="ask-messages">
        {thread.messages.length === 0 ? (
          <EmptyState icon="comment" title={t(texts.title)} subtitle={t(texts.subtitle)} />
        ) : (
          turnsOf(thread.messages).map((turn) => (
            <div key={turn[0]?.id} className="flex flex-col gap-2" data-ask-turn="">
              {turn.map((message) => {
                const question = turn[0]?.role === 'user' ? turn[0].content : '';
                // Retry repeats the turn's opening question through askAbout, not send, so it
                // leaves the text in the input alone. It is withheld while an answer streams and
                // for a turn that has no user question.
                const retry = !thread.streaming && question.trim() !== '' ? () => void askAbout(question) : undefined;
                return (
                  <ChatBubble
                    key={message.id}
                    role={message.role}
                    sticky={message.role === 'user'}
                    failed={message.role === 'assistant' && Boolean(message.error)}
                    data-testid={`ask-message-${message.role}`}
                  >
                    <MessageBody message={message} {...(retry ? { onRetry: retry } : {})} />
                  </ChatBubble>
                );
              })}
            </div>
          ))
        )}
      </div>
      <div className="flex flex-col gap-1 border-t border-outline-variant p-2">
        <div className="flex items-end gap-2">
          <textarea
            ref={field}
            rows={2}
            className="min-w-0 flex-1 resize-none rounded-md border border-outline-variant bg-transparent p-2 text-sm"
            placeholder={t(texts.placeholder)}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
            data-testid="ask-input"
          />
          {thread.streaming ? (
            <IconButton name="stop" tooltip={t('diff.ask.stop')} aria-label={t('diff.ask.stop')} onClick={() => ask.cancel(project.id, pr.id)} data-testid="ask-stop" />
          ) : (
            <IconButton name="send" tooltip={t('diff.ask.send')} aria-label={t('diff.ask.send')} disabled={input.trim() === ''} onClick={() => void send()} data-testid="ask-send" />
          )}
        </div>
        {error !== null && (
          <div role="alert" className="text-xs text-error" data-testid="ask-error">
            {error}
          </div>
        )}
      </div>
    </div>
  );
}
