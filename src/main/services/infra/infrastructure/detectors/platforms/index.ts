/*
 * Collects the hosting detectors in one table, so that a caller can look one up by id and run it
 * on a path and text without knowing the platform. The keys are the ids, so renaming an imported
 * function here also changes its id.
 */
import type { InfraFileResult } from '../../facts.js';
import { amplify } from './amplify.js';
import { ansible } from './ansible.js';
import { appspec } from './appspec.js';
import { beanstalk } from './beanstalk.js';
import { capistrano, capistranoPatterns } from './capistrano.js';
import { firebase } from './firebase.js';
import { fly } from './fly.js';
import { heroku } from './heroku.js';
import { kamal, kamalPatterns } from './kamal.js';
import { netlify } from './netlify.js';
import { procfile, processLine } from './procfile.js';
import { railway } from './railway.js';
import { render } from './render.js';
import { serverless, serverlessPatterns } from './serverless.js';
import { vercel } from './vercel.js';

// The hosting platform detectors by registry id.

export const platformDetectors: Readonly<Record<string, (path: string, text: string) => InfraFileResult>> = {
  vercel,
  netlify,
  fly,
  render,
  railway,
  procfile,
  heroku,
  beanstalk,
  firebase,
  amplify,
  appspec,
  capistrano,
  kamal,
  serverless,
  ansible,
};

/**
 * These are the detectors' own RegExp objects, not copies. Running the global one with exec or
 * test would move its lastIndex, from which matchAll then starts.
 */
export const platformDetectorPatterns: readonly RegExp[] = [processLine, ...capistranoPatterns, ...kamalPatterns, ...serverlessPatterns];
