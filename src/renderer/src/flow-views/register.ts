import { createElement } from 'react';
import { historySlots, type LensSlotProps, provideHistoryServices } from '../evolution/history-ports.js';
import type { HistorySpec } from '../evolution/history-store.js';
import { FlowLens, FlowLensControls } from './FlowLens.js';
import { closeFlowFind } from './flow-store.js';

// The data-flow lens in the Evolution page's body, and its picker, view selector and summary in
// the page's view controls while the data-flow view is chosen.

const FlowLensSlot = ({ jump }: LensSlotProps) => createElement(FlowLens, { onJump: jump });

const OtherFilterBar = historySlots.header.current().LensFilterBar;

const FlowFilterBar = ({ type }: { type: HistorySpec['type'] }) =>
  type === 'data-flow' ? createElement(FlowLensControls) : createElement(OtherFilterBar, { type });

historySlots.lenses.provide({ FlowLens: FlowLensSlot });
historySlots.header.provide({ LensFilterBar: FlowFilterBar });
// Closing the page's box find clears the flow lens's find too.
provideHistoryServices({ closeOtherFinds: closeFlowFind });
