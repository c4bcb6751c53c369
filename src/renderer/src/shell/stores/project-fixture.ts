import type { ProjectRecord } from './projects.js';

// For tests: a whole project record, a local one unless the test says otherwise.
export const projectRecord = (fields: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: 'p1',
  name: 'p',
  org: 'local',
  kind: 'local',
  visibility: 'local',
  branch: 'main',
  openPRs: 0,
  drafts: 0,
  review: 0,
  dirty: 0,
  updated: '',
  lastCommit: '',
  ...fields,
});
