// The port a project's development server listens on, read from the files that usually say it
// (package scripts, env templates, Procfile, Makefile, compose files, Dockerfile, Go and Python
// entry points, Puma config), else the framework's default. Pure and bounded: nothing throws.

import { SIM_ANSWER_LIMITS as S } from './flow-limits.js';
import type { ScanLang } from './scan-text.js';

export interface PortHintText {
  path: string;
  text: string;
}

export interface DevPort {
  port: number;
  /** The file the port came from; "" for a framework default. */
  source: string;
}

const ROOT_HINTS = [
  'Procfile',
  'Makefile',
  'docker-compose.yml',
  'docker-compose.yaml',
  'compose.yml',
  'compose.yaml',
  'main.go',
  'cmd/server/main.go',
  'config/puma.rb',
  'main.py',
  'app.py',
  'app/main.py',
  'Dockerfile',
] as const;

/** package.json in the handler's folder and up to four parents (the root counts), then the usual root files; at most 28. */
export function portHintFiles(handlerPath: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p) && out.length < S.portFiles) out.push(p);
  };
  const folders = typeof handlerPath === 'string' ? handlerPath.split('/').filter((s) => s !== '').slice(0, -1) : [];
  for (let depth = folders.length, n = 0; depth >= 0 && n < S.portFolders; depth--, n++) {
    add(depth === 0 ? 'package.json' : `${folders.slice(0, depth).join('/')}/package.json`);
  }
  for (const p of ROOT_HINTS) add(p);
  return out;
}

const asPort = (text: string | undefined): number | null => {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
};

const EXPLICIT_FLAG = /(?:^|\s)(?:-p|--port)(?:\s+|=)(\d{1,5})(?!\d)/;
const PORT_VARIABLE = /(?:^|[\s;&])PORT=(\d{1,5})(?!\d)/;
const RUNSERVER = /\brunserver\s+(?:[\w.-]{1,100}:)?(\d{2,5})(?!\d)/;

/** A port written out in a command line: -p N, --port N, --port=N, then PORT=N, then runserver [host:]N. */
export function explicitCommandPort(line: string): number | null {
  for (const pattern of [EXPLICIT_FLAG, PORT_VARIABLE, RUNSERVER]) {
    const port = asPort(pattern.exec(line)?.[1]);
    if (port !== null) return port;
  }
  return null;
}

const SCRIPT_DEFAULTS: ReadonlyArray<[RegExp, number]> = [
  [/\bnext\s+dev\b/, 3000],
  [/\bvite\b/, 5173],
  [/\bng\s+serve\b/, 4200],
  [/\bastro\s+dev\b/, 4321],
];
const PACKAGE_SCRIPTS = ['dev', 'start:dev', 'develop', 'serve', 'start'] as const;

function packagePort(text: string): number | null {
  let scripts: unknown;
  try {
    scripts = (JSON.parse(text) as { scripts?: unknown } | null)?.scripts;
  } catch {
    return null;
  }
  if (!scripts || typeof scripts !== 'object') return null;
  const lines = PACKAGE_SCRIPTS.map((name) => (scripts as Record<string, unknown>)[name]).filter((s): s is string => typeof s === 'string');
  for (const line of lines) {
    const port = explicitCommandPort(line);
    if (port !== null) return port;
  }
  for (const line of lines) for (const [pattern, port] of SCRIPT_DEFAULTS) if (pattern.test(line)) return port;
  return null;
}

const ENV_PORT = /^[ \t]*(?:export[ \t]+)?PORT[ \t]*=[ \t]*["']?(\d{2,5})["']?[ \t]*$/m;
const COMPOSE_PORT = /^[ \t]*-[ \t]*["']?(?:[\w.[\]:-]{1,100}:)?(\d{1,5}):(\d{1,5})(?:\/\w{1,5})?["']?[ \t]*$/m;
const EXPOSE = /^[ \t]*EXPOSE[ \t]+(\d{1,5})(?!\d)/im;
const GO_LISTEN = /\b(?:ListenAndServe(?:TLS)?|Run|Start|Listen)\(\s*"[^"\n]{0,100}:(\d{1,5})"/;
const GO_ADDR = /\bAddr\s*:\s*"[^"\n]{0,100}:(\d{1,5})"/;
const GO_FLAG = /\b(?:Int|IntVar|SetDefault)\([^)\n]{0,100}"port"\s*,\s*(\d{1,5})(?!\d)/i;
const GO_ANY = /"[^"\n]{0,100}:(\d{4,5})"/;
const PUMA_FETCH = /\bport\s+ENV\.fetch\(\s*["']PORT["']\s*\)\s*\{\s*(\d{1,5})\s*\}/;
const PUMA_PORT = /^[ \t]*port\s+(\d{1,5})\b/m;
const PY_RUN = /\.run\([^)\n]{0,300}\bport\s*=\s*(\d{1,5})(?!\d)/;

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

function firstLinePort(text: string): number | null {
  for (const line of text.split('\n')) {
    const port = explicitCommandPort(line);
    if (port !== null) return port;
  }
  return null;
}

function firstMatch(text: string, ...patterns: RegExp[]): number | null {
  for (const pattern of patterns) {
    const port = asPort(pattern.exec(text)?.[1]);
    if (port !== null) return port;
  }
  return null;
}

/** The port one hint file gives, by its base name; null when it names none. */
export function portOfHintFile(path: string, text: string): number | null {
  const name = baseName(path);
  const t = text.slice(0, S.fileChars);
  if (name === 'package.json') return packagePort(t);
  if (name === '.env.example' || name === '.env.sample' || name === '.env.template') return firstMatch(t, ENV_PORT);
  if (name === 'Procfile' || name === 'Makefile') return firstLinePort(t);
  if (/^(?:docker-)?compose\.ya?ml$/.test(name)) {
    const m = COMPOSE_PORT.exec(t);
    return m && asPort(m[2]) !== null ? asPort(m[1]) : null;
  }
  if (name === 'Dockerfile') return firstMatch(t, EXPOSE);
  if (name === 'main.go') return firstMatch(t, GO_LISTEN, GO_ADDR) ?? firstMatch(t, GO_FLAG) ?? firstMatch(t, GO_ANY);
  if (name === 'puma.rb') return firstMatch(t, PUMA_FETCH, PUMA_PORT);
  if (name.endsWith('.py')) return firstMatch(t, PY_RUN);
  return null;
}

/** The first port the hint files give, in their order, with its file; else the language's default. */
export function detectDevPort(files: readonly PortHintText[], language: ScanLang, handlerText = ''): DevPort {
  for (const file of files) {
    if (typeof file?.text !== 'string' || typeof file.path !== 'string') continue;
    const port = portOfHintFile(file.path, file.text);
    if (port !== null) return { port, source: file.path };
  }
  if (language === 'py') return { port: /flask/i.test(String(handlerText).slice(0, S.portHandlerChars)) ? 5000 : 8000, source: '' };
  if (language === 'go') return { port: 8080, source: '' };
  return { port: 3000, source: '' };
}

/** Tests: every compiled-in pattern of this module, for the star-height check. */
export const DEV_PORT_PATTERNS: readonly RegExp[] = [
  EXPLICIT_FLAG, PORT_VARIABLE, RUNSERVER, ...SCRIPT_DEFAULTS.map(([p]) => p), ENV_PORT, COMPOSE_PORT, EXPOSE, GO_LISTEN, GO_ADDR, GO_FLAG, GO_ANY,
  PUMA_FETCH, PUMA_PORT, PY_RUN,
];
