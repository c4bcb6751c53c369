import type { ManifestDependency } from './manifests.js';
import type { ParsedFileRecord } from './parsed-file.js';

/** Schema tables and IaC entities travel through extraction unchanged; their shapes belong to their readers. */
export type SchemaTableEntry = unknown;
export type IacEntityEntry = unknown;

export interface ComponentEdge {
  from: string;
  to: string;
}

export interface GraphAssemblyInput {
  parsed: ParsedFileRecord[];
  iac: IacEntityEntry[];
  dependencies: ManifestDependency[];
  tables: SchemaTableEntry[];
  allRels: string[];
  repoPath: string;
  nuxtComponentEdges: ComponentEdge[];
}

export interface AssembledNode {
  nodeId: string;
  kind: string;
  name: string;
  file: string;
  startLine: number;
  endLine: number;
  exported: boolean;
  community: number;
  detail?: string;
}

export interface AssembledEdge {
  src: string;
  dst: string;
  type: string;
  confidence: string;
}

export interface AssembledGraph {
  nodes: AssembledNode[];
  edges: AssembledEdge[];
  [extra: string]: unknown;
}

export type AssembleCodeGraph = (
  parsed: ParsedFileRecord[],
  iac: IacEntityEntry[],
  dependencies: ManifestDependency[],
  tables: SchemaTableEntry[],
  allRels: Set<string>,
  repoPath: string,
  nuxtComponentEdges: ComponentEdge[],
  options: { communities: boolean },
) => Promise<AssembledGraph>;

let assembleCodeGraph: AssembleCodeGraph = async () => ({
  nodes: [],
  edges: [],
  overflow: false,
  edgeCaps: {},
  callResolution: {},
});

/** The code graph store fills this with its graph assembly; until then assembly yields an empty graph. */
export function provideGraphAssembly(assemble: AssembleCodeGraph): void {
  assembleCodeGraph = assemble;
}

export function runGraphAssembly(input: GraphAssemblyInput, communities: boolean): Promise<AssembledGraph> {
  return assembleCodeGraph(
    input.parsed,
    input.iac,
    input.dependencies,
    input.tables,
    new Set(input.allRels),
    input.repoPath,
    input.nuxtComponentEdges,
    { communities },
  );
}
