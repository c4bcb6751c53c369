import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { OpenAiProvidersWhenNone } from '../diff/OpenAiProvidersButton.js';
import { useKeptText } from '../shell/kept-text.js';
import { formatNumber } from '../shell/numbers.js';
import { kvStore } from '../shell/persistence.js';
import {
  Button,
  ChatBubble,
  EmptyState,
  FilterChip,
  Icon,
  IconButton,
  MarkdownView,
  motionDuration,
  RailButton,
  ResizablePanel,
  Spinner,
  useDockMaxWidth,
  useRailCollapse,
  useRatingClearance,
} from '../shell/ui/index.js';
import { type PlanAskMessage, usePlanAsk } from './plan-ask.js';
import { usePlanT } from './plan-texts.js';
import type { PlanEntry } from './plans-store.js';

// The right edge of the plan page: a resizable panel with the plan's question thread and a rail
// whose one button opens and closes it. Open state and width are kept in the kv table.

export const DOCK_TAB_KEY = 'quillmere_plan_dock_tab';
export const DOCK_WIDTH_KEY = 'quillmere_plan_dock_w';
const NO_MESSAGES: PlanAskMessage[] = [];
const CHIPS = ['gaps', 'summary', 'order'] as const;

/** Any stored value but "collapsed", an absent one included, means open. */
export const isDockOpen = (value: string | null) => value !== 'collapsed';

/** The thread in turns: a new turn at each user message and at the first message. */
export function threadTurns(messages: readonly PlanAskMessage[]): PlanAskMessage[][] {
  const turns: PlanAskMessage[][] = [];
  for (const m of messages) {
    const last = turns[turns.length - 1];
    if (!last || m.role === 'user') turns.push([m]);
    else last.push(m);
  }
  return turns;
}

const grouped = (n: number) => formatNumber(n);

export function PlanAskPanel({ entry }: { entry: PlanEntry }) {
  const pt = usePlanT();
  const t = useT();
  const thread = usePlanAsk((s) => s.threads[entry.key] ?? NO_MESSAGES);
  const busy = usePlanAsk((s) => s.busy);
  const cut = usePlanAsk((s) => s.views[entry.key]);
  const [text, setText] = useKeptText(`plan-ask:${entry.key}`);
  const end = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the thread changing is what moves the view to its end
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [thread]);

  const askAbout = (question: string) => {
    if (question.trim() === '' || usePlanAsk.getState().busy !== null) return false;
    void usePlanAsk.getState().ask(entry, question);
    // the control that asked is disabled while the answer comes (a chip goes with the empty thread,
    // a retry with its failed answer): the field takes the focus
    field.current?.focus();
    return true;
  };
  const send = (question: string) => {
    if (askAbout(question)) setText('');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send(text);
    }
  };

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="plan-ask-panel">
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-3" data-testid="plan-ask-thread">
        {thread.length === 0 ? (
          <>
            <EmptyState icon="comment" title={pt('ask.title')} subtitle={pt('ask.emptySubtitle')} />
            <div className="flex flex-wrap justify-center gap-2">
              {CHIPS.map((chip) => (
                <FilterChip key={chip} disabled={busy !== null} onClick={() => askAbout(pt(`ask.chips.${chip}`))} data-testid={`plan-ask-chip-${chip}`}>
                  {pt(`ask.chips.${chip}`)}
                </FilterChip>
              ))}
            </div>
          </>
        ) : (
          threadTurns(thread).map((turn, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: turns only ever grow at the end
            <div key={i} className="flex flex-col gap-2" data-testid="plan-ask-turn">
              {turn.map((m, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: messages of a turn only ever grow at the end
                <ChatBubble key={j} role={m.role} sticky={m.role === 'user'} failed={Boolean(m.error)} data-testid="plan-ask-message">
                  {m.text === '' ? <Spinner size={14} /> : m.role === 'assistant' && !m.error ? <MarkdownView text={m.text} /> : <span className="whitespace-pre-wrap">{m.text}</span>}
                  {/* a failed answer asks its turn's question again, leaving what is being typed alone */}
                  {m.error && turn[0]?.role === 'user' && (
                    <div className="mt-1">
                      <Button size="sm" variant="text" disabled={busy !== null} onClick={() => askAbout(turn[0]?.text ?? '')} data-testid="plan-ask-retry">
                        {t('common.retry')}
                      </Button>
                      <OpenAiProvidersWhenNone testId="plan-ask-open-ai-providers" />
                    </div>
                  )}
                </ChatBubble>
              ))}
            </div>
          ))
        )}
        <div ref={end} />
      </div>
      {cut && (
        <p role="status" className="border-t border-outline-variant px-3 py-1 text-xs text-on-surface-variant" data-testid="plan-ask-cut">
          {pt('ask.cut', { shown: grouped(cut.shown), total: grouped(cut.total) })}
        </p>
      )}
      <div className="flex items-end gap-2 border-t border-outline-variant p-2">
        <textarea
          ref={field}
          rows={2}
          value={text}
          aria-label={pt('ask.inputLabel')}
          placeholder={pt('ask.placeholder')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          className="min-w-0 flex-1 resize-none rounded border border-outline-variant bg-surface p-1 text-sm"
          data-testid="plan-ask-input"
        />
        <IconButton name="send" aria-label={pt('ask.send')} tooltip={pt('ask.send')} disabled={busy !== null || text.trim() === ''} onClick={() => send(text)} data-testid="plan-ask-send" />
      </div>
    </div>
  );
}

export function PlanDock({ current }: { current: PlanEntry }) {
  const pt = usePlanT();
  const [open, setOpen] = useState(() => isDockOpen(kvStore.get(DOCK_TAB_KEY)));
  const { rail, collapse } = useRailCollapse();
  const [mounted, setMounted] = useState(open);
  const count = usePlanAsk((s) => (s.threads[current.key] ?? NO_MESSAGES).length);
  const { root, maxWidth } = useDockMaxWidth(rail, 280, 690);
  // the composer at the bottom lifts above the rating card while the card is over it
  const column = useRef<HTMLDivElement | null>(null);
  const lift = useRatingClearance(column);

  useEffect(() => {
    void kvStore.set(DOCK_TAB_KEY, open ? 'ask' : 'collapsed').catch(() => {});
    if (open) {
      setMounted(true);
      return;
    }
    const ms = motionDuration();
    if (ms === 0) {
      setMounted(false);
      return;
    }
    const timer = setTimeout(() => setMounted(false), ms);
    return () => clearTimeout(timer);
  }, [open]);

  return (
    <div ref={root} className="flex h-full min-h-0 shrink-0" data-testid="plan-dock">
      <ResizablePanel side="right" defaultWidth={400} minWidth={280} maxWidth={maxWidth} storageKey={DOCK_WIDTH_KEY} collapsed={!open}>
        {mounted && (
          <div ref={column} className="flex h-full min-h-0 flex-col border-l border-outline-variant" style={lift > 0 ? { paddingBottom: lift } : undefined} data-testid="plan-dock-content">
            <header className="flex items-center gap-2 border-b border-outline-variant px-3 py-2">
              <Icon name="comment" size={16} />
              <h2 className="flex-1 text-sm font-semibold">{pt('ask.title')}</h2>
              <IconButton name="chevronRight" aria-label={pt('dock.collapse')} tooltip={pt('dock.collapse')} onClick={() => collapse(() => setOpen(false))} data-testid="plan-dock-collapse" />
            </header>
            <div className="min-h-0 flex-1">
              <PlanAskPanel key={current.key} entry={current} />
            </div>
          </div>
        )}
      </ResizablePanel>
      {/* the count tells of a thread out of sight: while the panel shows it, the badge would only repeat it */}
      <nav ref={rail} aria-label={pt('dock.rail')} className="flex flex-col border-l border-outline-variant p-1" style={{ width: '5.3rem' }} data-testid="plan-dock-rail">
        <RailButton icon="comment" label={pt('dock.railLabel')} tooltip={pt('ask.title')} active={open} count={open ? undefined : count} onClick={() => setOpen(!open)} data-testid="plan-dock-rail-button" />
      </nav>
    </div>
  );
}
