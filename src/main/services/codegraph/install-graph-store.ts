// Connects the code graph store to the local store: removing a project removes its graph, parse
// cache, overlays, rollups and full-text rows through `deleteCodeGraph`.

import { provideProjectCleanup } from '../store/projects.js';
import { deleteCodeGraph, provideGraphSearchRows } from './graph-store.js';
import { deleteSearchRows } from './search-index.js';

export function installGraphStore(): void {
  provideGraphSearchRows({ deleteSearchRows });
  provideProjectCleanup({ deleteCodeGraph });
}
