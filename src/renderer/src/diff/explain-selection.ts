import { create } from 'zustand';
import { appBreadcrumb } from '../shell/crash-reporting.js';
import { aiErrorText } from '../shell/error-kinds.js';
import { currentFeatureCalls } from './review-ports.js';

// Explaining a highlighted snippet: the hunk card prepares a selection, the popover runs it and
// streams one or two sentences into itself. Every run carries a token and an abort signal, so a
// closed or superseded run neither keeps streaming nor writes into the next one.

export const EXPLAIN_SNIPPET_PROMPT = [
  '<task>',
  'You explain a single snippet of code a user highlighted in a pull request diff.',
  '</task>',
  '',
  '<rules>',
  '- Say what the snippet is and what it does: the construct, and its effect when it runs.',
  '- Stay inside the snippet. Leave questions about the wider pull request, its correctness or the author\'s motives to other features.',
  '- Answer in 1-2 plain sentences. No preamble, no markdown, no headers, no restating the code.',
  '- If the snippet is too partial to identify, say in one sentence what it appears to be part of.',
  '</rules>',
  '',
  '<example>',
  'Snippet: `await Promise.race([ping(host), timeout(2000)])`',
  'Answer: Checks whether the host answers a ping, giving up after two seconds so a dead host cannot stall the caller.',
  '</example>',
].join('\n');

export function explainSnippetSystemPrompt(): string {
  return EXPLAIN_SNIPPET_PROMPT;
}

export function explainUserContent(filePath: string, selection: string): string {
  return `File: ${filePath}\n\nHighlighted snippet:\n\`\`\`\n${selection}\n\`\`\``;
}

export type ExplainPhase = 'idle' | 'prompt' | 'streaming' | 'done';

export interface ExplainContext {
  prTitle: string;
  filePath: string;
}

export interface ExplainState {
  phase: ExplainPhase;
  anchor: { x: number; y: number } | null;
  selection: string;
  context: ExplainContext | null;
  text: string;
  error: string | null;
  prepare(selection: string, context: ExplainContext, anchor: { x: number; y: number }): void;
  run(): Promise<void>;
  close(): void;
}

const idle = { phase: 'idle' as const, anchor: null, selection: '', context: null, text: '', error: null };

/** A failure's class for breadcrumbs: its stable code when it has one, else its name. */
export function errorClassOf(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : error.name;
}

export function createExplainSelection(breadcrumb: (message: string, data: Record<string, unknown>) => void = appBreadcrumb) {
  let token = 0;
  let controller: AbortController | null = null;
  const abortRun = () => {
    token++;
    controller?.abort();
    controller = null;
  };
  return create<ExplainState>((set, get) => ({
    ...idle,
    prepare(selection, context, anchor) {
      abortRun();
      set({ phase: 'prompt', selection: selection.trim(), context, anchor, text: '', error: null });
    },
    async run() {
      const { selection, context } = get();
      if (!selection || !context) return;
      abortRun();
      const mine = token;
      const abort = new AbortController();
      controller = abort;
      const live = () => mine === token;
      set({ phase: 'streaming', text: '', error: null });
      try {
        const { stream } = await currentFeatureCalls().streamFeature({
          feature: 'inputAssistant',
          systemPrompt: EXPLAIN_SNIPPET_PROMPT,
          userContent: explainUserContent(context.filePath, selection),
          signal: abort.signal,
        });
        for await (const piece of stream) {
          if (!live()) return;
          set((s) => ({ text: s.text + piece }));
        }
        if (live()) set({ phase: 'done' });
      } catch (error) {
        if (!live()) return;
        breadcrumb('ai_explain_failed', { errorClass: errorClassOf(error) });
        // the provider's own text may echo the key it refused; the reader gets what to do instead
        set({ phase: 'done', error: aiErrorText(error) });
      } finally {
        if (controller === abort) controller = null;
      }
    },
    close() {
      abortRun();
      set({ ...idle });
    },
  }));
}

export const useExplainSelection = createExplainSelection();
