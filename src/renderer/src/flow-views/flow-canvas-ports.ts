import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import type { ContractChange } from '../../../shared/flow-records.js';
import type { FlowDetail, FlowStage } from './flow-store.js';
import type { SimFocus } from './sim-engine.js';

// What the flow canvas and its cards place from the flow views' later work: the request
// simulator's cursor and panel, and the contract, curl and "Open PR" pieces of the cards. Each
// default is harmless: no cursor (every simulation state "none"), and an empty place.

export interface FlowCanvasPorts {
  /**
   * The simulation cursor while the simulator is open, else null. Called as a hook on every
   * render of the canvas, so a provider may subscribe to its own store.
   */
  useSimCursor(): SimFocus | null;
  /** The request simulator's panel, a card inside the canvas. */
  FlowSimulator: ComponentType<{ cardRef: RefObject<HTMLElement | null> }>;
}

export interface FlowCardPorts {
  /** The contract change of the flow's entry at this point. */
  ContractDiff: ComponentType<{ change: ContractChange }>;
  /** Copy a route stage as a curl command. */
  StageCurlPanel: ComponentType<{ flow: FlowDetail; stage: FlowStage }>;
  /** "Open PR" of the flow's point in the stage card, named after the stage it changed. */
  FlowOpenPrButton: ComponentType<{ seq: number; name: string }>;
  /** "Open PR" of the flow's point in the hand-off card, named "<source> → <destination>". */
  HandoffOpenPrButton: ComponentType<{ seq: number; name: string }>;
  /** "Open PR" of the point that last changed a stage. */
  LastChangeOpenPrButton: ComponentType<{ seq: number; name: string }>;
}

const Nothing = (): null => null;
const noCursor = (): SimFocus | null => null;

const canvasPorts = definePort<FlowCanvasPorts>({ useSimCursor: noCursor, FlowSimulator: Nothing });
const cardPorts = definePort<FlowCardPorts>({
  ContractDiff: Nothing,
  StageCurlPanel: Nothing,
  FlowOpenPrButton: Nothing,
  HandoffOpenPrButton: Nothing,
  LastChangeOpenPrButton: Nothing,
});

export const provideFlowCanvasPorts = canvasPorts.provide;
export const flowCanvasPorts = canvasPorts.current;
export const provideFlowCardPorts = cardPorts.provide;
export const flowCardPorts = cardPorts.current;

// Whether the mounted canvas holds a pin (a stage, a hand-off or a trunk): the page's Escape
// ladder then leaves the key to the canvas.
let pinsHeld = false;

export function noteFlowPinsHeld(held: boolean): void {
  pinsHeld = held;
}

export function flowPinsHeld(): boolean {
  return pinsHeld;
}
