import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import type { SimFocus } from './sim-engine.js';

// What the flow canvas places from the request simulator, which lands later: its cursor and its
// panel. Each default is harmless: no cursor (every simulation state "none"), and no panel.

export interface FlowCanvasPorts {
  /**
   * The simulation cursor while the simulator is open, else null. Called as a hook on every
   * render of the canvas, so a provider may subscribe to its own store.
   */
  useSimCursor(): SimFocus | null;
  /** The request simulator's panel, a card inside the canvas. */
  FlowSimulator: ComponentType<{ cardRef: RefObject<HTMLElement | null> }>;
}

const Nothing = (): null => null;
const noCursor = (): SimFocus | null => null;

const canvasPorts = definePort<FlowCanvasPorts>({ useSimCursor: noCursor, FlowSimulator: Nothing });
export const provideFlowCanvasPorts = canvasPorts.provide;
export const flowCanvasPorts = canvasPorts.current;

// Whether the mounted canvas holds a pin (a stage, a hand-off or a trunk): the page's Escape
// ladder then leaves the key to the canvas.
let pinsHeld = false;

export function noteFlowPinsHeld(held: boolean): void {
  pinsHeld = held;
}

export function flowPinsHeld(): boolean {
  return pinsHeld;
}
