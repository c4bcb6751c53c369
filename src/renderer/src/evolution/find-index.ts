import { useMemo } from 'react';
import { definePort } from '../shell/define-port.js';
import { useT } from '../shell/i18n.js';
import { stepMatchIndex } from './diagram-find.js';
import { scopedSpec } from './drill.js';
import { type HistoryDiagram, type HistoryState, type HistoryViewType, previewForSpec, useHistory } from './history-store.js';
import { configDefinition } from './lenses/ConfigLens.js';
import { dependenciesDefinition } from './lenses/DependenciesLens.js';
import { infraDefinition } from './lenses/InfraLens.js';
import { integrationsDefinition } from './lenses/IntegrationsLens.js';
import { jobsDefinition } from './lenses/JobsLens.js';
import type { LensDefinition, LensItem } from './lenses/LensFrame.js';

// The page's one find bar serves every view: this picks the active view's own find state (a
// lens store, the data-flow lens's store or the diagram's fields of `useHistory`), counts its
// matches the way that view marks them, and steps through them with wrap-around. Every query
// change and every step raises the view's pan counter, on which the view brings its current
// match into sight.

/** Lens and data-flow queries are cut to this many UTF-16 units; the diagram keeps what was typed. */
export const FIND_QUERY_MAX = 100;

export interface FindTarget {
  config: boolean;
  dependencies: boolean;
  infra: boolean;
  jobs: boolean;
  integrations: boolean;
  flow: boolean;
  query: string;
  /** As stored: it may lie beyond the current matches until the next step. */
  index: number;
  total: number;
  setQuery(text: string): void;
  step(delta: number): void;
}

/** What the find index needs of the data-flow lens, whose store sits above this folder. */
export interface FlowFindPort {
  /** The lens's query, stored index, number of matching stages (counted only while `active`) and whether a flow is loaded. */
  useFlowFind(active: boolean): { query: string; index: number; total: number; loaded: boolean };
  setQuery(text: string): void;
  step(delta: number): void;
}

const NO_FLOW = { query: '', index: 0, total: 0, loaded: false };

const flowFindPort = definePort<FlowFindPort>({ useFlowFind: () => NO_FLOW, setQuery: () => {}, step: () => {} });

export const provideFlowFind = flowFindPort.provide;

type FindLens = 'config' | 'dependencies' | 'infra' | 'jobs' | 'integrations';

const FIND_LENSES: readonly FindLens[] = ['config', 'dependencies', 'infra', 'jobs', 'integrations'];

export type FindView = FindLens | 'flow' | 'diagram';

/** Which find state a view type uses: a lens, the data-flow lens, or the diagram for everything else. */
export function findViewOf(type: HistoryViewType): FindView {
  if ((FIND_LENSES as readonly string[]).includes(type)) return type as FindLens;
  return type === 'data-flow' ? 'flow' : 'diagram';
}

/** The diagram on screen: a preview's, when it was drawn for the current view at the current drill level, else the store's. */
export function diagramOnScreen(s: HistoryState): HistoryDiagram | null {
  return previewForSpec(s, scopedSpec(s.spec, s.drill))?.diagram ?? s.diagram;
}

function flags(view: FindView): Pick<FindTarget, FindLens | 'flow'> {
  return { config: view === 'config', dependencies: view === 'dependencies', infra: view === 'infra', jobs: view === 'jobs', integrations: view === 'integrations', flow: view === 'flow' };
}

/** One lens's find state; its matches are counted only while it is the active view. */
function useLensFind<N extends LensItem, F>(def: LensDefinition<N, F>, active: boolean): { query: string; index: number; total: number; step(delta: number): void; setQuery(text: string): void } {
  const t = useT();
  const { store } = def.kit;
  const data = store((s) => s.data);
  const filters = store((s) => s.filters);
  const showAll = store((s) => s.showAll);
  const query = store((s) => s.query);
  const index = store((s) => s.findIndex);
  // the same groups and matcher as the lens's root, so the count and the marked cards agree
  const total = useMemo(() => (active && data ? def.find(def.group(data.nodes, filters, showAll), query, t).length : 0), [active, def, data, filters, showAll, query, t]);
  return {
    query,
    index,
    total,
    setQuery: (text) => store.setState((s) => ({ query: text.slice(0, FIND_QUERY_MAX), findIndex: 0, findPan: s.findPan + 1 })),
    step: (delta) => {
      if (total === 0) return;
      store.setState((s) => ({ findIndex: stepMatchIndex(Math.min(s.findIndex, total - 1), delta, total), findPan: s.findPan + 1 }));
    },
  };
}

function setDiagramQuery(text: string): void {
  useHistory.setState((s) => ({ findQuery: text, findIndex: 0, findPan: s.findPan + 1 }));
}

function stepDiagram(delta: number): void {
  const { findMatches, findIndex } = useHistory.getState();
  if (findMatches.length === 0) return;
  useHistory.setState((s) => ({ findIndex: stepMatchIndex(findIndex, delta, findMatches.length), findPan: s.findPan + 1 }));
}

/** The find state of the active view. */
export function useFindTarget(): FindTarget {
  const view = useHistory((s) => findViewOf(s.spec.type));
  const lenses = {
    config: useLensFind(configDefinition, view === 'config'),
    dependencies: useLensFind(dependenciesDefinition, view === 'dependencies'),
    infra: useLensFind(infraDefinition, view === 'infra'),
    jobs: useLensFind(jobsDefinition, view === 'jobs'),
    integrations: useLensFind(integrationsDefinition, view === 'integrations'),
  };
  const port = flowFindPort.current();
  const flow = port.useFlowFind(view === 'flow');
  const diagramQuery = useHistory((s) => s.findQuery);
  const diagramIndex = useHistory((s) => s.findIndex);
  const diagramTotal = useHistory((s) => s.findMatches.length);
  if (view === 'diagram') return { ...flags(view), query: diagramQuery, index: diagramIndex, total: diagramTotal, setQuery: setDiagramQuery, step: stepDiagram };
  if (view === 'flow') {
    return {
      ...flags(view),
      query: flow.query,
      index: flow.index,
      total: flow.total,
      setQuery: port.setQuery,
      step: (delta) => {
        if (flow.total > 0) port.step(delta);
      },
    };
  }
  return { ...flags(view), ...lenses[view] };
}

/** The configuration lens's find state, or null while another view is shown. */
export function useConfigFind(): FindTarget | null {
  const target = useFindTarget();
  return target.config ? target : null;
}

/** Whether the active view has something to find; items a lens's filters hide still count. */
export function useFindEnabled(): boolean {
  const view = useHistory((s) => findViewOf(s.spec.type));
  // subscribe to every lens's data so that a snapshot arriving re-renders; each selects a boolean
  const lensItems = {
    config: configDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0),
    dependencies: dependenciesDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0),
    infra: infraDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0),
    jobs: jobsDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0),
    integrations: integrationsDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0),
  };
  const flowLoaded = flowFindPort.current().useFlowFind(false).loaded;
  const boxes = useHistory((s) => (diagramOnScreen(s)?.nodes.length ?? 0) > 0);
  if (view === 'diagram') return boxes;
  if (view === 'flow') return flowLoaded;
  return lensItems[view];
}

/** The view is "config" and its snapshot holds at least one item. */
export function useConfigFindEnabled(): boolean {
  const config = useHistory((s) => s.spec.type === 'config');
  const items = configDefinition.kit.store((s) => (s.data?.nodes.length ?? 0) > 0);
  return config && items;
}

const PLACEHOLDER_KEYS: Record<FindView, string> = {
  config: 'history.config.find.placeholder',
  flow: 'history.find.placeholderFlow',
  infra: 'history.find.placeholderInfra',
  integrations: 'history.find.placeholderIntegrations',
  dependencies: 'history.find.placeholderDependencies',
  jobs: 'history.find.placeholderJobs',
  diagram: 'history.find.placeholder',
};

const OPEN_KEYS: Record<FindView, string> = {
  config: 'history.config.find.open',
  flow: 'history.find.openFlow',
  infra: 'history.find.openInfra',
  integrations: 'history.find.openIntegrations',
  dependencies: 'history.find.openDependencies',
  jobs: 'history.find.openJobs',
  diagram: 'history.find.open',
};

/** The find input's placeholder and accessible name in a view. */
export const findPlaceholderKey = (view: FindView): string => PLACEHOLDER_KEYS[view];

/** The find button's tooltip and label in a view. */
export const findOpenKey = (view: FindView): string => OPEN_KEYS[view];
