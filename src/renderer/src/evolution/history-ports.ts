import type { ComponentType, RefObject } from 'react';
import { definePort } from '../shell/define-port.js';
import { chordFor, matchesChord } from '../shell/keymap.js';
import { useRouter } from '../shell/router.js';
import type { DrillableBox } from './drill.js';
import { ArchitectureLineCard, cancelCaptions, HistoryCaptionsRunner } from './HistoryCaptions.js';
import { ConfigLens } from './lenses/ConfigLens.js';
import { DependenciesLens } from './lenses/DependenciesLens.js';
import { ImpactLoaders } from './lenses/impact-loaders.js';
import { InfraLens } from './lenses/InfraLens.js';
import { IntegrationsLens } from './lenses/IntegrationsLens.js';
import { JobsLens } from './lenses/JobsLens.js';
import { LensFilterBars } from './lenses/LensFilterBars.js';
import type { HistorySpec, IncomingTarget, PreviewData, TimelineLabel } from './history-store.js';
import { incomingLiveText, interfaceText } from './incoming-targets.js';

// What the Evolution page takes from work that lands later: the project list,
// the other history views' stores, the flow canvas and simulator state, the voice dock and every
// panel the page places. Each default is harmless: projects come from the router's snapshot, the
// find chord is the keymap's "diff.search", and an empty slot draws nothing.
// A ready preview is announced by its target and headline.
// The caption runner, the architecture line, the impact loaders and the fact lenses' filter bars
// are the page's own and need no stand-in.

export interface HistoryProjectLookup {
  /** The project record when the project list knows it, else null. */
  byId(projectId: string): { provider?: unknown; [field: string]: unknown } | null;
}

export interface HistoryServices {
  projects: HistoryProjectLookup;
  /** Whether a key event is the keymap's "diff.search" chord. */
  isFindChord(event: KeyboardEvent): boolean;
  cancelCaptionRuns(): void;
  /** Flow cards are pinned on the flow canvas, which then takes Escape. */
  flowCardsPinned(): boolean;
  /** The request simulator is open, which then takes Escape. */
  simulatorOpen(): boolean;
  /** The live announcement of a ready preview. */
  previewAnnouncement(target: IncomingTarget, preview: PreviewData): string;
  /** Box find closed: the other views clear their own find (the flow lens's query). */
  closeOtherFinds(): void;
}

const noop = (): void => {};

const defaultServices = (): HistoryServices => ({
  projects: { byId: (projectId) => useRouter.getState().projectsSnapshot.find((p) => p.id === projectId) ?? null },
  isFindChord: (event) => matchesChord(event, chordFor('diff.search')),
  cancelCaptionRuns: cancelCaptions,
  flowCardsPinned: () => false,
  simulatorOpen: () => false,
  previewAnnouncement: (target, preview) => incomingLiveText(target, preview as never, interfaceText),
  closeOtherFinds: noop,
});

const services = definePort<HistoryServices>(defaultServices);

export { onHistoryViewsReset, resetOtherViews } from './view-resets.js';

export const provideHistoryServices = services.provide;
export const historyServices = services.current;

/** What the page's panels may ask of its one history session. */
export interface HistorySession {
  moveTo(seq: number, immediate?: boolean): void;
  onSliderMove(seq: number): void;
  startIndex(): void;
  rebuild(): void;
  loadOlder(): void;
  loadAll(): void;
  stopOlder(): void;
  cancelIndex(): void;
  retry(): void;
  drillInto(box: DrillableBox): void;
  drillTo(depth: number): void;
  setSpec(spec: HistorySpec): void;
  previewPr(target: IncomingTarget): void;
  clearPreview(): void;
}

export interface LensSlotProps {
  session: HistorySession;
  jump(seq: number): void;
}

type BoxOpen = (box: { id: string; label: string; kind?: string; external?: boolean }) => void;

/** What runs beside the page: the caption and impact loaders, and the voice dock by the canvas. */
export interface HistoryPageSlots {
  CaptionRunner: ComponentType;
  ImpactLoaders: ComponentType;
  /** The voice dock beside the canvas; reports its height so the page keeps room for it. */
  VoiceSlot: ComponentType<{ projectId: string; projectName?: string; columnRef: RefObject<HTMLElement | null>; onHeight(height: number): void }>;
}

/** The page's header and the canvas header above the chosen view. */
export interface HistoryHeaderSlots {
  ViewControls: ComponentType<{ onChange(spec: HistorySpec): void }>;
  HeaderNotice: ComponentType;
  /**
   * The chosen view's own filter bar under the view controls (flow lens controls, lens filter bars);
   * `compact` when it shares one row with the view picker of a narrow window.
   */
  LensFilterBar: ComponentType<{ type: HistorySpec['type']; compact?: boolean }>;
  IncomingPrSection: ComponentType<{ session: HistorySession }>;
  OldPointBanner: ComponentType<{ onLatest(seq: number): void }>;
  CanvasHeader: ComponentType;
  /** The canvas header's second row: what this pull request changed about the architecture, after `prefix`; nothing when there is no line. */
  ArchitectureLine: ComponentType<{ prefix: string }>;
}

/** The views other than the diagram, one per view type. */
export interface HistoryLensSlots {
  FlowLens: ComponentType<LensSlotProps>;
  ConfigLens: ComponentType<LensSlotProps>;
  IntegrationsLens: ComponentType<LensSlotProps>;
  InfraLens: ComponentType<LensSlotProps>;
  DependenciesLens: ComponentType<LensSlotProps>;
  JobsLens: ComponentType<LensSlotProps & { openFlows(): void }>;
}

/** The diagram view: the canvas, the selection beside it, its summary, trail and toolbar. */
export interface HistoryCanvasSlots {
  HistoryDiagram: ComponentType<{ drill: BoxOpen; jump(seq: number): void }>;
  SelectionPanel: ComponentType<{ open: BoxOpen; jump?(seq: number): void }>;
  DiagramSummary: ComponentType;
  DrillBreadcrumb: ComponentType<{ onGo(depth: number): void }>;
  CanvasToolbar: ComponentType<{ onPreview(target: IncomingTarget): void }>;
}

/** The timeline dock under the canvas. */
export interface HistoryTimelineSlots {
  TimelineSlider: ComponentType<{ session: HistorySession }>;
  /** The "Go to PR" picker of the timeline dock. */
  PrPicker: ComponentType<{
    /** The labels the slider shows (filtered by the lens impact filter when it is on). */
    labels: readonly TimelineLabel[];
    selectedSeq: number | null;
    onPick(seq: number): void;
    onLoadOlder(): void;
    onLoadAll?: () => void;
    onCancelOlder(): void;
    disabled: boolean;
  }>;
}

/** Bodies of the key to the canvas that views above this folder draw. */
export interface HistoryLegendSlots {
  FlowLegend: ComponentType;
}

const Nothing = (): null => null;

/** The panels the page places, grouped by where they sit; an empty slot draws nothing. */
export const historySlots = {
  page: definePort<HistoryPageSlots>({ CaptionRunner: HistoryCaptionsRunner, ImpactLoaders, VoiceSlot: Nothing }),
  header: definePort<HistoryHeaderSlots>({
    ViewControls: Nothing,
    HeaderNotice: Nothing,
    LensFilterBar: LensFilterBars,
    IncomingPrSection: Nothing,
    OldPointBanner: Nothing,
    CanvasHeader: Nothing,
    ArchitectureLine: ArchitectureLineCard,
  }),
  lenses: definePort<HistoryLensSlots>({
    FlowLens: Nothing,
    ConfigLens,
    IntegrationsLens,
    InfraLens,
    DependenciesLens,
    JobsLens,
  }),
  canvas: definePort<HistoryCanvasSlots>({ HistoryDiagram: Nothing, SelectionPanel: Nothing, DiagramSummary: Nothing, DrillBreadcrumb: Nothing, CanvasToolbar: Nothing }),
  timeline: definePort<HistoryTimelineSlots>({ TimelineSlider: Nothing, PrPicker: Nothing }),
  legend: definePort<HistoryLegendSlots>({ FlowLegend: Nothing }),
};
