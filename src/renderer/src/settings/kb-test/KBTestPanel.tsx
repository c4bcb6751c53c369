/*
 * Queries one local knowledge base and shows the exchange as a list of messages. The sheet is open
 * while the dialog store holds a kbTestId; a new id clears the list and sends the seed prompt
 * through run, the path that typed lines take too. run adds the user line and a loading
 * placeholder, then swaps the placeholder for vectors, hits or an error text. The answer view is
 * picked from whichever of those fields is filled.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { KbHit, KbSampleChunk } from '../../ai/kb/local-kb-store.js';
import { useLocalKnowledgeBases } from '../../ai/kb/local-kbs.js';
import { useKnowledgeBaseDialogs } from '../../ai/knowledge-base-dialogs.js';
import { captureEvent } from '../../shell/analytics.js';
import { userErrorText } from '../../shell/error-kinds.js';
import { useT } from '../../shell/i18n.js';
import { EmptyState, Icon, IconButton, Spinner } from '../../shell/ui/index.js';
import { fileNameOf, readKbQuery, vectorPreview } from './kb-query.js';

// A side sheet to try one local knowledge base: each line either samples raw stored vectors or
// runs a similarity search. It opens on a probe query of its own, so the user sees at once whether
// the knowledge base holds anything.

export interface KbTestMessage {
  id: string;
  role: 'user' | 'assistant';
  /**
   * Set on user lines. Answers use the fields below, checked in the order loading, error, hits,
   * with vectors as the fallback.
   */
  content?: string;
  loading?: boolean;
  hits?: KbHit[];
  vectors?: KbSampleChunk[];
  query?: string;
  /**
   * How many results the query asked for; the answer mentions it only for samples, and only when
   * another number was found.
   */
  requested?: number;
  error?: string;
}

let idCounter = 0;
/**
 * The counter keeps ids apart within one millisecond, as run takes two in a row for its pair of
 * messages.
 */
const nextId = () => `kbtest-${Date.now()}-${++idCounter}`;

/**
 * The part of the store the sheet needs, so a test can pass a wrapper that overrides getState.
 */
type Store = Pick<ReturnType<typeof useLocalKnowledgeBases.getState>, 'kbs' | 'search' | 'sample'>;

export function KBTestPanel({ store = useLocalKnowledgeBases }: { store?: { getState(): Store; subscribe: typeof useLocalKnowledgeBases.subscribe } } = {}) {
  const t = useT();
  const kbId = useStore(useKnowledgeBaseDialogs, (s) => s.kbTestId);
  const kbs = useStore(store as typeof useLocalKnowledgeBases, (s) => s.kbs);
  const [messages, setMessages] = useState<KbTestMessage[]>([]);
  const [input, setInput] = useState('');
  // The ref changes at once and blocks a second query sent before the next render; busyShown
  // follows it only to redraw the send button.
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the latest translator so the seed effect can depend on kbId alone; with t as a
  // dependency, a change of language could clear the exchange and run the seed again.
  const tRef = useRef(t);
  tRef.current = t;

  // Answers false, leaving the messages untouched, when a query is running or the line is blank.
  // Failures of the query end up in the message, so callers need not catch anything.
  const run = async (id: string, text: string): Promise<boolean> => {
    const line = text.trim();
    if (busy.current || line === '') return false;
    busy.current = true;
    setBusyShown(true);
    const placeholder = nextId();
    setMessages((list) => [...list, { id: nextId(), role: 'user', content: line }, { id: placeholder, role: 'assistant', loading: true }]);
    // Finds the placeholder by id and builds a new message without the loading flag. If the list
    // was cleared in the meantime, nothing matches and the late answer is dropped.
    const replace = (answer: Omit<KbTestMessage, 'id' | 'role'>) =>
      setMessages((list) => list.map((m) => (m.id === placeholder ? { id: placeholder, role: 'assistant', ...answer } : m)));
    try {
      // Inside the try, so a failure while reading the line is shown like a failed query. "10
      // vectors" becomes a sample with count 10, while "Sessions renew every hour." is searched
      // for as a whole line.
      const query = readKbQuery(line);
      if (query.kind === 'sample') replace({ vectors: await store.getState().sample(id, query.count), requested: query.count });
      else replace({ hits: await store.getState().search(id, line, query.k), query: line, requested: query.k });
    } catch (failure) {
      replace({ error: failureText(failure) });
    } finally {
      // Released on failure too, or the sheet would refuse every later line.
      busy.current = false;
      setBusyShown(false);
    }
    return true;
  };
  // Refreshed on each render, so the effect below calls a run that sees the current store without
  // listing it as a dependency.
  const runRef = useRef(run);
  runRef.current = run;

  // Runs when the sheet opens or moves to another knowledge base. Closing leaves the old messages
  // in state; they are cleared at the next opening. The event is captured here and not in run, so
  // it counts openings.
  useEffect(() => {
    if (kbId === null) return;
    setMessages([]);
    setInput('');
    captureEvent('kb.tested');
    void runRef.current(kbId, tRef.current('analyze.kbTest.seedPrompt'));
  }, [kbId]);

  useEffect(() => {
    if (kbId === null) return;
    // Escape closes this sheet alone: the event is stopped so that handlers further along, such as
    // those of a view beneath, do not act on it as well.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      useKnowledgeBaseDialogs.getState().closeKBTest();
    };
    // The capture phase puts this ahead of handlers on inner elements. The removal must pass the
    // same true, or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [kbId]);

  // Scrolls to the end when a line is added and again when its answer replaces the placeholder,
  // which can make the list taller.
  useEffect(() => {
    const node = scroller.current;
    if (node && messages.length >= 0) node.scrollTop = node.scrollHeight;
  }, [messages]);

  // Placed after all the hooks, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (kbId === null) return null;
  // The fallback covers an id that is not in the list, such as that of a knowledge base removed
  // while the sheet is open.
  const name = kbs.find((kb) => kb.id === kbId)?.name ?? t('analyze.kbTest.fallbackName');
  const close = () => useKnowledgeBaseDialogs.getState().closeKBTest();
  const send = () => {
    // Repeats the check in run because the input is cleared first: without it, a send refused
    // during a query would lose the typed text. The run below still gets the text, since input
    // keeps this render's value.
    if (busy.current || input.trim() === '') return;
    setInput('');
    void run(kbId, input);
  };

  return (
    <div className="fixed inset-0 z-40">
      <div className="absolute inset-0" onClick={close} data-testid="kb-test-scrim" />
      <div
        role="dialog"
        aria-label={t('analyze.kbTest.dialogLabel')}
        className="absolute right-0 top-0 flex h-full flex-col border-l border-outline-variant bg-surface shadow-lg animate-slide-in-right"
        style={{ width: '420px', maxWidth: '100vw' }}
        data-testid="kb-test-panel"
      >
        <header className="flex items-start gap-3 border-b border-outline-variant p-4">
          <Icon name="beaker" size={18} className="mt-0.5 text-primary" />
          <div className="flex min-w-0 flex-1 flex-col">
            <span className="truncate font-medium text-on-surface" data-testid="kb-test-title">
              {t('analyze.kbTest.testHeader', { name })}
            </span>
            <span className="text-xs text-on-surface-variant">{t('analyze.kbTest.subtitle')}</span>
          </div>
          <IconButton name="x" aria-label={t('common.close')} tooltip={t('common.close')} onClick={close} data-testid="kb-test-close" />
        </header>
        <div ref={scroller} className="flex flex-1 flex-col gap-3 overflow-y-auto p-4 select-text" data-testid="kb-test-messages">
          {messages.length === 0 ? (
            <EmptyState icon="beaker" title={t('analyze.kbTest.testingTitle')} subtitle={t('analyze.kbTest.testingSubtitle')} />
          ) : (
            messages.map((m) =>
              m.role === 'user' ? (
                <div key={m.id} className="self-end max-w-[85%] rounded-lg bg-primary-container px-3 py-2 text-sm text-on-primary-container" data-testid="kb-test-user">
                  {m.content}
                </div>
              ) : (
                <div key={m.id} className="self-start max-w-full text-sm text-on-surface" data-testid="kb-test-answer">
                  <KBTestAnswer message={m} />
                </div>
              ),
            )
          )}
        </div>
        <footer className="flex items-end gap-2 border-t border-outline-variant p-3">
          <textarea
            rows={2}
            className="flex-1 resize-none rounded-md border border-outline-variant bg-surface p-2 text-sm text-on-surface"
            placeholder={t('analyze.kbTest.inputPlaceholder')}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends and Shift+Enter starts a new line; preventing the default keeps the
              // sending Enter from adding a line break to the textarea.
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                send();
              }
            }}
            data-testid="kb-test-query-input"
          />
          <IconButton name="send" aria-label={t('analyze.chat.send')} disabled={busyShown || input.trim() === ''} onClick={send} data-testid="kb-test-send" />
        </footer>
      </div>
    </div>
  );
}

// The store's own refusals (such as a re-embedding in progress) are already written for the user.
function failureText(error: unknown): string {
  // The name test lets through plain errors only. A TypeError, for example, has another name and
  // goes to userErrorText, as do errors with an empty message and thrown values that are not
  // errors.
  return error instanceof Error && error.name === 'Error' && error.message !== '' ? error.message : userErrorText(error);
}

export function KBTestAnswer({ message }: { message: KbTestMessage }) {
  const t = useT();
  if (message.loading) {
    return (
      <span className="flex items-center gap-2 text-on-surface-variant">
        <Spinner size={14} />
        {t('analyze.kbTest.querying')}
      </span>
    );
  }
  if (message.error) return <span className="text-error">{message.error}</span>;
  // Tests for presence, not length: an empty array is truthy and means a search without matches,
  // while a missing one falls through to the vectors.
  if (message.hits) {
    if (message.hits.length === 0) return <span>{t('analyze.kbTest.noMatches')}</span>;
    return (
      <div className="flex flex-col gap-2">
        <span>{t('analyze.kbTest.foundMatches', { count: message.hits.length, query: message.query ?? '' })}</span>
        {message.hits.map((hit, i) => (
          <KBTestHitCard key={hit.id} hit={hit} position={i + 1} />
        ))}
      </div>
    );
  }
  const vectors = message.vectors ?? [];
  if (vectors.length === 0) return <span>{t('analyze.kbTest.noVectors')}</span>;
  // With 10 requested and 4 found the heading gains "(asked for 10)"; with 2 and 2 the part is
  // empty and the sentence ends without it.
  const asked = message.requested !== undefined && message.requested !== vectors.length ? t('analyze.kbTest.askedFor', { count: message.requested }) : '';
  return (
    <div className="flex flex-col gap-2">
      <span data-testid="kb-test-found-vectors">{t('analyze.kbTest.foundVectors', { count: vectors.length, asked })}</span>
      {vectors.map((v, i) => (
        <KBTestVectorCard key={v.id} chunk={v} position={i + 1} />
      ))}
    </div>
  );
}

/**
 * Shared by both cards. The children go at the right end, where a hit puts its score and a sampled
 * vector puts nothing; the full path is in the title, as only the file name is shown.
 */
function CardHead({ position, sourcePath, children }: { position: number; sourcePath: string; children?: React.ReactNode }) {
  return (
    <div className="flex items-center gap-2">
      <span className="rounded-full bg-surface-container px-2 text-xs text-on-surface-variant">#{position}</span>
      <Icon name="doc" size={14} className="text-on-surface-variant" />
      <span className="min-w-0 flex-1 truncate font-medium" title={sourcePath}>
        {fileNameOf(sourcePath)}
      </span>
      {children}
    </div>
  );
}

/**
 * Scores are rounded to two decimals, so 0.876 reads 0.88. The path row may be cut off, hence its
 * title.
 */
export function KBTestHitCard({ hit, position }: { hit: KbHit; position: number }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-1 rounded-md border border-outline-variant p-2" data-testid="kb-test-hit">
      <CardHead position={position} sourcePath={hit.sourcePath}>
        <span className="font-mono text-xs text-on-surface-variant" title={t('analyze.kbTest.scoreTooltip')} data-testid="kb-test-score">
          {hit.score.toFixed(2)}
        </span>
      </CardHead>
      <dl className="grid grid-cols-[auto_1fr] gap-x-2 text-xs">
        <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldPath')}</dt>
        <dd className="truncate font-mono" title={hit.sourcePath}>
          {hit.sourcePath}
        </dd>
        <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldText')}</dt>
        <dd className="line-clamp-4">{hit.text}</dd>
      </dl>
    </div>
  );
}

export function KBTestVectorCard({ chunk, position }: { chunk: KbSampleChunk; position: number }) {
  const t = useT();
  // A chunk whose vector is not an array is treated as empty, so the card still renders and
  // reports 0d instead of failing on the missing length.
  const vector = Array.isArray(chunk.vector) ? chunk.vector : [];
  return (
    <div className="flex flex-col gap-1 rounded-md border border-outline-variant p-2" data-testid="kb-test-vector">
      <CardHead position={position} sourcePath={chunk.sourcePath} />
      <dl className="grid grid-cols-[auto_1fr] gap-x-2 text-xs">
        <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldId')}</dt>
        <dd className="truncate font-mono" title={chunk.id}>
          {chunk.id}
        </dd>
        <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldPath')}</dt>
        <dd className="truncate font-mono" title={chunk.sourcePath}>
          {chunk.sourcePath}
        </dd>
        {chunk.text !== '' && (
          <>
            <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldText')}</dt>
            <dd className="line-clamp-3">{chunk.text}</dd>
          </>
        )}
        <dt className="text-on-surface-variant">{t('analyze.kbTest.fieldVector')}</dt>
        <dd className="break-all font-mono" data-testid="kb-test-vector-preview">
          {vectorPreview(vector)} <span className="text-on-surface-variant">({vector.length}d)</span>
        </dd>
      </dl>
    </div>
  );
}
