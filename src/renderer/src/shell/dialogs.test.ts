/*
 * Runs the real store through one feedback round and one survey round, each step starting from the
 * state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { useShellDialogs } from './dialogs.js';
import { kvStore } from './persistence.js';

describe('the shell dialogs', () => {
  it('feedback pre-fill defaults to a bug and closing clears it; an NPS campaign id has its form', () => {
    const dialogs = useShellDialogs;
    dialogs.getState().openFeedbackWithPreFill('it broke');
    expect(dialogs.getState()).toMatchObject({ feedbackOpen: true, feedbackPreFill: 'it broke', feedbackPreFillKind: 'bug' });
    dialogs.getState().closeFeedback();
    expect(dialogs.getState()).toMatchObject({ feedbackOpen: false, feedbackPreFill: null, feedbackPreFillKind: null });
    dialogs.getState().triggerNPS();
    expect(dialogs.getState().npsCampaign?.id).toMatch(/^nps-[0-9a-z]{1,8}$/);
    dialogs.getState().dismissNPS();
    expect(dialogs.getState().npsCampaign).toBeNull();
    // Read without waiting for the write, so the stored value must be readable as soon as
    // dismissNPS returns.
    expect(kvStore.get('v2_nps_seen')).toBe('1');
  });
});
