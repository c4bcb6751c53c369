import { afterEach } from 'vitest';
import { resetAllPorts } from '../src/renderer/src/shell/define-port.js';

// Every port of the interface goes back to its defaults after each test, so that what one test
// provides never reaches the next.
afterEach(() => resetAllPorts());
