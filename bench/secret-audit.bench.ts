import { longestPause } from './bench-support.js';
import { AWS_KEY } from '../src/renderer/src/home/test-secrets.js';

// The secret audit of the interface over 2,000 files (most a few KiB, every 40th at the 512 KiB
// limit, one in eight dense with credential words and a real hit): the total time and the longest
// stretch the event loop is held, which is how long the screen can freeze during a run.

const FILES = 2_000;
const MAX_BYTES = 512 * 1024;

function fileText(i: number): string {
  const target = i % 40 === 0 ? MAX_BYTES - 64 : 2_048 + ((i * 977) % 12_288);
  const dense = i % 8 === 0;
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < target; n++) {
    const line = dense
      ? `const apiKey${n} = config.token ?? process.env.SECRET_KEY_${n}; // password rotation, auth key ${n}`
      : `export function handler${n}(input: Input): Output { return compute(input.field${n % 7}, ${n}); }`;
    lines.push(line);
    size += line.length + 1;
  }
  if (dense) lines.splice(lines.length >> 1, 0, `const id = "${AWS_KEY}";`);
  return lines.join('\n').slice(0, target);
}

const texts = new Map<string, string>();
for (let i = 0; i < FILES; i++) texts.set(`/bench/repo/src/file${i}.ts`, fileText(i));
const totalMb = [...texts.values()].reduce((n, t) => n + t.length, 0) / (1024 * 1024);

(globalThis as { api?: unknown }).api = {
  git: { lastCommit: async () => ({ sha: 'f'.repeat(40) }) },
  fs: {
    walk: async () => [...texts].map(([path, text]) => ({ path, size: text.length, mtimeMs: 0 })),
    readText: async (path: string) => texts.get(path) ?? '',
  },
  secretScanSummary: { get: async () => null, put: async () => {} },
  db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {} },
};

const { createSecretAudit } = await import('../src/renderer/src/home/secret-audit.js');
const store = createSecretAudit();
const { ms, maxPauseMs } = await longestPause(() => store.getState().run('bench', '/bench/repo'));
const result = store.getState().get('bench').result;
console.log(
  `secret audit ${FILES} files, ${totalMb.toFixed(1)} MB, ${result?.hits.length ?? 0} hits`.padEnd(56) +
    ` total ${ms.toFixed(0)} ms  longest hold ${maxPauseMs.toFixed(1)} ms`,
);
