/*
 * Exercises the development-port detection on hint files built in memory, so no test touches the
 * disk. The detection cases compare the whole { port, source } pair, where an empty source shows
 * that the language default was used rather than a file. A separate case passes the module's
 * exported patterns through the nested-quantifier check, and the last group pins the order and
 * size of the path list that names the files worth supplying.
 */
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import { DEV_PORT_PATTERNS, detectDevPort, portHintFiles } from './dev-port.js';

const pkg = (scripts: Record<string, unknown>) => JSON.stringify({ name: 'x', scripts });

describe('detectDevPort', () => {
  // Two rows rest on order and range. With vite in dev and --port=8088 in start, both scripts are
  // searched for a written port before a framework default is tried, so 8088 beats 5173. EXPOSE
  // 70000 matches the pattern but exceeds 65535, so the answer falls back to 3000 with no source.
  it.each([
    ['no hint, ts', [], 'ts', '', 3000, ''],
    ['no hint, go', [], 'go', '', 8080, ''],
    ['no hint, py', [], 'py', '', 8000, ''],
    ['a handler mentioning Flask', [], 'py', 'from flask import Flask', 5000, ''],
    ['an explicit script port', [['package.json', pkg({ dev: 'next dev -p 4000' })]], 'ts', '', 4000, 'package.json'],
    ['a framework default', [['package.json', pkg({ dev: 'vite' })]], 'ts', '', 5173, 'package.json'],
    ['an explicit port before a default', [['package.json', pkg({ dev: 'vite', start: 'node server.js --port=8088' })]], 'ts', '', 8088, 'package.json'],
    ['unreadable JSON, then compose', [['package.json', '{ nope'], ['compose.yml', 'services:\n  web:\n    ports:\n      - "127.0.0.1:8081:80"\n']], 'ts', '', 8081, 'compose.yml'],
    ['Dockerfile EXPOSE', [['Dockerfile', 'FROM node\nEXPOSE 9000\n']], 'ts', '', 9000, 'Dockerfile'],
    ['main.go ListenAndServe', [['main.go', 'func main() {\n\thttp.ListenAndServe(":7070", r)\n}\n']], 'go', '', 7070, 'main.go'],
    ['main.go flag default', [['cmd/server/main.go', 'port := flag.Int("port", 9090, "port")\n']], 'go', '', 9090, 'cmd/server/main.go'],
    ['Procfile PORT=', [['Procfile', 'web: PORT=5050 node server.js\n']], 'ts', '', 5050, 'Procfile'],
    ['Makefile runserver', [['Makefile', 'run:\n\tpython manage.py runserver 0.0.0.0:8001\n']], 'py', '', 8001, 'Makefile'],
    ['puma fetch', [['config/puma.rb', 'port ENV.fetch("PORT") { 3300 }\n']], 'rb', '', 3300, 'config/puma.rb'],
    ['python run', [['app.py', 'app.run(debug=True, port=5001)\n']], 'py', '', 5001, 'app.py'],
    ['a port out of range is no port', [['Dockerfile', 'EXPOSE 70000\n']], 'ts', '', 3000, ''],
    ['the env template table', [['.env.example', 'export PORT="4444"\n']], 'ts', '', 4444, '.env.example'],
  ] as const)('%s', (_name, files, lang, handler, port, source) => {
    expect(detectDevPort(files.map(([path, text]) => ({ path, text })), lang, handler)).toEqual({ port, source });
  });

  it('takes the first file that gives a port, in the order given', () => {
    const files = [
      { path: 'web/package.json', text: pkg({ test: 'vitest' }) },
      { path: 'package.json', text: pkg({ serve: 'ng serve' }) },
      { path: 'Dockerfile', text: 'EXPOSE 9000' },
    ];
    // web/package.json holds only a test script, which is not among the names read, so it gives
    // null; ng serve in the root file then yields 4200 and the Dockerfile is not consulted.
    expect(detectDevPort(files, 'ts')).toEqual({ port: 4200, source: 'package.json' });
  });

  it('runs only linear patterns', () => {
    for (const p of DEV_PORT_PATTERNS) expect(nestedQuantifierIn(p.source), p.source).toBeNull();
  });
});

describe('portHintFiles', () => {
  it('lists package.json up to five folders from the handler, then the root files, without repeats', () => {
    // The handler sits six folders deep and five are tried, so apps/package.json and the root
    // package.json are left out and Procfile comes sixth.
    expect(portHintFiles('apps/web/src/app/api/users/route.ts').slice(0, 6)).toEqual([
      'apps/web/src/app/api/users/package.json',
      'apps/web/src/app/api/package.json',
      'apps/web/src/app/package.json',
      'apps/web/src/package.json',
      'apps/web/package.json',
      'Procfile',
    ]);
    const root = portHintFiles('server.ts');
    expect(root[0]).toBe('package.json');
    // One package.json plus the 13 root hints.
    expect(root).toHaveLength(14);
    expect(new Set(root).size).toBe(root.length);
    expect(portHintFiles('')).toEqual(root);
  });
});
