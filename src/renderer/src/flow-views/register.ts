import { createElement } from 'react';
import { historySlots, type LensSlotProps, provideHistoryServices } from '../evolution/history-ports.js';
import type { HistorySpec } from '../evolution/history-store.js';
import { provideFlowFind } from '../evolution/find-index.js';
import { FlowCanvas } from './FlowCanvas.js';
import { FlowSimulator } from './FlowSimulator.js';
import { FlowLegend } from './FlowLegend.js';
import { FlowLens, FlowLensControls } from './FlowLens.js';
import { flowPinsHeld, provideFlowCanvasPorts } from './flow-canvas-ports.js';
import { flowFind } from './flow-find.js';
import { useFlowSimulator, useSimulationCursor } from './flow-simulator.js';
import { FlowNarrationRunner, useStoryNarration } from './flow-story.js';
import { AboutOpenFlow, AiBadge, AiStepNoteOf } from './NarrationViews.js';
import { closeFlowFind, provideFlowLensPorts } from './flow-store.js';
import { useFlowNarration, useFlowNarrationPrefs } from './narration-store.js';
import { provideSimNarrationPorts } from './sim-narration-port.js';
import { WalkthroughButton } from './WalkthroughButton.js';

// The data-flow lens in the Evolution page's body, and its picker, view selector and summary in
// the page's view controls while the data-flow view is chosen. The request simulator runs beside
// the lens's flow and takes the page's Escape while it is open.

const FlowLensSlot = ({ jump }: LensSlotProps) => createElement(FlowLens, { onJump: jump });

const OtherFilterBar = historySlots.header.current().LensFilterBar;

const FlowFilterBar = ({ type, compact }: { type: HistorySpec['type']; compact?: boolean }) =>
  type === 'data-flow' ? createElement(FlowLensControls, { compact }) : createElement(OtherFilterBar, { type, compact });

historySlots.lenses.provide({ FlowLens: FlowLensSlot });
historySlots.header.provide({ LensFilterBar: FlowFilterBar });
provideFlowLensPorts({ FlowCanvas, SimulatorButton: WalkthroughButton });
// The walkthrough card sits in the canvas, which lights the simulator's current step.
provideFlowCanvasPorts({ useSimCursor: useSimulationCursor, FlowSimulator });
// Closing the page's box find clears the flow lens's find too; while the canvas holds a pin, it
// takes Escape before the page's ladder, and so does the open simulator.
provideHistoryServices({ closeOtherFinds: closeFlowFind, flowCardsPinned: flowPinsHeld, simulatorOpen: () => useFlowSimulator.getState().open });
// The page's find bar finds stages of the loaded flow, and its key explains the flow canvas.
provideFlowFind(flowFind);
historySlots.legend.provide({ FlowLegend });
// The walkthrough plays the flow's AI narration once it is prepared, and its mute button keeps the
// user's choice with the narration.
provideSimNarrationPorts({
  useNarration: useStoryNarration,
  isPrepared: () => useFlowNarration.getState().prepared,
  NarrationRunner: FlowNarrationRunner,
  useMuted: () => useFlowNarrationPrefs((s) => s.muted),
  setMuted: (muted) => useFlowNarrationPrefs.getState().setMuted(muted),
  AiBadge,
  AiStepNote: AiStepNoteOf,
  AboutFlowPanel: AboutOpenFlow,
});
