import { afterAll } from 'vitest';
import { removeTempDirs } from '../src/main/services/access/git/test-repos.js';

// The test repositories a file made go once the file has ended (after its own hooks, which may
// still stop the processes working in them).
afterAll(() => removeTempDirs());
