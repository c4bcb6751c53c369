import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { DependencySnapshotDiff } from '../../../../shared/dependency-facts.js';
import type { IntegrationSnapshotDiff, LensTimeline } from '../../../../shared/integration-facts.js';
import { type ExposedStoreName, provideExposedStore } from '../../shell/exposed-stores.js';
import { kvStore } from '../../shell/persistence.js';
import { onHistoryViewsReset } from '../view-resets.js';
import type { ConfigFilters, ConfigItem, DependencyFilters, InfraFilters, InfraItem, IntegrationFilters, JobFilters, JobItem } from './lens-groups.js';

// One store per fact lens, all of the same shape, with the lens's filter record restored per
// project from the settings table. A stored record is trusted field by field: a value outside the
// allowed list takes the default, and the switches no bar offers always come back at theirs.

export type LensPhase = 'idle' | 'loading' | 'unavailable' | 'ready';

export interface LensFacts<N> {
  nodes: N[];
  counts: Record<string, number>;
  compared: boolean;
  partial: boolean;
}

export interface LensStoreState<D, F> {
  key: string | null;
  phase: LensPhase;
  data: D | null;
  reason: string | null;
  filters: F;
  showAll: boolean;
  selectedId: string | null;
  timeline: LensTimeline | null;
  timelinePhase: LensPhase;
  query: string;
  findIndex: number;
  findPan: number;
  rescan: number;
  /** Jobs only: a handler file handed to the data-flow lens. */
  pendingFlowFile: string | null;
}

export type LensStore<D, F> = UseBoundStore<StoreApi<LensStoreState<D, F>>>;

export function initialLensState<D, F>(filters: F): LensStoreState<D, F> {
  return {
    key: null,
    phase: 'idle',
    data: null,
    reason: null,
    filters,
    showAll: false,
    selectedId: null,
    timeline: null,
    timelinePhase: 'idle',
    query: '',
    findIndex: 0,
    findPan: 0,
    rescan: 0,
    pendingFlowFile: null,
  };
}

type Choices<F> = { [K in keyof F]: readonly F[K][] | 'fixed' };

interface LensFilterSpec<F> {
  /** The settings key before the project id. */
  keyBase: string;
  defaults: F;
  /** The allowed values of each field; "fixed" fields are never restored. */
  choices: Choices<F>;
  /** Whether choosing a filter lifts "Show all" again. */
  resetsShowAll?: boolean;
}

function restoreFilters<F>(spec: LensFilterSpec<F>, raw: string | null): F {
  let parsed: unknown = null;
  if (raw !== null) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  const out = { ...spec.defaults };
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const field of Object.keys(spec.choices) as Array<keyof F>) {
    const allowed = spec.choices[field];
    if (allowed === 'fixed') continue;
    const value = (parsed as Record<string, unknown>)[field as string];
    if ((allowed as readonly unknown[]).includes(value)) out[field] = value as F[keyof F];
  }
  return out;
}

export interface LensStoreKit<D, F> {
  store: LensStore<D, F>;
  defaults: F;
  reset(filters?: F): void;
  /** A fresh start for a visit to the lens, with the project's stored filters. */
  restore(projectId: string): void;
  /** The project's stored filters, unless they are the ones held already (a bar drawn without its lens). */
  ensureFilters(projectId: string): void;
  loadFilters(projectId: string): F;
  setFilters(projectId: string, patch: Partial<F>): void;
  settingsKey(projectId: string): string;
}

function createLensStoreKit<D, F>(name: ExposedStoreName, spec: LensFilterSpec<F>): LensStoreKit<D, F> {
  const store = create<LensStoreState<D, F>>()(() => initialLensState<D, F>({ ...spec.defaults }));
  provideExposedStore(name, store);
  const settingsKey = (projectId: string): string => `${spec.keyBase}.${projectId}`;
  // the project whose stored filters the store holds, or null after a reset to the defaults
  let filtersOf: string | null = null;
  const kit: LensStoreKit<D, F> = {
    store,
    defaults: spec.defaults,
    settingsKey,
    reset(filters = { ...spec.defaults }) {
      filtersOf = null;
      store.setState(initialLensState<D, F>(filters), true);
    },
    restore(projectId) {
      kit.reset(kit.loadFilters(projectId));
      filtersOf = projectId;
    },
    ensureFilters(projectId) {
      if (filtersOf === projectId) return;
      store.setState({ filters: kit.loadFilters(projectId) });
      filtersOf = projectId;
    },
    loadFilters(projectId) {
      let raw: string | null = null;
      try {
        raw = kvStore.get(settingsKey(projectId));
      } catch {
        raw = null;
      }
      return restoreFilters(spec, raw);
    },
    setFilters(projectId, patch) {
      const filters = { ...store.getState().filters, ...patch };
      store.setState(spec.resetsShowAll ? { filters, showAll: false } : { filters });
      // the filter holds for this session even when the settings table refuses the write
      try {
        kvStore.set(settingsKey(projectId), JSON.stringify(filters)).catch(() => {});
      } catch {
        // ignored as above
      }
    },
  };
  // the page's reset of a project's history state brings the lens back to its defaults; the
  // stored filters stay and come back when the lens mounts again
  onHistoryViewsReset(() => kit.reset());
  return kit;
}

export type IntegrationsData = IntegrationSnapshotDiff;
export type ConfigData = LensFacts<ConfigItem>;
export type InfraData = LensFacts<InfraItem>;
export type DependenciesData = DependencySnapshotDiff;
export type JobsData = LensFacts<JobItem>;

export const integrationsLens = createLensStoreKit<IntegrationsData, IntegrationFilters>('useHistoryIntegrations', {
  keyBase: 'quillmere.history.integrationFilters.v1',
  defaults: { minConfidence: 'likely' },
  choices: { minConfidence: ['weak', 'likely', 'certain'] },
});
export const configLens = createLensStoreKit<ConfigData, ConfigFilters>('useHistoryConfig', {
  keyBase: 'quillmere.history.configFilters.v1',
  defaults: { kind: 'all', status: 'all' },
  choices: { kind: ['all', 'secrets', 'public', 'flags'], status: ['all', 'undeclared', 'unused'] },
});
export const infraLens = createLensStoreKit<InfraData, InfraFilters>('useHistoryInfra', {
  keyBase: 'quillmere.history.infraFilters.v1',
  defaults: { family: 'all', warnings: false },
  choices: { family: ['all', 'cicd', 'containers', 'platform'], warnings: 'fixed' },
  resetsShowAll: true,
});
export const dependenciesLens = createLensStoreKit<DependenciesData, DependencyFilters>('useHistoryDependencies', {
  keyBase: 'quillmere.history.dependencyFilters.v1',
  defaults: { scope: 'all', change: 'any' },
  choices: { scope: ['all', 'runtime', 'dev'], change: ['any', 'major', 'addrem'] },
});
export const jobsLens = createLensStoreKit<JobsData, JobFilters>('useHistoryJobs', {
  keyBase: 'quillmere.history.jobFilters.v1',
  defaults: { kind: 'all', match: 'all' },
  choices: { kind: ['all', 'scheduled', 'queues', 'events'], match: 'fixed' },
});

export const useHistoryIntegrations = integrationsLens.store;
export const useHistoryConfig = configLens.store;
export const useHistoryInfra = infraLens.store;
export const useHistoryDependencies = dependenciesLens.store;
export const useHistoryJobs = jobsLens.store;

export const resetIntegrationsLens = integrationsLens.reset;
export const resetConfigLens = configLens.reset;
export const resetInfraLens = infraLens.reset;
export const resetDependenciesLens = dependenciesLens.reset;
export const resetJobsLens = jobsLens.reset;

export const loadIntegrationFilters = integrationsLens.loadFilters;
export const loadConfigFilters = configLens.loadFilters;
export const loadInfraFilters = infraLens.loadFilters;
export const loadDependencyFilters = dependenciesLens.loadFilters;
export const loadJobFilters = jobsLens.loadFilters;

export const setIntegrationFilters = integrationsLens.setFilters;
export const setConfigFilters = configLens.setFilters;
export const setInfraFilters = infraLens.setFilters;
export const setDependencyFilters = dependenciesLens.setFilters;
export const setJobFilters = jobsLens.setFilters;
