import { installGraphSync } from './graph-sync.js';
import { useProjectCategories } from './project-categories.js';
import { useProjects } from './projects.js';

// The project stores start with the page: the list from the boot snapshot, the categories from
// the main process, and the code-graph progress events.
export function installProjectStores(): void {
  useProjects.getState().load();
  installGraphSync();
  void useProjectCategories.getState().load();
}
