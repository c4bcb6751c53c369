// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FlowExplainStep } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import {
  buildFlowOutline,
  buildStepBlock,
  cutExcerpt,
  NARRATION_BUDGET,
  narratedStepIds,
  narrationLineFilter,
  secretLineTest,
  splitNarrationParts,
} from './narration-blocks.js';
import { simStep } from './sim-generated.js';

// Excerpts are real code: the upgrade handling of the WebSocket server the app itself serves with.
const WS_SERVER = Object.values(import.meta.glob<string>('../../../../node_modules/ws/lib/websocket-server.js', { eager: true, query: '?raw', import: 'default' }))[0] ?? '';

/** The source lines from the one holding `start` to the first later line that is exactly `end`. */
function sourceFrom(text: string, start: string, end = '  }'): string {
  const lines = text.split('\n');
  const from = lines.findIndex((l) => l.includes(start));
  const to = lines.findIndex((l, i) => i > from && l === end);
  return lines.slice(from, to + 1).join('\n');
}

if (!WS_SERVER.includes('handleUpgrade(req, socket, head, cb) {')) throw new Error('the WebSocket server source was not found');

const HANDLE_UPGRADE = sourceFrom(WS_SERVER, 'handleUpgrade(req, socket, head, cb) {');
const COMPLETE_UPGRADE = sourceFrom(WS_SERVER, 'completeUpgrade(extensions, key, protocols, req, socket, head, cb) {');
const ABORT_HANDSHAKE = sourceFrom(WS_SERVER, 'function abortHandshake(socket, code, message, headers) {', '}');

const sim = (steps: SimStep[], fields: Partial<FlowSimulation> = {}): FlowSimulation => ({ entryId: 'e', entryKind: 'route', unsupportedLang: false, steps, ...fields });
const arrive = (fields: Partial<SimStep> = {}) => simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'GET /socket', method: 'GET', path: '/socket', ...fields });
const ret = (fields: Partial<SimStep> = {}) => simStep('return', { kind: 'return', action: 'respond', title: 'respond', status: 200, ...fields });
const ctx = (id: string, fields: Partial<FlowExplainStep> = {}): FlowExplainStep => ({ id, file: 'lib/websocket-server.js', body: '', site: '', conds: [], ...fields });

describe('the secret-line filter', () => {
  it.each([
    ['a line of 401 characters', `const x = "${'a'.repeat(390)}";`, true],
    ['a quoted password', 'password = "hunter22"', true],
    ['a login inside a URL', 'fetch("https://u:p@h.example/x")', true],
    ['a line the secret scan flags', 'const stripe = "sk_live_51HqLyjWDarjtT1zdp7dcXYZabcdEFGH";', true],
    ['a zero-width space', 'const na\u200Bme = 1;', true],
    ['a key read from the environment', 'const apiKey = process.env.KEY', false],
    ['a short token literal', 'token = "abc"', false],
    ['plain code', "socket.on('error', socketOnError);", false],
  ])('%s: dropped is %s', (_what, line, dropped) => {
    expect(secretLineTest(line)).toBe(dropped);
  });

  it('drops the secret-bearing lines of an excerpt and keeps the code around them', () => {
    const body = HANDLE_UPGRADE.replace("const upgrade = req.headers.upgrade;", 'const upgrade = req.headers.upgrade;\n    password = "hunter22"\n    const apiKey = process.env.KEY');
    const block = buildStepBlock(simStep('h>up:1', { title: 'handleUpgrade' }), 2, ctx('h>up:1', { body }), 0, narrationLineFilter(), {}, []);
    expect(block).not.toContain('hunter22');
    expect(block).toContain('const apiKey = process.env.KEY');
    expect(block).toContain("socket.on('error', socketOnError);");
  });

  it.each(['.env', 'config/credentials.yml'])('a step in %s keeps its facts lines and shows no excerpt', (file) => {
    const step = simStep('h>c:1', { title: 'loadConfig', in: [{ name: 'name', type: 'string', optional: false }], exits: [{ id: 'h>c:1#0', status: 500, code: 'INTERNAL_SERVER_ERROR' }] });
    const block = buildStepBlock(step, 2, ctx('h>c:1', { file, body: 'SECRET=1', site: 'loadConfig(name)', conds: ['if (!name)'] }), 0, narrationLineFilter(), {}, []);
    expect(block).toContain('takes: name: string');
    expect(block).toContain('500 INTERNAL_SERVER_ERROR');
    expect(block).not.toMatch(/code of this step|the code that calls this step|condition lines/);
  });
});

describe('excerpts', () => {
  const body = Array.from({ length: 60 }, (_, i) => `    const value${i} = await read(${i}); // line ${i}`).join('\n');
  const longBody = body.slice(0, 1600);

  it('cuts a long excerpt at a whole line, keeps at most 40 lines and ends with the cut line\'s indentation and "// ..."', () => {
    const cut = cutExcerpt(longBody, 1500);
    const lines = cut.split('\n');
    expect(lines.length).toBeLessThanOrEqual(41);
    expect(lines.at(-1)).toBe('    // ...');
    expect(lines.slice(0, -1).every((l) => body.split('\n').includes(l))).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(1500 + 11);
  });

  it('leaves an excerpt within its limit whole, and a text without a whole line unchanged', () => {
    expect(cutExcerpt('a\nb', 10)).toBe('a\nb');
    expect(cutExcerpt('x'.repeat(30), 10)).toBe('x'.repeat(10));
  });

  const excerptOf = (block: string, label: string): string | null => {
    const at = block.indexOf(`${label}:\n`);
    if (at < 0) return null;
    const rest = block.slice(at + label.length + 2);
    const next = rest.search(/\n(?:what this pull request changed here \(diff\)|code of this step|the code that calls this step \(in its caller\)):\n/);
    return next < 0 ? rest : rest.slice(0, next);
  };

  it.each([
    [0, 1500, 1000, 1500],
    [1, 750, 500, 750],
  ] as const)('at level %i the body, call site and patch stay within %i, %i and %i characters', (level, bodyMax, siteMax, diffMax) => {
    const step = simStep('h>up:1', { title: 'handleUpgrade', changed: true });
    const context = ctx('h>up:1', { body: longBody, site: longBody, diff: longBody });
    const block = buildStepBlock(step, 2, context, level, narrationLineFilter(), {}, []);
    const shownBody = excerptOf(block, 'code of this step') ?? '';
    const shownSite = excerptOf(block, 'the code that calls this step (in its caller)') ?? '';
    const shownDiff = excerptOf(block, 'what this pull request changed here (diff)') ?? '';
    for (const [shown, max] of [
      [shownBody, bodyMax],
      [shownSite, siteMax],
      [shownDiff, diffMax],
    ] as const) {
      expect(shown.endsWith('// ...')).toBe(true);
      expect(shown.length - '    // ...'.length).toBeLessThanOrEqual(max);
      expect(shown.split('\n').length).toBeLessThanOrEqual(41);
    }
  });

  it('shows no excerpt at level 2', () => {
    const block = buildStepBlock(simStep('h>up:1', { changed: true }), 2, ctx('h>up:1', { body: HANDLE_UPGRADE, site: 'x()', diff: '+ y' }), 2, narrationLineFilter(), {}, []);
    expect(block).not.toMatch(/code of this step|the code that calls|changed here/);
  });
});

describe('asked steps, outline and blocks', () => {
  it('leaves out log and metrics calls, yes/no checks and data inputs', () => {
    const flow = sim([
      arrive(),
      simStep('h>log:1', { title: 'logger.info', action: 'call' }),
      simStep('h>m:1', { title: 'metrics.increment', action: 'call' }),
      simStep('h>p:1', { title: 'isValid', depth: 1, out: [{ name: 'result', type: 'boolean', optional: false }] }),
      simStep('h>d:1', { title: 'useSession', dataInput: true }),
      simStep('h>s:1', { title: 'saveOrder', action: 'write' }),
      ret(),
    ]);
    expect(narratedStepIds(flow)).toEqual(['arrive', 'h>s:1', 'return']);
  });

  it('asks for at most 40 steps while the outline lists up to 80 lines of at most 120 characters', () => {
    const steps = [arrive(), ...Array.from({ length: 89 }, (_, i) => simStep(`h>s:${i}`, { title: `step${i}${'x'.repeat(200)}`, depth: i % 2 })), ret()];
    const flow = sim(steps);
    const asked = steps.slice(0, 41).map((s) => s.id);
    const parts = splitNarrationParts(flow, new Map(), asked, narrationLineFilter(), undefined);
    const told = parts.flatMap((p) => p.ask);
    expect(told).toEqual(asked.slice(0, 40));
    expect(parts.map((p) => p.blocks).join('\n').match(/^### step /gm)).toHaveLength(40);
    const outline = parts[0].outline.split('\n');
    expect(outline).toHaveLength(80);
    expect(outline.every((l) => Array.from(l).length <= 120)).toBe(true);
    expect(outline[1]).toContain(' (direct call of the root)');
    expect(outline[2]).not.toContain(' (direct call of the root)');
  });

  it('marks the steps of other parts and the minor steps in each part\'s outline', () => {
    const steps = [arrive(), ...Array.from({ length: 10 }, (_, i) => simStep(`h>s:${i}`, { title: `step${i}` })), ret()];
    const asked = steps.filter((s) => s.id !== 'h>s:3').map((s) => s.id);
    const outline = buildFlowOutline(sim(steps), new Set(asked), { partOf: new Map(asked.map((id, i) => [id, i < 8 ? 1 : 2])), part: 1 }).split('\n');
    expect(outline[2]).toBe('3. [h>s:1] call step1 (direct call of the root)');
    expect(outline[4]).toBe('5. [h>s:3] call step3 (direct call of the root) (minor: folded into the step before it)');
    expect(outline[9]).toBe('10. [h>s:8] call step8 (direct call of the root) (told in part 2)');
  });

  it('writes the heading, branch, answers and exits lines as the model is told to read them', () => {
    const checkUser = simStep('h>v:2', { title: 'checkUser', action: 'authorize', changed: true, exits: [{ id: 'h>v:2#0', status: 401, code: 'UNAUTHORIZED' }, { id: 'h>v:2#1', status: null, code: '' }] });
    const heading = buildStepBlock(checkUser, 2, undefined, 0, narrationLineFilter(), {}, []).split('\n');
    expect(heading[0]).toBe('### step id="h>v:2" n=2 kind=authorize name="checkUser" changed_here=yes');
    expect(heading).toContain('exits right after this step, before the next told step (the ways the request can stop here): 401 UNAUTHORIZED; error');

    const orElse = buildStepBlock(simStep('h>n:3', { branch: 'else', header: 'user == null' }), 3, undefined, 0, narrationLineFilter(), {}, []);
    expect(orElse).toContain(
      'conditional: only runs in the else branch, an ALTERNATIVE to the branch before it, header: user == null; never tell it as a second step in sequence',
    );
    expect(orElse).not.toContain('sequence: ');

    const answer = buildStepBlock(ret({ status: 200, statuses: [200, 302] }), 9, undefined, 0, narrationLineFilter(), {}, []);
    expect(answer).toContain('answers: 200 or 302 (redirect) depending on the branch; a branch that redirects never answers 200');
  });

  it('writes the request state before and after a step, and the exits of its minor steps', () => {
    const scope = [{ name: 'token', type: 'string', origin: 'request' as const, step: 'arrive', derived: false }];
    const minor = simStep('h>t:4', { title: 'abortHandshake', exits: [{ id: 'h>t:4#0', status: 400, code: 'BAD_REQUEST' }] });
    const block = buildStepBlock(simStep('h>up:3'), 3, undefined, 0, narrationLineFilter(), { before: scope, after: [] }, [{ step: minor }]);
    expect(block).toContain('request state before: token: string / after: nothing');
    expect(block).toContain('minor steps right after it (not told on their own): abortHandshake');
    expect(block).toContain('exits among those minor steps: 400 BAD_REQUEST');
  });
});

describe('parts', () => {
  const small = (n: number, fields: (i: number) => Partial<SimStep> = () => ({})) =>
    sim([arrive(), ...Array.from({ length: n - 1 }, (_, i) => simStep(`h>s:${i}`, { title: `step${i}`, ...fields(i) }))]);
  const split = (flow: FlowSimulation, contexts = new Map<string, FlowExplainStep>()) =>
    splitNarrationParts(flow, contexts, narratedStepIds(flow), narrationLineFilter(), undefined);

  it('makes 3 parts of 17 small steps, 2 of 9, and none when nothing is asked', () => {
    expect(split(small(17)).map((p) => p.ask.length)).toHaveLength(3);
    expect(split(small(17)).map((p) => [p.part, p.of])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(splitNarrationParts(small(3), new Map(), [], narrationLineFilter(), undefined)).toEqual([]);
    expect(splitNarrationParts(small(3), new Map(), ['missing'], narrationLineFilter(), undefined)).toEqual([]);
  });

  it('starts a new part after 8 steps even when the size would allow more', () => {
    // The ninth block is so large that the size target never closes the first part.
    const flow = small(9);
    const contexts = new Map([['h>s:7', ctx('h>s:7', { body: HANDLE_UPGRADE, site: COMPLETE_UPGRADE })]]);
    const parts = split(flow, contexts);
    expect(parts.map((p) => p.ask.length)).toEqual([8, 1]);
  });

  it('under budget pressure lowers unchanged steps from the end first and keeps changed steps\' excerpts longest', () => {
    const big = `${HANDLE_UPGRADE}\n${COMPLETE_UPGRADE}\n${ABORT_HANDSHAKE}`;
    const flow = small(40, (i) => ({ changed: i === 2 || i === 35 }));
    const contexts = new Map(flow.steps.map((s) => [s.id, ctx(s.id, { body: big, site: big, diff: big })]));
    const parts = splitNarrationParts(flow, contexts, narratedStepIds(flow), narrationLineFilter(), COMPLETE_UPGRADE, { exits: ABORT_HANDSHAKE });
    const blockOf = (id: string) =>
      parts
        .flatMap((p) => p.blocks.split('\n\n### '))
        .find((b) => b.includes(`step id="${id}"`)) ?? '';
    const outline = buildFlowOutline(flow, new Set(narratedStepIds(flow)));
    const shared = outline.length + parts[0].handler.length + parts[0].exits.length + parts[0].members.length;
    const blocks = parts.reduce((sum, p) => sum + p.blocks.split('\n\n### ').join('\n### ').length + 1, 0);
    expect(blocks).toBeLessThanOrEqual(NARRATION_BUDGET.total - (parts[0].of + 1) * shared);
    expect(parts[0].of).toBeLessThanOrEqual(6);
    // The changed steps keep their excerpts while unchanged ones near the end lost theirs.
    expect(blockOf('h>s:35')).toContain('code of this step');
    expect(blockOf('h>s:2')).toContain('code of this step');
    expect(blockOf('h>s:38')).not.toContain('code of this step');
    expect(blockOf('h>s:33')).not.toContain('code of this step');
    expect(blockOf('h>s:0')).toContain('code of this step');
  });

  it('works the part count out again after each lowering, so a flow that fits two parts stops lowering there', () => {
    const flow = small(8, () => ({ changed: true }));
    const big = WS_SERVER.slice(0, 6000);
    const contexts = new Map(flow.steps.map((s) => [s.id, ctx(s.id, { body: big, site: big, diff: big })]));
    const filter = narrationLineFilter();
    const levelZero = flow.steps.reduce((sum, s, i) => sum + buildStepBlock(s, i + 1, contexts.get(s.id), 0, filter, {}, []).length + 1, 0);
    expect(Math.ceil(levelZero / 14_000)).toBe(3);
    const shared = { exits: WS_SERVER.slice(3000, 5800), members: WS_SERVER.slice(6000, 9200) };
    const parts = splitNarrationParts(flow, contexts, narratedStepIds(flow), filter, WS_SERVER.slice(0, 2600), shared);
    const sharedSize = buildFlowOutline(flow, new Set(narratedStepIds(flow))).length + parts[0].handler.length + parts[0].exits.length + parts[0].members.length;
    const blocks = parts.reduce((sum, p) => sum + p.blocks.split('\n\n### ').join('\n### ').length + 1, 0);
    expect(parts[0].of).toBe(2);
    // Within the budget of two parts, but over that of three: lowering stopped once the count fell.
    expect(blocks).toBeLessThanOrEqual(NARRATION_BUDGET.total - 3 * sharedSize);
    expect(blocks).toBeGreaterThan(NARRATION_BUDGET.total - 4 * sharedSize);
  });

  it('records each asked step\'s numbers and the identifier words it may name', () => {
    const flow = sim([
      arrive(),
      simStep('h>l:1', { title: 'checkLimit' }),
      simStep('h>x:2', { title: 'sendInvoiceEmail' }),
      simStep('h>y:3', { title: 'archiveOrder' }),
      simStep('h>z:4', { title: 'writeAudit' }),
      ret(),
    ]);
    const contexts = new Map([['h>l:1', ctx('h>l:1', { body: 'if (count > 1_000 || total > 2,500) throw tooMany(0.5)' })]]);
    const [part] = splitNarrationParts(flow, contexts, ['h>l:1', 'h>z:4'], narrationLineFilter(), 'checkLimit(req)\nsendInvoiceEmail(order)\nwriteAudit(req)');
    expect([...(part.numbers.get('h>l:1') ?? [])]).toEqual(expect.arrayContaining(['1000', '2500', '0.5']));
    const ground = part.ground.get('h>l:1') ?? new Set();
    expect(ground.has('checklimit')).toBe(true);
    expect(ground.has('toomany')).toBe(true);
    expect(ground.has('sendinvoiceemail')).toBe(true); // the step after it
    expect(ground.has('writeaudit')).toBe(false); // the title of an unrelated step, though in the handler
    expect(part.evidence.get('h>l:1')).toContain('toomany(0.5)');
  });
});
