import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSession, freshUserDataDir, openAppPage } from './app-harness.js';
import { buildEvolutionOf, pullRequestsFixture } from './evolution-steps.js';

// The explain context of a flow in the running app, over a repository whose history the app
// indexes for real: the bridge answers the handler skeleton, the patch of the step the merged pull
// request changed and nothing of the credential file the handler reads, and the narration's step
// blocks built from that answer carry the handler's code and no line of that file.

interface ExplainStep {
  id: string;
  file: string;
  body: string;
  site: string;
  diff?: string;
}
interface ExplainAnswer {
  state: string;
  sha: string;
  steps: ExplainStep[];
  handler?: string;
  exits?: string;
}
declare const window: {
  __stores?: Record<string, { getState(): Record<string, unknown> }>;
  __flowTest?: { narrationParts(sim: unknown, context: unknown): Array<{ blocks: string; handler: string }> };
  api: { history: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

const session = appSession();
let home = '';

const SECRET = 'DATABASE_URL=postgres://app:hunter2@db.internal/app';
const handlerFile = (check: string) =>
  [
    "import fs from 'node:fs';",
    "import express from 'express';",
    "import { LIMIT } from './limits';",
    'export const app = express();',
    'export async function validateUser(input) {',
    `  if (!input.email || input.email.length > LIMIT) throw new Error('invalid email');`,
    check,
    '  return input;',
    '}',
    'export async function createUser(req, res) {',
    "  const env = fs.readFileSync('config/.env', 'utf8');",
    '  const input = await validateUser(req.body);',
    '  const user = await prisma.user.create({ data: input });',
    '  if (!user) {',
    "    return res.status(500).json({ error: 'not_saved' });",
    '  }',
    '  res.status(201).json(user);',
    '}',
    "app.post('/users', createUser);",
    '',
  ].join('\n');

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-explain-'));
  pullRequestsFixture(path.join(home, 'code', 'shop'), [
    {
      'prisma/schema.prisma': 'model User {\n  id    Int    @id\n  email String\n}\n',
      'config/.env': `${SECRET}\n`,
      'src/limits.ts': 'export const LIMIT = 120;\n',
      'src/users.ts': handlerFile("  if (!input.name) throw new Error('name required');"),
    },
    { 'src/users.ts': handlerFile("  if (!input.name || input.name.length < 2) throw new Error('name too short');") },
  ]);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the explain context of a flow', () => {
  it('answers the handler skeleton, the patch of the changed step and no credential text, and the narration blocks carry the handler code', async () => {
    const app = await session.start({ env: { HOME: home }, userDataDir: freshUserDataDir() });
    const page = await openAppPage(session.browser(), app.url);
    const id = await buildEvolutionOf(page, ['code', 'shop'], 3);

    const entry = 'route:POST /users';
    const context = (await page.evaluate(([pid, e]) => window.api.history.flowExplainContext(pid, 2, e), [id, entry])) as ExplainAnswer;
    expect(context.state).toBe('ready');
    expect(context.handler).toContain('const user = await prisma.user.create({ data: input })');
    expect(context.handler).toContain("const env = fs.readFileSync('config/.env', 'utf8')");
    expect(context.exits).toContain("[if (!user)] return res.status(500).json({ error: 'not_saved' });");
    const changed = context.steps.filter((s) => s.diff !== undefined);
    expect(changed.map((s) => s.file)).toEqual(['src/users.ts']);
    expect(changed[0].diff?.startsWith('@@')).toBe(true);
    expect(changed[0].diff).toContain("+  if (!input.name || input.name.length < 2) throw new Error('name too short');");
    expect(changed[0].body).toContain("throw new Error('invalid email')");
    // the index never takes in a credential file, so no step carries one, and no text of it is shown
    expect(context.steps.every((s) => !s.file.includes('.env'))).toBe(true);
    expect(JSON.stringify(context)).not.toContain('hunter2');

    const simulation = (await page.evaluate(([pid, e]) => window.api.history.flowSimulate(pid, 2, e), [id, entry])) as { state: string; simulation: unknown };
    expect(simulation.state).toBe('ready');
    await page.waitForFunction(() => window.__flowTest !== undefined);
    const parts = await page.evaluate(([sim, ctx]) => window.__flowTest!.narrationParts(sim, ctx), [simulation.simulation, context] as const);
    expect(parts.length).toBeGreaterThan(0);
    const told = parts.map((p) => `${p.handler}\n${p.blocks}`).join('\n');
    expect(told).toContain('prisma.user.create({ data: input })');
    expect(told).toContain("throw new Error('name too short')");
    expect(told).not.toContain('hunter2');
    expect(told).not.toContain('DATABASE_URL');
  });
});
