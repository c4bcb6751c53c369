/*
 * Runs nodeEvidenceStatuses against an in-memory checkout: a fake `api.fs` on globalThis answers
 * stat and readText from one small file table and counts the reads. The counter and the fake
 * bridge are shared state, so both are reset after each test, and a test that needs files installs
 * the bridge itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DiagramNode } from './diagram.js';
import { nodeEvidenceStatuses } from './node-statuses.js';

const files: Record<string, string> = {
  '/repo/src/cart.ts': 'export class Cart {\n  addItem(item) {\n    return 1;\n  }\n}\n// notes\n',
};
let reads = 0;

function installBridge(): void {
  (globalThis as { api?: unknown }).api = {
    fs: {
      stat: async (path: string) => ({ exists: path in files, isDir: false, size: 0 }),
      readText: async (path: string) => {
        reads++;
        return files[path] ?? '';
      },
    },
  };
}

afterEach(() => {
  reads = 0;
  delete (globalThis as { api?: unknown }).api;
});

const node = (id: string, label: string, sources: DiagramNode['sources']): DiagramNode => ({ id, label, tone: 'neutral', ...(sources ? { sources } : {}) });

describe('nodeEvidenceStatuses', () => {
  it('judges each node with sources, reading each file once', async () => {
    installBridge();
    const statuses = await nodeEvidenceStatuses('/repo', [
      node('ok', 'Cart.addItem', [{ path: 'src/cart.ts', line: 2, endLine: 4 }]),
      node('wrong', 'Cart.removeItem', [{ path: 'src/cart.ts', line: 6 }]),
      node('gone', 'Cart.addItem', [{ path: 'src/cart.ts', line: 2 }, { path: 'src/missing.ts' }]),
      node('none', 'Cart', undefined),
    ]);
    expect(Object.fromEntries(statuses)).toEqual({ ok: 'verified', wrong: 'mismatch', gone: 'missing' });
    // Three nodes cite src/cart.ts, yet it is read once. src/missing.ts must not reach readText
    // either, since that would raise the count to 2.
    expect(reads).toBe(1);
  });

  it('leaves every cited node unchecked without a checkout', async () => {
    // No bridge is installed here, so the null checkout has to settle the result without file
    // access.
    const statuses = await nodeEvidenceStatuses(null, [node('a', 'Cart', [{ path: 'src/cart.ts' }]), node('b', 'B', undefined)]);
    expect(Object.fromEntries(statuses)).toEqual({ a: 'unchecked' });
  });
});
