/*
 * Keeps one current pack state and reports its changes through onState. follow raises a generation
 * number before it loads, and a result is applied only if its number is still the latest.
 * Following null and dispose raise it too, which makes a load under way count for nothing. A
 * failed load and one without a pack both end as 'none'.
 */
import type { HistoryVoicePack } from '../../../../shared/history.js';

// Follows the settled point of the history with its voice pack: each new point starts a load, and
// a result that arrives after a newer point was asked for is ignored.

export type VoicePackState = { status: 'idle'; seq: null; pack: null } | { status: 'loading' | 'none'; seq: number; pack: null } | { status: 'ready'; seq: number; pack: HistoryVoicePack };

const IDLE: VoicePackState = { status: 'idle', seq: null, pack: null };

export function createVoicePackFollower(options: { load(seq: number): Promise<HistoryVoicePack | null>; onState(state: VoicePackState): void }) {
  let generation = 0;
  let disposed = false;
  let current: VoicePackState = IDLE;
  const set = (state: VoicePackState) => {
    current = state;
    if (!disposed) options.onState(state);
  };
  return {
    follow(seq: number | null, force = false): void {
      if (disposed) {
        // Following after dispose revives the follower. The load is forced because dispose
        // discarded the one under way: a state left at 'loading' for the same seq would otherwise
        // return early and stay there.
        disposed = false;
        force = true;
      }
      if (seq === null) {
        generation++;
        set(IDLE);
        return;
      }
      // 'none' is let through so that the same seq can be tried again.
      if (!force && current.seq === seq && current.status !== 'none') return;
      const mine = ++generation;
      set({ status: 'loading', seq, pack: null });
      options.load(seq).then(
        (pack) => {
          if (mine === generation) set(pack ? { status: 'ready', seq, pack } : { status: 'none', seq, pack: null });
        },
        () => {
          if (mine === generation) set({ status: 'none', seq, pack: null });
        },
      );
    },
    state: () => current,
    dispose(): void {
      disposed = true;
      generation++;
    },
  };
}

export type VoicePackFollower = ReturnType<typeof createVoicePackFollower>;
