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
// One record for the life of the page: screens select it from stores, and a new object on every
// read would make them draw again without end.
let made: Project | null = null;

export function provideExampleProject(record: () => Project): void {
  exampleProject = record;
  made = null;
}

export function exampleProjectRecord(): Project {
  made ??= exampleProject();
  return made;
}
