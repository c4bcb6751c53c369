/*
 * Connects job snapshots to the shared lens handlers. A job's evidence and handler files serve
 * twice: the timeline samples their entries, and the impact scan takes later entries touching them
 * as candidates, even where the path itself doesn't look job related.
 */
import { compareJobSnapshots, jobSnapshotsChanged } from '../jobs/compare.js';
import type { ComparedJobs, JobFact, JobsSnapshot } from '../jobs/job-facts.js';
import { jobsSnapshotAt } from '../jobs/snapshot.js';
import { facetHandlers } from './facet-lens.js';
import { jobRelevantPath } from './relevance.js';

// The background jobs lens over history: the schedules, workers and producers at a point.

const filesOfJob = (job: JobFact) => [...job.evidence.map((e) => e.file), ...(job.handler ? [job.handler.file] : [])];

export const jobsLens = facetHandlers<JobsSnapshot, JobFact, ComparedJobs>({
  snapshotAt: (repoPath, commit, io, now) => jobsSnapshotAt(repoPath, commit, io, now),
  compare: compareJobSnapshots,
  changed: jobSnapshotsChanged,
  itemFiles: filesOfJob,
  // A job that becomes testsOnly reads as absent, so the timeline shows it as 'removed'.
  present: (job) => !job.testsOnly,
  relevantPath: jobRelevantPath,
  evidenceOf: (snapshot) => snapshot.nodes.flatMap(filesOfJob),
});
