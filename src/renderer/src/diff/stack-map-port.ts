import { changeKey } from '../shell/change-keys.js';
import { definePort } from '../shell/define-port.js';
import type { DiffFile } from './parsed-diff.js';
import { unavailableEntry } from './review-panel-ports.js';

// The AI stack map of a change, kept by a store built above the diff. Until it is provided the
// map says it is not available and nothing is asked.

export type ArchLayer = 'ui' | 'api' | 'service' | 'data' | 'infra' | 'test' | 'other';

export const ARCH_LAYERS: readonly ArchLayer[] = ['ui', 'api', 'service', 'data', 'infra', 'test', 'other'];

export interface StackMapRecord {
  archetype: string;
  layers: Record<string, ArchLayer>;
  notes: Partial<Record<ArchLayer, string>>;
  note: string;
  graphGrounded: boolean;
}

export interface StackMapEntry {
  map: StackMapRecord | null;
  loading: boolean;
  error: string | null;
}

export interface StackMaps {
  /** A hook: the entry under a change key. */
  useEntry(key: string): StackMapEntry;
  ensure(key: string, files: readonly DiffFile[]): void;
  regenerate(key: string, files: readonly DiffFile[]): void;
}

const UNAVAILABLE = unavailableEntry<StackMapEntry>({ map: null, loading: false });

export const stackMapPort = definePort<StackMaps>({ useEntry: () => UNAVAILABLE, ensure: () => {}, regenerate: () => {} });

/** The key of a change: its head commit, or for working changes and local branches the checkout and its set of changed paths. */
export function stackMapKey(headSHA: string, files: readonly { path: string }[], localPath: string | null): string {
  return changeKey(headSHA, localPath, () =>
    files
      .map((f) => f.path)
      .sort()
      .join('\0'),
  );
}
