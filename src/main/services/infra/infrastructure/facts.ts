// The records of the infrastructure facet: one element, what a detector hands to its
// constructor, the per-file result, a commit's snapshot and the compared answer.

export type InfraKind =
  | 'pipeline'
  | 'job'
  | 'image'
  | 'service'
  | 'resource'
  | 'platform'
  | 'environment'
  | 'hook'
  | 'task'
  | 'script';
export type InfraGroup = 'build' | 'package' | 'deploy' | 'run' | 'environments' | 'tooling';
export type InfraFamily = 'cicd' | 'containers' | 'platform' | null;
export type InfraFlagId =
  | 'unpinnedImage'
  | 'rootUser'
  | 'noHealthcheck'
  | 'actionBranch'
  | 'writeAllPermissions'
  | 'noLimits'
  | 'privileged'
  | 'unpinnedModule'
  | 'localState'
  | 'pipeToShell'
  | 'secretsUsed';
export type InfraRelKind = 'deploysTo' | 'buildsImage' | 'dependsOn' | 'triggeredBy' | 'uses' | 'partOf' | 'secret';
export type StepClass = 'test' | 'lint' | 'build' | 'docker' | 'deploy' | 'release' | 'publish' | 'security' | 'migrate';

export interface InfraFlag {
  id: InfraFlagId;
  n?: number;
}

export interface InfraRel {
  kind: InfraRelKind;
  target: string;
  to?: string;
}

export interface InfraPart {
  name: string;
  steps: StepClass[];
  on?: string;
}

export interface InfraDef {
  file: string;
  line: number;
}

export interface InfraFact {
  id: string;
  name: string;
  kind: InfraKind;
  group: InfraGroup;
  family: InfraFamily;
  muted: boolean;
  facts: { k: string; v: string }[];
  flags: InfraFlag[];
  rels: InfraRel[];
  parts: InfraPart[];
  defs: InfraDef[];
  fp: string;
}

export type InfraFactValue = string | number | boolean | null | undefined;

export interface InfraFactInput {
  kind: InfraKind;
  id?: string;
  name: string;
  group?: InfraGroup;
  family?: InfraFamily;
  facts?: readonly (readonly [string, InfraFactValue])[];
  flags?: readonly { id: string; n?: number }[];
  rels?: readonly { kind: InfraRelKind; target: string; to?: string }[];
  parts?: readonly { name: string; steps: StepClass[]; on?: string }[];
  line?: number;
  fp?: string;
}

export interface InfraFileContext {
  path: string;
  lines: string[];
  muted: boolean;
}

export type EnvironmentSource =
  | 'workflow'
  | 'ci'
  | 'compose'
  | 'kubernetes'
  | 'helm'
  | 'kustomize'
  | 'skaffold'
  | 'terraform'
  | 'pulumi'
  | 'platform'
  | 'capistrano'
  | 'kamal'
  | 'cloudformation';

export interface EnvironmentMention {
  name: string;
  source: EnvironmentSource;
  file: string;
  line: number;
  branches?: string[];
  by?: string;
}

export interface TerraformDirFacts {
  dir: string;
  file: string;
  line: number;
  providers: string[];
  backend: string | null;
  variables: string[];
  outputs: string[];
  providerBlock: boolean;
  resources: number;
  modules: number;
}

export interface InfraFileResult {
  nodes: InfraFact[];
  env: EnvironmentMention[];
  tf?: TerraformDirFacts;
}

export interface InfraSnapshot {
  nodes: InfraFact[];
  partial: boolean;
}

export type InfraChange = 'same' | 'added' | 'changed' | 'removed';

export interface ComparedInfraFact extends InfraFact {
  change: InfraChange;
  add: number | null;
  del: number | null;
}

export interface ComparedInfra {
  nodes: ComparedInfraFact[];
  compared: boolean;
  partial: boolean;
  counts: { total: number; added: number; removed: number; changed: number; warnings: number };
}

export interface ChangedFile {
  path: string;
  from?: string | null;
  add: number | null;
  del: number | null;
}

export function emptyInfraResult(): InfraFileResult {
  return { nodes: [], env: [] };
}
