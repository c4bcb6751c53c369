// What the shell needs of a project record; the projects store owns the full record and its rules.

export interface Project {
  id: string;
  name: string;
  kind: 'local' | 'cloud';
  [field: string]: unknown;
}

export const EXAMPLE_PROJECT_ID = '__example__';

export function isExampleProject(id: string | null | undefined): boolean {
  return id === EXAMPLE_PROJECT_ID;
}

// The example project's record arrives with the example project work; until then it is a bare
// record, enough for a route to name it.
let exampleProject: () => Project = () => ({ id: EXAMPLE_PROJECT_ID, name: 'Example project', kind: 'cloud' });

export function provideExampleProject(record: () => Project): void {
  exampleProject = record;
}

export function exampleProjectRecord(): Project {
  return exampleProject();
}
