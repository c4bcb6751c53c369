import { afterEach } from 'vitest';
import { resetAllPorts } from '../src/renderer/src/shell/define-port.js';

// Every port of the interface goes back to its defaults after each test, so that what one test
// provides never reaches the next.
afterEach(() => resetAllPorts());

// The bridge tests draw over the main process's real handlers (git, the database, peers on
// loopback): on a loaded machine one of those takes longer than the one second that waitFor and
// findBy give by default, and a wait that runs out also leaves its work to land in the next test.
// (Imported by name only: this file is type-checked with the main process, which has no DOM types.)
const testingLibrary = (await import(/* @vite-ignore */ '@testing-library/react' as string)) as { configure(options: { asyncUtilTimeout: number }): void };
testingLibrary.configure({ asyncUtilTimeout: 10_000 });
