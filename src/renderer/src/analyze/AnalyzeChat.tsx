/*
 * Shows the active conversation of a project and sends its questions. Messages come from the
 * useProjectAnalysis store, are grouped into turns, and are rendered as Markdown with shortened
 * paths, followed by each answer's notices. A question can come from the composer, a suggestion,
 * Retry, or one queued in the store, which starts a new conversation first; none of these sends
 * while an answer is streaming. The diagram on the canvas and the highlighted turn follow the same
 * store selection, and the list of saved conversations takes the place of the messages while it is
 * open.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { captureEvent } from '../shell/analytics.js';
import { OpenAiProvidersWhenNone } from '../diff/OpenAiProvidersButton.js';
import { recordFeatureUse } from '../shell/feature-rating.js';
import { Icon } from '../shell/icons/Icon.js';
import { useT } from '../shell/i18n.js';
import { useKeptText } from '../shell/kept-text.js';
import { Button, IconButton } from '../shell/ui/controls.js';
import { CountBadge, EmptyState, Spinner } from '../shell/ui/indicators.js';
import { MarkdownView } from '../shell/ui/MarkdownView.js';
import { useRatingClearance } from '../shell/ui/rating-clearance.js';
import { ChatBubble } from '../shell/ui/side-panel.js';
import { type AnalyzeMessage, type AnalyzeSessionSummary, shownDiagramMessage } from './analyze-sessions.js';
import { analyzeDiagramTitle } from './answer-parsing.js';
import { useProjectAnalysis } from './project-analysis.js';
import { sessionTimeLabel, starterQuestions } from './view-constants.js';

// The chat column of the analyze page: the conversation in turns with each answer's notices and
// diagram button, the composer, and the list of saved conversations.

const NO_MESSAGES: AnalyzeMessage[] = [];
/**
 * Shared for the same reason as the empty message list: a selector that built a new array on each
 * call would look changed each time.
 */
const NO_SESSIONS: AnalyzeSessionSummary[] = [];
/**
 * How long the rate-limit notice stays up after the limit's own end time.
 */
export const RATE_LIMIT_NOTICE_MS = 20_000;

/**
 * The first group is what precedes the path (line start, space, opening bracket or quote) and is
 * put back by the replacement; the second is the path, which needs at least one slash. In "(see
 * src/app/main.ts)" they are the space and "src/app/main.ts". A web address is left alone, because
 * the colon before its slashes is no permitted lead.
 */
const PATH_TOKEN = /(^|[\s(["'`])((?:~\/|\.{1,2}\/|\/)?(?:[\w@.+-]+\/)+[\w@.+-]*)(?=$|[\s)\]"'`,.;:!?])/g;

/** A path-like token shortened to its last part; numeric runs such as "1/2/3" stay. */
export function shortenPath(token: string): string {
  const segments = token.split('/').filter((s) => s !== '');
  // A token made of slashes alone has no last part to show, so it is returned as it came.
  if (segments.length === 0 || segments.every((s) => /^\d+$/.test(s))) return token;
  const last = segments.at(-1) as string;
  // Any one of four signs makes it a path: a leading /, ./, ../ or ~/, a trailing slash, three or
  // more parts, or a short extension. So "src/main.ts" becomes "main.ts", "src/app/" becomes "app"
  // and "a/b/c" becomes "c", while "and/or" stays whole.
  const pathLike = /^(?:\/|\.\/|\.\.\/|~\/)/.test(token) || token.endsWith('/') || segments.length >= 3 || /\.[A-Za-z0-9]{1,8}$/.test(last);
  return pathLike ? last : token;
}

/** The text with file paths outside fenced code shortened to their file names. */
export function shortenPaths(text: string): string {
  let fenced = false;
  return text
    .split('\n')
    .map((line) => {
      if (/^\s*(```|~~~)/.test(line)) {
        // Each fence line flips the state and is itself kept. A fence that has not been closed, as
        // while an answer is still streaming, protects the rest of the text.
        fenced = !fenced;
        return line;
      }
      if (fenced) return line;
      return line.replace(PATH_TOKEN, (_whole, lead: string, path: string) => `${lead}${shortenPath(path)}`);
    })
    .join('\n');
}

/**
 * One question with the answers that followed it; user is null when a conversation opens with an
 * assistant message.
 */
interface Turn {
  user: AnalyzeMessage | null;
  replies: AnalyzeMessage[];
}

/**
 * Keeps the message order and starts a turn at each user message. The sequence user, assistant,
 * assistant, user gives two turns, with two replies and none.
 */
function turnsOf(messages: readonly AnalyzeMessage[]): Turn[] {
  const turns: Turn[] = [];
  for (const m of messages) {
    if (m.role === 'user' || turns.length === 0) turns.push({ user: m.role === 'user' ? m : null, replies: m.role === 'user' ? [] : [m] });
    else (turns.at(-1) as Turn).replies.push(m);
  }
  return turns;
}

/**
 * Lists what there is to say about one answer below its text. Several notices can appear together,
 * but a pending diagram holds back the diagram button, and a truncated answer is not also called
 * empty.
 */
function AssistantNotices({ message, turn, streaming, onCanvas, threadId, projectId, projectName, now, onAsked }: {
  message: AnalyzeMessage;
  turn: Turn;
  streaming: boolean;
  onCanvas: boolean;
  threadId: string;
  projectId: string;
  projectName: string;
  now: number;
  /** After Retry asked again: its answer replaces this one, and the button with it. */
  onAsked(): void;
}) {
  const t = useT();
  // The notice ends as soon as content arrives, or 20 seconds after the limit: with a limit at
  // 100,000 it shows until now reaches 120,000. The parent supplies now and ticks it, so nothing
  // here has to.
  const waiting = !message.content && message.rateLimitedUntil !== undefined && now < message.rateLimitedUntil + RATE_LIMIT_NOTICE_MS;
  // A failed or stopped answer can be asked again in its place.
  const retry = (
    <Button
      size="sm"
      variant="text"
      disabled={streaming || !turn.user}
      onClick={() => {
        // Asks the turn's own question again, not what stands in the composer, and names the
        // answer to replace. A turn without a question has nothing to resend, which is why the
        // button is disabled then.
        void useProjectAnalysis.getState().send({ projectId, projectName, text: turn.user?.content ?? '', retryOf: message.id });
        onAsked();
      }}
    >
      {t('common.retry')}
    </Button>
  );
  return (
    <div className="mt-1 flex flex-col gap-1 text-xs text-on-surface-variant">
      {message.error ? (
        <div className="text-error">
          {message.error} {retry}
          {/* with no provider able to answer, a retry fails the same way: lead to where one is added */}
          <OpenAiProvidersWhenNone testId="analyze-open-ai-providers" />
        </div>
      ) : null}
      {waiting ? <div>{t('analyze.chat.rateLimited')}</div> : null}
      {message.diagramPending ? <div>{t('analyze.chat.drawingDiagram')}</div> : null}
      {message.diagram && !message.diagramPending ? (
        <button
          type="button"
          className="flex items-center gap-1 self-start rounded px-1 hover-tint"
          title={t(onCanvas ? 'analyze.chat.diagramOnCanvas' : 'analyze.chat.showDiagramOnCanvas')}
          data-testid="analyze-diagram-button"
          onClick={() => useProjectAnalysis.getState().selectDiagram(threadId, message.id)}
        >
          <Icon name="chart" size={13} />
          {analyzeDiagramTitle(message.diagram, (key, fallback) => t(key, { defaultValue: fallback }))} {t(onCanvas ? 'analyze.chat.onCanvasBadge' : 'analyze.chat.viewBadge')}
        </button>
      ) : null}
      {message.truncated ? <div>{t('analyze.truncated')}</div> : null}
      {message.emptyAnswer && !message.truncated ? <div>{t('analyze.emptyAnswer')}</div> : null}
      {message.cancelled ? (
        <div>
          {t(message.content || message.diagram ? 'analyze.cancelledAnswer' : 'analyze.cancelledEmpty')} {retry}
        </div>
      ) : null}
      {message.grounding === 'none' && message.content ? <div>{t('analyze.grounding.conceptualAnswer')}</div> : null}
      {message.providerLabel ? <div data-testid="analyze-via">{t('analyze.chat.viaProvider', { provider: message.providerLabel })}</div> : null}
    </div>
  );
}

/**
 * Lists the project's saved conversations and marks the active one. The delete button sits beside
 * the row's button and not inside it, so pressing it does not also open the conversation.
 */
export function AnalyzeSessionHistory({ projectId, onPick }: { projectId: string; onPick(): void }) {
  const t = useT();
  const sessions = useProjectAnalysis((s) => s.sessions[projectId] ?? NO_SESSIONS);
  const active = useProjectAnalysis((s) => s.activeId[projectId]);
  if (sessions.length === 0) return <div className="p-4 text-sm text-on-surface-variant">{t('analyze.sessionHistory.empty')}</div>;
  return (
    <ul className="flex flex-col gap-1 overflow-auto p-2" data-testid="analyze-history">
      {sessions.map((s) => (
        <li key={s.id} className={`group flex items-center gap-2 rounded p-2 ${s.id === active ? 'bg-primary-container' : 'hover-tint'}`}>
          <button
            type="button"
            className="min-w-0 flex-1 text-left"
            data-testid="analyze-history-row"
            onClick={() => {
              // The opening is not awaited: onPick closes the list at once, and the messages
              // follow through the store.
              void useProjectAnalysis.getState().openSession(projectId, s.id);
              onPick();
            }}
          >
            <div className="truncate text-sm">{s.title}</div>
            <div className="text-xs text-on-surface-variant">
              {sessionTimeLabel(s.updatedAt)} · {t('analyze.sessionHistory.messageCount', { count: s.messageCount })}
            </div>
          </button>
          <IconButton
            name="trash"
            className="opacity-0 group-hover:opacity-100"
            aria-label={t('analyze.sessionHistory.deleteConversation')}
            tooltip={t('analyze.sessionHistory.deleteConversation')}
            onClick={() => void useProjectAnalysis.getState().deleteSession(projectId, s.id)}
          />
        </li>
      ))}
    </ul>
  );
}

export function AnalyzeChat({ projectId, projectName }: { projectId: string; projectName: string }) {
  const t = useT();
  // the list's end and the composer lift above the rating card while the card is over them
  const column = useRef<HTMLDivElement | null>(null);
  const lift = useRatingClearance(column);
  const threadId = useProjectAnalysis((s) => s.activeId[projectId] ?? '');
  const messages = useProjectAnalysis((s) => s.threads[threadId]?.messages ?? NO_MESSAGES);
  const streaming = useProjectAnalysis((s) => s.threads[threadId]?.streaming === true);
  const hydrated = useProjectAnalysis((s) => s.hydrated[projectId] === true);
  // A queued question is sent without further input, whereas a queued draft is only placed in the
  // composer for the user to finish.
  const pendingQuestion = useProjectAnalysis((s) => s.pendingQuestion[projectId]);
  const pendingDraft = useProjectAnalysis((s) => s.pendingDraft[projectId]);
  const selectedId = useProjectAnalysis((s) => s.selectedDiagram[threadId] ?? null);
  const sessionCount = useProjectAnalysis((s) => (s.sessions[projectId] ?? NO_SESSIONS).length);
  const [history, setHistory] = useState(false);
  // Keyed by project and not by thread, so unsent text stays the same when switching between
  // conversations of one project.
  const [text, setText] = useKeptText(`analyze:${projectId}`);
  const [now, setNow] = useState(() => Date.now());
  const list = useRef<HTMLDivElement | null>(null);
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const turns = useMemo(() => turnsOf(messages), [messages]);
  const shown = useMemo(() => shownDiagramMessage(messages, selectedId), [messages, selectedId]);

  // Blank text and anything sent during a stream are ignored. The check is needed here because
  // Enter in the composer calls this directly, while the disabled or replaced Send button guards
  // only the pointer.
  const send = (raw: string, origin?: 'suggestion') => {
    const question = raw.trim();
    if (question === '' || streaming) return;
    void useProjectAnalysis.getState().send({ projectId, projectName, text: question, ...(origin ? { origin } : {}) });
    // a suggestion is not what was typed, so what was typed stays for later
    if (origin === undefined) setText('');
    // the button that sent turns into Stop, is disabled once the field is cleared, or goes with
    // the suggestions: the field takes the focus
    composer.current?.focus();
    void recordFeatureUse('analyze-chat');
    captureEvent('analyze.message_sent');
  };

  // a waiting rate limit counts down on its own
  const waiting = messages.some((m) => m.rateLimitedUntil !== undefined && !m.content);
  // The clock ticks once a second only while some message waits without content; otherwise now
  // stands still and causes no renders.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [waiting]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the messages scrolls to the bottom
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);
  // Brings the turn of the selected diagram into view, aiming at its question so that the answer
  // reads from the top. It is declared after the scroll to the bottom, so when new messages
  // trigger both, this one has the last word. With the history open the message list is not
  // mounted, hence the early return; closing it runs the effect again.
  useEffect(() => {
    if (!selectedId || history) return;
    const turn = turns.find((x) => x.replies.some((m) => m.id === selectedId));
    const target = list.current?.querySelector(`[data-message-id="${turn?.user?.id ?? selectedId}"]`);
    target?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [selectedId, history, turns]);

  useEffect(() => {
    // Waits until the saved conversations are loaded, a thread exists and no answer is streaming.
    // Each of these is a dependency, so a question queued too early goes out once the last
    // condition is met.
    if (pendingQuestion === undefined || !hydrated || !threadId || streaming) return;
    const question = useProjectAnalysis.getState().takeQuestion(projectId);
    if (!question) return;
    // Must precede send, which is given the project and no thread id; otherwise the question would
    // not begin a conversation of its own.
    useProjectAnalysis.getState().newSession(projectId);
    setHistory(false);
    void useProjectAnalysis.getState().send({ projectId, projectName, text: question });
    captureEvent('analyze.message_sent');
  }, [pendingQuestion, hydrated, threadId, streaming, projectId, projectName]);
  // Unlike a queued question this does not wait for loading or streaming, as it merely fills the
  // field. The draft replaces what was there, and the check is for null, so an empty draft would
  // clear the field.
  useEffect(() => {
    if (pendingDraft === undefined) return;
    const draft = useProjectAnalysis.getState().takeDraft(projectId);
    if (draft === null) return;
    setHistory(false);
    setText(draft);
    composer.current?.focus();
  }, [pendingDraft, projectId, setText]);

  const onCanvasId = shown?.id ?? null;
  // The question above the answer whose diagram is on the canvas, highlighted along with that
  // answer; undefined when no diagram is shown.
  const highlightedUser = onCanvasId ? turns.find((x) => x.replies.some((m) => m.id === onCanvasId))?.user?.id : undefined;

  // The composer stays in place under both the messages and the history. A turn is keyed by its
  // question, then by its first reply, and by position only as a last resort. An answer without
  // content shows a spinner unless it was stopped or failed, since nothing more is coming in those
  // cases.
  return (
    <div ref={column} className="flex h-full min-h-0 flex-col" style={lift > 0 ? { paddingBottom: lift } : undefined} data-testid="analyze-chat">
      <div className="flex items-center gap-2 border-b border-outline-variant p-2">
        {history ? (
          <Button size="sm" variant="text" icon="chevronLeft" title={t('analyze.chat.backToConversation')} data-testid="analyze-history-back" onClick={() => setHistory(false)}>
            {t('analyze.chat.back')}
          </Button>
        ) : (
          <Button size="sm" variant="text" icon="clock" title={t('analyze.chat.viewPreviousConversations')} data-testid="analyze-history-toggle" onClick={() => setHistory(true)}>
            {t('analyze.chat.history')}
            {sessionCount > 0 ? <CountBadge count={sessionCount} /> : null}
          </Button>
        )}
        <div className="flex-1" />
        <Button
          size="sm"
          variant="text"
          icon="plus"
          title={t('analyze.chat.startNewConversation')}
          disabled={messages.length === 0}
          data-testid="analyze-new"
          onClick={() => {
            // Also leaves the history, so the new conversation is visible at once. The button is
            // disabled while the current conversation is still empty.
            useProjectAnalysis.getState().newSession(projectId);
            setHistory(false);
          }}
        >
          {t('analyze.chat.new')}
        </Button>
      </div>
      {history ? (
        <AnalyzeSessionHistory projectId={projectId} onPick={() => setHistory(false)} />
      ) : (
        <div ref={list} className="flex min-h-0 flex-1 flex-col gap-2 overflow-auto p-3" data-testid="analyze-messages">
          {messages.length === 0 ? (
            <div className="flex flex-col items-center gap-3 py-8">
              <EmptyState icon="sparkles" title={t('analyze.chat.emptyTitle', { projectName })} subtitle={t('analyze.chat.emptySubtitle')} />
              <div className="flex flex-col gap-2" data-testid="analyze-suggestions">
                {starterQuestions((key) => t(key)).map((q) => (
                  <Button key={q} size="sm" variant="tonal" onClick={() => send(q, 'suggestion')}>
                    {q}
                  </Button>
                ))}
              </div>
            </div>
          ) : (
            turns.map((turn, i) => (
              <div key={turn.user?.id ?? turn.replies[0]?.id ?? i} className="flex flex-col gap-2">
                {turn.user ? (
                  <ChatBubble role="user" sticky highlighted={turn.user.id === highlightedUser}>
                    <div data-message-id={turn.user.id}>{turn.user.content}</div>
                  </ChatBubble>
                ) : null}
                {turn.replies.map((m) => (
                  <ChatBubble key={m.id} role="assistant" highlighted={m.id === onCanvasId} data-testid="analyze-answer">
                    <div data-message-id={m.id}>
                      {m.content ? <MarkdownView text={shortenPaths(m.content)} /> : !m.cancelled && !m.error ? <Spinner size={14} /> : null}
                      <AssistantNotices message={m} turn={turn} streaming={streaming} onCanvas={m.id === onCanvasId} threadId={threadId} projectId={projectId} projectName={projectName} now={now} onAsked={() => composer.current?.focus()} />
                    </div>
                  </ChatBubble>
                ))}
              </div>
            ))
          )}
        </div>
      )}
      <div className="flex items-end gap-2 border-t border-outline-variant p-2">
        <textarea
          ref={composer}
          rows={2}
          value={text}
          placeholder={t('analyze.chat.inputPlaceholder')}
          className="min-w-0 flex-1 resize-none rounded border border-outline-variant bg-transparent p-2 text-sm"
          data-testid="analyze-input"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter makes a new line. The default is prevented so that the
            // sending key does not also leave a line break in the field.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              send(text);
            } else if (e.key === 'Escape') {
              e.currentTarget.blur();
            }
          }}
        />
        {streaming ? (
          <Button size="sm" variant="tonal" icon="stop" data-testid="analyze-stop"
            onClick={() => {
              // Names the project and not the thread; streamed text that has already arrived can
              // still be shown with the stopped notice and its Retry.
              useProjectAnalysis.getState().cancel(projectId);
              // Stop turns back into Send, disabled while the field is empty: the field takes the focus
              composer.current?.focus();
            }}
          >
            {t('analyze.chat.stop')}
          </Button>
        ) : (
          <Button
            size="sm"
            icon="send"
            disabled={text.trim() === ''}
            data-testid="analyze-send"
            onClick={() => send(text)}
          >
            {t('analyze.chat.send')}
          </Button>
        )}
      </div>
    </div>
  );
}
