// Which projects a knowledge base serves, local and remote alike.

export interface ScopedKb {
  scope?: string;
  project?: string | null;
}

/** A base scoped to a project serves that project only; a global one serves every project. */
export function appliesToProject(record: ScopedKb, project: string | null | undefined): boolean {
  if (record.scope !== 'project') return true;
  return typeof project === 'string' && project !== '' && project === record.project;
}
