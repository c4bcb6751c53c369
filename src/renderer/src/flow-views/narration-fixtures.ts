import type { FlowExplainContext } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import type { FeatureCallOptions } from '../ai/feature-calls.js';
import type { NarrationItemStore } from './narration-cache.js';
import type { NarrationDeps } from './narration-runners.js';
import { simStep } from './sim-generated.js';

// Narration runs for tests: flows of saving steps, a model that answers from a script with
// grounded step notes, a counted context and an in-memory item store.

export const sim = (steps: SimStep[]): FlowSimulation => ({ entryId: 'e1', entryKind: 'route', unsupportedLang: false, steps });
const WORDS = ['order', 'invoice', 'ledger', 'parcel', 'ticket', 'refund', 'coupon', 'basket', 'review', 'shipment', 'payout', 'voucher', 'receipt', 'account', 'profile', 'address', 'session'];
/** A route of `n` steps whose handoffs each save one named thing. */
export function flowOf(n: number): FlowSimulation {
  const steps: SimStep[] = [simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'POST /orders', method: 'POST', path: '/orders' })];
  for (let i = 1; i < n - 1; i++) steps.push(simStep(`h>s:${i}`, { title: `save${WORDS[i % WORDS.length][0].toUpperCase()}${WORDS[i % WORDS.length].slice(1)}${i}`, action: 'write' }));
  steps.push(simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 201 }));
  return sim(steps);
}
export const GOOD_INTRO = 'This flow records a new order when the shop sends one. It saves each part of the order in turn, and the caller gets a 201 once it is stored.';

export type Call = { kind: 'intro' | 'notes'; user: string; options: FeatureCallOptions };
export type Script = (call: Call, index: number) => string | Error | Promise<string>;

export function askedIdsOf(user: string): string[] {
  return Array.from(user.matchAll(/### step id="([^"]+)"/g), (m) => m[1]);
}

/** A step-notes reply that tells every asked step of the prompt in one grounded beat. */
export function notesReply(user: string, options: { recap?: string; skip?: string[] } = {}): string {
  const titles = new Map(Array.from(user.matchAll(/### step id="([^"]+)" n=(\d+) kind=\w+ name="([^"]+)"/g), (m) => [m[1], { n: Number(m[2]), title: m[3] }]));
  const steps = [...titles]
    .filter(([id]) => !options.skip?.includes(id))
    .map(([id, { n, title }]) => ({
      id,
      beats: [{ kind: 'action', text: `Here the ${title} code keeps the ${WORDS[n % WORDS.length]} that the ${WORDS[(n + 7) % WORDS.length]} needs.` }],
      watchOut: '',
      changedInPr: '',
    }));
  return JSON.stringify({ overview: '', recap: options.recap ?? '', steps });
}

export function memoryStore(): NarrationItemStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get: async (p, k) => items.get(`${p}|${k}`) ?? null,
    put: async (p, k, v) => {
      items.set(`${p}|${k}`, v);
    },
    remove: async (p, k) => {
      items.delete(`${p}|${k}`);
    },
  };
}

export function fakeDeps(script: { intro?: Script; notes?: Script }, model: { id: string | null } = { id: 'anthropic/m1' }) {
  const calls: Call[] = [];
  const reports: string[] = [];
  const contexts = { count: 0 };
  const clock = { now: 1_000_000_000_000 };
  const store = memoryStore();
  const deps: NarrationDeps = {
    provider: async () => model.id,
    context: async () => {
      contexts.count += 1;
      return { sha: 'abc', steps: [], exits: 'L9 [if !order] return res.status(400)' } satisfies FlowExplainContext;
    },
    complete: async (options) => {
      const kind = options.schema?.name === 'flow_intro' ? 'intro' : 'notes';
      const user = typeof options.userContent === 'function' ? options.userContent('xml', { toolsAttached: false }) : options.userContent;
      const call: Call = { kind, user, options };
      calls.push(call);
      const reply = await (script[kind] ?? (() => new Error('unscripted')))(call, calls.filter((c) => c.kind === kind).length - 1);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    report: (error) => reports.push(error instanceof Error ? error.message : String(error)),
    store,
    now: () => clock.now,
  };
  return { deps, calls, reports, contexts, clock, store, model };
}

