import type { ToolTurnAdapters, ToolTurnRequest, ToolTurnResult } from '../ai/tool-turns.js';
import { configureAnalytics, setAnalyticsConsent } from '../shell/analytics.js';
import { provideToolTurnAdapters } from './agent-loop.js';

// Tests only: tool-turn adapters that play a queue of turns and thrown errors, recording every
// request with the adapter it went to; and the analytics events a run sends.

export type ScriptedTurn = Partial<ToolTurnResult> | Error | ((request: ToolTurnRequest) => Promise<ToolTurnResult>);

export interface RecordedTurnRequest {
  adapter: keyof ToolTurnAdapters;
  request: ToolTurnRequest;
}

export interface ScriptedTurns {
  requests: RecordedTurnRequest[];
  /** Turns not yet played. */
  left(): number;
}

export function scriptTurns(turns: readonly ScriptedTurn[]): ScriptedTurns {
  const queue = [...turns];
  const requests: RecordedTurnRequest[] = [];
  const play =
    (adapter: keyof ToolTurnAdapters) =>
    async (request: ToolTurnRequest): Promise<ToolTurnResult> => {
      requests.push({ adapter, request });
      const next = queue.shift();
      if (next === undefined) throw new Error('the script has no turn left');
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next(request);
      return { text: '', toolCalls: [], stopReason: 'end_turn', ...next };
    };
  provideToolTurnAdapters({ anthropic: play('anthropic'), chatCompletions: play('chatCompletions'), ollama: play('ollama'), responses: play('responses') });
  return { requests, left: () => queue.length };
}

/** Records every analytics event from now on, as [name, properties]. */
export function recordAnalytics(): Array<[string, Record<string, unknown>]> {
  const events: Array<[string, Record<string, unknown>]> = [];
  setAnalyticsConsent({ anonymousMetadata: true });
  configureAnalytics({
    client: { init() {}, optIn() {}, optOut() {}, reset() {}, capture: (name, props) => void events.push([name, props]), identify() {}, register() {}, captureException() {} },
  });
  return events;
}

/** An error as a provider adapter throws it. */
export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
