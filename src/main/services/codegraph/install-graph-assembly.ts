// Connects the parse worker's "buildGraph" and history requests to the code graph assembly.
// Infrastructure and table entries arrive untyped from the build; malformed ones are left out.

import { type AssembledGraph, provideGraphAssembly } from '../extraction/graph-assembly.js';
import { assembleCodeGraph } from './assemble.js';
import { isIacFileInput, isSchemaStatement } from './service-layer.js';

export function installGraphAssembly(): void {
  provideGraphAssembly(async (parsed, iac, dependencies, tables, allRels, repoPath, nuxtComponentEdges, options) => {
    const graph = await assembleCodeGraph(
      Array.isArray(parsed) ? parsed : [],
      Array.isArray(iac) ? iac.filter(isIacFileInput) : [],
      Array.isArray(dependencies) ? dependencies : [],
      Array.isArray(tables) ? tables.filter(isSchemaStatement) : [],
      allRels instanceof Set ? allRels : new Set(),
      repoPath,
      Array.isArray(nuxtComponentEdges) ? nuxtComponentEdges : [],
      options,
    );
    const answer: AssembledGraph = { ...graph };
    return answer;
  });
}
