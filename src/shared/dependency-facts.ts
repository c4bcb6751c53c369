// The dependencies of one history point as both processes read them: each package declared,
// locked or imported, and the lens payloads built over them.

import type { SnapshotCut } from './integration-facts.js';

export type DependencyEcosystem = 'npm' | 'py' | 'go' | 'gem' | 'php' | 'jv' | 'cs' | 'rs' | 'ex' | 'sw' | 'dart';
export type DependencyScopeName = 'runtime' | 'peer' | 'optional' | 'dev' | 'indirect';

export interface DependencySite {
  manifest: string;
  line: number;
  scope: DependencyScopeName;
  range: string | null;
  resolved: string | null;
  note?: string;
}

export interface DependencyUse {
  file: string;
  line: number;
  testOnly: boolean;
}

export interface DependencyFact {
  id: string;
  eco: DependencyEcosystem;
  name: string;
  scope: DependencyScopeName;
  undeclared: boolean;
  decls: DependencySite[];
  manifests: number;
  version: string | null;
  usedFiles: number;
  liveFiles: number;
  uses: DependencyUse[];
  areas: string[];
  unused: boolean;
  tooling: boolean;
  integration: { id: string; name: string } | null;
}

export interface DependencySnapshot {
  nodes: DependencyFact[];
  manifests: string[];
  locks: string[];
  partial: boolean;
  /** Set exactly when `partial` is; a budget or read cut outranks a caps cut. */
  cut: SnapshotCut | null;
}

export type DependencySemver = 'major' | 'minor' | 'patch' | 'prerelease' | 'unknown';

export interface DependencyChange {
  change: 'same' | 'added' | 'removed' | 'upgraded' | 'downgraded' | 'changed';
  semver: DependencySemver | null;
  from: string | null;
  to: string | null;
}

export type DependencyDiffNode = DependencyFact & DependencyChange;

export interface DependencySnapshotDiff {
  nodes: DependencyDiffNode[];
  compared: boolean;
  partial: boolean;
  counts: { total: number; added: number; removed: number; upgraded: number; downgraded: number; changed: number; major: number };
}

export interface DependencyTimelineEvent {
  seq: number;
  kind: 'added' | 'removed' | 'changed';
  version: string | null;
  semver: DependencySemver | null;
}
