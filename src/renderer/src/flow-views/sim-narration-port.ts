import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { definePort } from '../shell/define-port.js';
import type { StoryNotes } from './story-script.js';

// What the simulator takes from the flow's AI narration until it lands: no AI notes and no AI
// intro, the narration counted as prepared (so the walkthrough plays the built script at once),
// no runner, a mute flag held for the session only (unset counts as not muted), and no AI badge,
// step note or about-this-flow block.

export interface NarrationRunnerProps {
  projectId: string;
  seq: number;
  sha: string;
  entryId: string;
  label: string;
  simulation: FlowSimulation;
}

export interface SimNarrationPorts {
  /** The AI notes and intro of the loaded flow. */
  useNarration(): { notes: StoryNotes | null; intro: string | null };
  /** Whether the flow's narration is ready, so the walkthrough can start at once. */
  isPrepared(): boolean;
  /** Prepares the narration while the simulation of a flow is ready. */
  NarrationRunner: ComponentType<NarrationRunnerProps>;
  /** The narration's mute flag: true, false, or null when never set. */
  useMuted(): boolean | null;
  setMuted(muted: boolean): void;
  /** The mark of a line written by the AI narration. */
  AiBadge: ComponentType;
  /** The AI note of one step, shown in its details. */
  AiStepNote: ComponentType<{ stepId: string }>;
  /** The flow's AI overview and recap, when AI notes exist. */
  AboutFlowPanel: ComponentType;
}

const useSessionMute = create<{ muted: boolean | null }>()(() => ({ muted: null }));

const NO_NARRATION = { notes: null, intro: null };

const defaults = (): SimNarrationPorts => ({
  useNarration: () => NO_NARRATION,
  isPrepared: () => true,
  NarrationRunner: () => null,
  useMuted: () => useSessionMute((s) => s.muted),
  setMuted: (muted) => useSessionMute.setState({ muted }),
  AiBadge: () => null,
  AiStepNote: () => null,
  AboutFlowPanel: () => null,
});

const ports = definePort<SimNarrationPorts>(defaults);

export const provideSimNarrationPorts = ports.provide;
export const simNarrationPorts = ports.current;
