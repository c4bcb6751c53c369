/*
 * Pins both path tests with tables that mix accepted and rejected paths.
 */
import { describe, expect, it } from 'vitest';
import { configRelevantPath, jobRelevantPath } from './relevance.js';

// Which changed paths make an entry a candidate of the jobs and configuration impact scans.

describe('jobRelevantPath', () => {
  // `src/Workers/Mail.cs` passes because segments are compared in lower case, and
  // `lib/send_job.py` because `_job.` may sit inside a file name.
  it.each([
    ['go.sum', false],
    ['yarn.lock', false],
    ['app/jobs/mailer.rb', true],
    ['src/stripe-webhook.ts', true],
    ['lib/send_job.py', true],
    ['config/schedule.rb', true],
    ['Procfile.dev', true],
    ['src/Workers/Mail.cs', true],
    ['src/utils/format.ts', false],
  ])('%s → %s', (path, relevant) => {
    expect(jobRelevantPath(path)).toBe(relevant);
  });
});

describe('configRelevantPath', () => {
  // `app/settings/base.py` counts through its folder; `base.py` fits neither source pattern.
  it.each([
    ['src/config/flags.ts', true],
    ['pnpm-lock.yaml', false],
    ['.env.example', true],
    ['app/settings/base.py', true],
    ['src/feature-flags.ts', true],
    ['src/components/Button.tsx', false],
  ])('%s → %s', (path, relevant) => {
    expect(configRelevantPath(path)).toBe(relevant);
  });
});
