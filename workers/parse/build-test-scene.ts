// Tests only: the scene a build worker's test runs in, made afresh for each test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../src/main/services/codegraph/graph-test-database.js';
import { installGraphAssembly } from '../../src/main/services/codegraph/install-graph-assembly.js';

/**
 * A migrated database file holding `projects`, an empty repository folder (`root`) and the graph
 * assembly installed, before each test; the file and the folder are gone after it. The test's own
 * after-hooks, registered later, run first, while the database is still open.
 */
export function freshBuildScene(prefix: string, projects: readonly string[] = ['p1']): { readonly root: string } {
  let t: TestDatabase;
  const scene = { root: '' };
  beforeEach(() => {
    t = openTestDatabase();
    for (const id of projects) t.addProject(id);
    scene.root = mkdtempSync(join(tmpdir(), prefix));
    installGraphAssembly();
  });
  afterEach(() => {
    t.close();
    rmSync(scene.root, { recursive: true, force: true });
  });
  return scene;
}
