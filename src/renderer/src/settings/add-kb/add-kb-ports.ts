import { definePort } from '../../shell/define-port.js';

// What the add-knowledge-base dialog needs from work that owns it elsewhere: the on-device store of
// folder knowledge bases, the connection test of a staged remote one, and the product tour. Until
// provided, a folder base cannot be created (the dialog says so), a test reports that no answer
// came, and no tour is running.

export interface LocalKbCreateRequest {
  name: string;
  sourcePath: string;
  backend: string;
  model: string;
  baseURL?: string;
  scope: 'global' | 'project';
  project?: string;
}

export interface LocalKnowledgeBases {
  /** True once the base is made; false with `createError()` saying why. */
  create(request: LocalKbCreateRequest): Promise<boolean>;
  createError(): string | null;
}

export type RemoteKbTestResult = { ok: true; hits: number; latencyMs: number; scale: string } | { ok: false; reason: string; status?: number };

export interface RemoteKbTesting {
  testRemoteKbConnection(staged: unknown): Promise<RemoteKbTestResult>;
}

const local = definePort<LocalKnowledgeBases>({ create: async () => false, createError: () => null });
const testing = definePort<RemoteKbTesting>({ testRemoteKbConnection: async () => ({ ok: false, reason: 'network' }) });

export const provideLocalKnowledgeBases = local.provide;
export const localKnowledgeBases = local.current;
export const provideRemoteKbTesting = testing.provide;
export const remoteKbTesting = testing.current;

/** While the product tour runs, the dialog is a preview: the tour's sample folder, nothing created. */
export interface KbProductTour {
  running(): boolean;
  sampleFolder(): string | null;
}

const tour = definePort<KbProductTour>({ running: () => false, sampleFolder: () => null });

export const provideKbProductTour = tour.provide;
export const kbProductTour = tour.current;
