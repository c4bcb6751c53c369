/*
 * Feeds simulateFlow small hand-built flows together with source snippets keyed by stage id, and
 * checks the steps it derives from them. The builders below supply the stages and handoffs, and a
 * snippet must call functions by the names the stage labels carry, or the simulator has nothing to
 * match. Several cases run the same flow on both sides of a threshold, such as four switch cases
 * against three. Others bound the running time and the output sizes on huge, cut or random text.
 * The last group calls the exported helpers directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FlowDetail, FlowDetailHandoff, FlowDetailStage } from '../../../shared/flow-records.js';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import { exampleBodyText, isSwallowedByCatch, routePathParams, SIMULATOR_PATTERNS, type StageText, simulateFlow } from './simulator.js';
import { cpuTimer } from '../../../../test/cpu-time.js';

/**
 * A test names just the id, label and kind of a stage; flowOf fills in the rest.
 */
type S = Partial<FlowDetailStage> & Pick<FlowDetailStage, 'id' | 'label' | 'kind'>;
type H = Partial<FlowDetailHandoff> & Pick<FlowDetailHandoff, 'id' | 'from' | 'to' | 'kind'>;

/**
 * Defaults are spread before the given fields, so whatever a test sets wins. The entry takes its
 * label from the first stage, which is why tests list the route first. Its kind is fixed to route
 * even for flows without a route stage, and the tests that expect the entry kind "function" rely
 * on the simulator judging by the stages instead.
 */
function flowOf(stages: S[], handoffs: H[]): FlowDetail {
  return {
    entry: { id: 'e1', kind: 'route', label: stages[0]?.label ?? 'x', file: 'a.ts', stages: stages.length },
    seq: 7,
    prevSeq: null,
    stages: stages.map((s) => ({ file: 'src/a.ts', lane: 'handler', change: 'same', inBefore: true, inAfter: true, ...s })),
    handoffs: handoffs.map((h) => ({ change: 'same', inBefore: true, inAfter: true, tests: { count: 0, names: [], more: 0 }, ...h })),
    hidden: { stages: 0, handoffs: 0 },
    depth: 2,
    caption: { kind: 'none', added: [], removed: [], changed: [], rerouted: [], more: 0 },
    untested: 0,
    testsTotal: 0,
  };
}

/**
 * Stands for a stage whose signature gave no return type and no parameters. The extra fields can
 * change the path, which decides the language, or add the whole file, which the import, decorator
 * and schema cases need.
 */
const text = (body: string, extra: Partial<StageText> = {}): StageText => ({ path: 'src/a.ts', body, ret: '', params: [], ...extra });
const route = (label: string): S => ({ id: 'r', label, kind: 'route', lane: 'entry', file: 'src/routes.ts' });
const handler: S = { id: 'h', label: 'handle', kind: 'function' };
const fn = (id: string, label: string, file = `src/${id}.ts`): S => ({ id, label, kind: 'function', file });
/**
 * The index in the id is the position in this list, so calls('h', ['a', 'b']) gives h-a-0 and
 * h-b-1. Handoff steps reuse these ids, and tests compare against them literally, so reordering a
 * list changes the expected ids.
 */
const calls = (from: string, ids: string[]): H[] => ids.map((to, i) => ({ id: `${from}-${to}-${i}`, from, to, kind: 'calls' }));
const entry: H = { id: 'rh', from: 'r', to: 'h', kind: 'routes' };

describe('simulateFlow', () => {
  it('gives no steps for a flow without entry and function stages', () => {
    const sim = simulateFlow({ flow: flowOf([{ id: 't', label: 'users', kind: 'table' }], []), texts: {} });
    expect(sim).toMatchObject({ steps: [], entryKind: 'function', approximate: false, unsupportedLang: false, seq: 7 });
  });

  it('walks a route whose handler text is missing as approximate steps between arrive and return', () => {
    const flow = flowOf([route('POST /users/:id'), handler, fn('s', 'save')], [entry, ...calls('h', ['s'])]);
    const sim = simulateFlow({ flow, texts: {} });
    // With no text to place the call, the handoff still becomes a step under its own id, flagged
    // approximate, and the return step falls back to status 200.
    expect(sim.steps.map((s) => s.id)).toEqual(['arrive', 'h-s-0', 'return']);
    expect(sim.steps[0]).toMatchObject({ method: 'POST', path: '/users/:id', in: [{ name: 'id', from: 'path' }] });
    expect(sim.steps[1].approx).toBe(true);
    expect(sim.steps[2].status).toBe(200);
    expect(sim.approximate).toBe(true);
  });

  it('folds a switch of four calling cases into dispatch arms, and keeps three as alternatives', () => {
    // Builds a handler whose switch has n cases, each calling its own function: case "a" calls
    // do_a, and so on. The function names must equal the stage labels made in the loop below.
    const cases = (n: number) =>
      ['function handle(req) {', '  switch (req.kind) {', ...['a', 'b', 'c', 'd'].slice(0, n).flatMap((k) => [`    case "${k}":`, `      do_${k}(req);`, '      break;']), '  }', '}'].join('\n');
    for (const n of [4, 3]) {
      const ids = ['a', 'b', 'c', 'd'].slice(0, n);
      const flow = flowOf([route('GET /x'), handler, ...ids.map((k) => fn(k, `do_${k}`))], [entry, ...calls('h', ids)]);
      const sim = simulateFlow({ flow, texts: { h: text(cases(n)) } });
      const arrive = sim.steps[0];
      if (n === 4) {
        // Four arms fold into the arrive step, so no call step is left between arrive and return.
        expect(sim.steps.map((s) => s.id)).toEqual(['arrive', 'return']);
        expect(arrive.dispatch).toEqual(['a', 'b', 'c', 'd']);
        expect(arrive.arms).toEqual(ids.map((k) => ({ label: k, calls: [`do_${k}`] })));
      } else {
        expect(sim.steps.map((s) => s.title)).toEqual(['GET /x', 'do_a', 'do_b', 'do_c', 'GET /x']);
        // With three arms each call stays a step of its own. The third one, do_c, names the two
        // arms before it as its alternatives, by handoff id.
        expect(sim.steps[3].alt).toEqual(['h-a-0', 'h-b-1']);
        expect(arrive.dispatch).toBeUndefined();
      }
    }
  });

  it('collapses a callee of six steps into its calling step, and keeps five at depth 1', () => {
    for (const n of [6, 5]) {
      const inner = Array.from({ length: n }, (_, i) => `c${i}`);
      // The guard that answers 404 stands before the first inner call, so it belongs to svc itself
      // and must stay visible on the svc step when the inner calls are folded away.
      const body = `function svc(u) {\n${inner.map((c, i) => (i === 0 ? `  if (!u) return res.status(404).json({})\n  ${c}Call(u);` : `  ${c}Call(u);`)).join('\n')}\n}`;
      const flow = flowOf([route('GET /x'), handler, fn('svc', 'svc'), ...inner.map((c) => fn(c, `${c}Call`))], [entry, ...calls('h', ['svc']), ...calls('svc', inner)]);
      const sim = simulateFlow({ flow, texts: { h: text('function handle(req) {\n  svc(req.user);\n}'), svc: text(body) } });
      const step = sim.steps.find((s) => s.title === 'svc');
      if (n === 6) {
        // At six inner steps the callee is folded: the walk shows svc alone and the six are kept
        // in its collapsed list. At five they remain steps at depth 1, each naming svc as the step
        // it came through.
        expect(sim.steps.map((s) => s.title)).toEqual(['GET /x', 'svc', 'GET /x']);
        expect(step?.collapsed).toHaveLength(6);
        expect(step?.exits.map((e) => e.status)).toEqual([404]);
      } else {
        expect(sim.steps.filter((s) => s.depth === 1).map((s) => s.via)).toEqual(Array(5).fill('svc'));
        expect(step?.collapsed).toBeUndefined();
      }
    }
  });

  it('a call whose errors a catch swallows keeps only its own exits', () => {
    // Both variants wrap the call to load in a try. One catch throws the error on, the other logs
    // it and answers 500, and only the second swallows what load raises.
    const handlerBody = (rethrow: boolean) =>
      [
        'async function handle(req, res) {',
        '  try {',
        '    await load(req.params.id);',
        '  } catch (e) {',
        rethrow ? '    throw e' : '    log(e);\n    return res.status(500).json({});',
        '  }',
        '}',
      ].join('\n');
    const loadBody = 'function load(id) {\n  const row = fetchRow(id);\n  if (!row) return res.status(404).json({});\n}';
    for (const rethrow of [false, true]) {
      const flow = flowOf([route('GET /x/:id'), handler, fn('l', 'load'), fn('f', 'fetchRow')], [entry, ...calls('h', ['l']), ...calls('l', ['f'])]);
      const sim = simulateFlow({ flow, texts: { h: text(handlerBody(rethrow)), l: text(loadBody) } });
      const load = sim.steps.find((s) => s.title === 'load');
      // When the catch swallows, load is marked as caught and shows the 500 its catch answers
      // with. When it rethrows, load has no exit of its own, since the 404 comes after fetchRow
      // inside load and is attached to that step.
      expect(load?.caught === true).toBe(!rethrow);
      expect(load?.exits.map((e) => e.status)).toEqual(rethrow ? [] : [500]);
      // The steps inside a callee come directly after the step that calls it, so fetchRow must sit
      // one place behind load.
      expect(sim.steps.findIndex((s) => s.title === 'fetchRow')).toBe(sim.steps.indexOf(load as never) + 1);
      const fetch = sim.steps.find((s) => s.title === 'fetchRow');
      // A 404 below a swallowing catch can't reach the client, so it must vanish from the inner
      // step as well and not just from load.
      expect(fetch?.exits.map((e) => e.status)).toEqual(rethrow ? [404] : []);
    }
  });

  it('tells two calls of the same function apart by where they sit', () => {
    // audit is one stage reached by two handoffs, from the handler and from wrap. Both steps get
    // the same title, so the label has to say where each call sits.
    const flow = flowOf([route('GET /x'), handler, fn('w', 'wrap'), fn('a', 'audit')], [entry, ...calls('h', ['a', 'w']), ...calls('w', ['a'])]);
    const sim = simulateFlow({ flow, texts: { h: text('function handle() {\n  audit();\n  wrap();\n}'), w: text('function wrap() {\n  audit();\n}') } });
    const audits = sim.steps.filter((s) => s.title === 'audit');
    expect(audits.map((s) => s.label)).toEqual(['in the handler', 'inside wrap']);
  });

  it('keeps the 40 heaviest of 45 candidates in position order', () => {
    const names = Array.from({ length: 45 }, (_, i) => `step${i}`);
    const body = `function handle() {\n${names.map((n) => `  ${n}();`).join('\n')}\n}`;
    // Every ninth stage is external, which gives five of them: 0, 9, 18, 27 and 36. The body below
    // is rewritten to match, turning step9() into fetch("step9Api").
    const stages: S[] = [route('GET /x'), handler, ...names.map((n, i) => (i % 9 === 0 ? { id: n, label: `${n}Api`, kind: 'external' } : fn(n, n)))];
    const flow = flowOf(stages, [entry, ...calls('h', names)]);
    const sim = simulateFlow({ flow, texts: { h: text(body.replace(/step(\d+)\(\)/g, (m, i) => (Number(i) % 9 === 0 ? `fetch("step${i}Api")` : m))) } });
    // The cap of 40 includes arrive and return, so 38 of the 45 candidates fit and seven are
    // dropped. All five external calls must survive the cut, wherever they stand in the body.
    expect(sim.steps).toHaveLength(40);
    const inner = sim.steps.slice(1, -1);
    expect(inner.filter((s) => s.action === 'external')).toHaveLength(5);
    const positions = inner.map((s) => Number(/step(\d+)/.exec(s.title)?.[1]));
    // Choosing by weight must not disturb the source order of what remains. The list is copied
    // before sorting because sort works in place and would otherwise make the comparison trivially
    // true.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('puts a login decorator of a Python handler first as an authorising filter', () => {
    // The decorator stands above the function and so is absent from the body text; the simulator
    // can find it only through the whole file. Dropping the file field would remove the authorize
    // step.
    const file = 'from x import login_required\n\n@login_required\ndef show(request):\n    load(request)\n';
    const flow = flowOf([route('GET /p'), { id: 'h', label: 'views.show', kind: 'function', file: 'app/views.py' }, fn('l', 'load', 'app/l.py')], [entry, ...calls('h', ['l'])]);
    const sim = simulateFlow({ flow, texts: { h: { path: 'app/views.py', body: '    load(request)\n', file, ret: '', params: [] } } });
    expect(sim.steps.map((s) => [s.id, s.action])).toEqual([
      ['arrive', 'arrive'],
      ['validate:f0', 'authorize'],
      ['h-l-0', 'call'],
      ['return', 'respond'],
    ]);
  });

  it('marks what a call site does: assignment, fire and forget, data input, reference, dropped helpers', () => {
    const body = [
      'function handle(req) {',
      '  const [open, setOpen] = useState(false);',
      '  const saved = await usersRepo.save(user);',
      '  void sendMail(u);',
      '  const q = useQuery(() => x);',
      '  const out = items.map(toDto);',
      '  setOpen(true);',
      '  const c = cn("a");',
      '}',
    ].join('\n');
    const ids = ['save', 'sendMail', 'useQuery', 'toDto', 'setOpen', 'cn'];
    // All six names are traced handoffs, including setOpen and cn. Their absence below therefore
    // shows that the simulator drops state setters and class-name helpers, not that the flow
    // lacked them.
    const flow = flowOf([route('GET /x'), handler, ...ids.map((id) => fn(id, id === 'save' ? 'usersRepo.save' : id))], [entry, ...calls('h', ids)]);
    const sim = simulateFlow({ flow, texts: { h: text(body) } });
    const by = (t: string) => sim.steps.find((s) => s.title === t);
    expect(by('usersRepo.save')?.assigns).toBe('saved');
    expect(by('sendMail')?.fireAndForget).toBe(true);
    expect(by('useQuery')?.dataInput).toBe(true);
    // toDto is passed to map without being called at that spot, so its step counts as a reference
    // and not as a direct call.
    expect(by('toDto')?.referenced).toBe(true);
    expect(by('setOpen')).toBeUndefined();
    expect(by('cn')).toBeUndefined();
  });

  it('an enqueue of the callee job class is an emit', () => {
    const flow = flowOf([route('POST /u'), { ...handler, file: 'app/c.rb' }, fn('j', 'WelcomeJob.perform', 'app/jobs/welcome_job.rb')], [entry, ...calls('h', ['j'])]);
    // The text says perform_later while the stage is labelled WelcomeJob.perform, so the method
    // names differ and the match has to come from the job class. The handoff itself is still of
    // kind calls; the emit action is derived from the text.
    const sim = simulateFlow({ flow, texts: { h: { path: 'app/c.rb', body: '  WelcomeJob.perform_later(u)\n', ret: '', params: [] } } });
    expect(sim.steps[1]).toMatchObject({ action: 'emit', enqueues: true });
  });

  it('validators give fail exits from the 400 or 422 exit after them, and exits are numbered per step', () => {
    // The 422 answer is present in one variant only, while the 404 for a missing user stands after
    // the validator in both.
    const body = (withExit: boolean) =>
      `function handle(req, res) {\n  const r = Schema.safeParse(req.body);\n${withExit ? '  if (!r.success) return res.status(422).json({});\n' : ''}  if (!u) return res.status(404).json({});\n  res.status(201).json({ id });\n}`;
    for (const withExit of [true, false]) {
      const sim = simulateFlow({ flow: flowOf([route('POST /u'), handler], [entry]), texts: { h: text(body(withExit)) } });
      const v = sim.steps.find((s) => s.id === 'validate:0');
      // Without the 422 line the fail exit stays empty: the later 404 must not be taken for a
      // validation failure. The suffix #v keeps this id apart from the numbered exits of the same
      // step.
      expect(v?.failExit).toEqual(withExit ? { id: 'validate:0#v', status: 422, code: 'unprocessable' } : { id: 'validate:0#v', status: null, code: '' });
      const exits = sim.steps.flatMap((s) => s.exits);
      expect(exits.find((e) => e.status === 404)?.code).toBe('not_found');
      // Numbering restarts at 0 for each step, so an exit id is unique only because the step id is
      // its prefix.
      for (const s of sim.steps) expect(s.exits.map((e) => e.id)).toEqual(s.exits.map((_, i) => `${s.id}#${i}`));
      expect(sim.steps.at(-1)?.status).toBe(201);
    }
  });

  it('orders the blocks of a component by when they run: lifecycle, render, effect', () => {
    // The blocks are written in the reverse of the expected order: effect first, then the rendered
    // call, then the lifecycle method. Keeping source order would fail this test.
    const body = [
      'function Panel() {',
      '  useEffect(() => {',
      '    subscribe();',
      '  }, []);',
      '  return <div>{renderRows()}</div>;',
      '  componentDidMount() {',
      '    boot();',
      '  }',
      '}',
    ].join('\n');
    const ids = ['subscribe', 'renderRows', 'boot'];
    const flow = flowOf([{ ...handler, label: 'Panel', file: 'src/Panel.tsx' }, ...ids.map((id) => fn(id, id))], calls('h', ids));
    const sim = simulateFlow({ flow, texts: { h: text(body, { path: 'src/Panel.tsx' }) } });
    expect(sim.entryKind).toBe('function');
    const inner = sim.steps.slice(1, -1);
    // A call made while rendering has no trigger, so the middle step is undefined between
    // lifecycle and effect.
    expect(inner.map((s) => s.trigger)).toEqual(['lifecycle', undefined, 'effect']);
    expect(inner.map((s) => s.title)).toEqual(['boot', 'renderRows', 'subscribe']);
  });

  it('stays linear on a hostile or huge handler body', () => {
    const calls200 = Array.from({ length: 200 }, (_, i) => `  const r${i} = await call${i}(req.params.id);\n`).join('');
    // The bodies stress different scans: thousands of try blocks after 200 awaited calls, a long
    // run of unclosed parentheses followed by unfinished assignments, and a line indented by
    // 300,000 spaces that ends in open brackets.
    const bodies = [
      `function handle(req, res) {\n${calls200}${'  try { x(); } catch (e) { log(e) }\n'.repeat(10_000)}`.slice(0, 400_000),
      `${'('.repeat(200_000)}${'const a = await b.c.d.e.f.g('.repeat(6000)}`.slice(0, 400_000),
      `${'  '.repeat(150_000)}call1(${'['.repeat(100_000)}`,
    ];
    const stages: S[] = [route('POST /x/:id'), handler, ...Array.from({ length: 200 }, (_, i) => fn(`k${i}`, `call${i}`))];
    const flow = flowOf(stages, [entry, ...calls('h', stages.slice(2).map((s) => s.id))]);
    for (const body of bodies) {
      const start = cpuTimer();
      // The same text is passed as body and as whole file, so the scans over imports, decorators
      // and schemas are timed too.
      const sim = simulateFlow({ flow, texts: { h: text(body, { file: body }) } });
      expect(start()).toBeLessThan(3000);
      expect(sim.steps.length).toBeLessThanOrEqual(40);
    }
  });

  it('turns calls through imported clients into outside calls, once per name', () => {
    const file = "import Stripe from 'stripe';\nimport { s3 } from './aws';\nconst mailer = new Mailer();\nimport db from './db';\n";
    const body = [
      'async function handle(req, res) {',
      '  const customer = await stripe.customers.create({});',
      '  await s3.bucket.put(req.body);',
      '  await s3.bucket.put(req.body);',
      '  await db.users.insert({});',
      '  await mailer.send(x);',
      '  const done = await charge.records.put(x);',
      '}',
    ].join('\n');
    // The import is renamed to lower case because the body calls stripe.customers.create, and a
    // call counts as a client call only when its first name is the imported one.
    const withStripe = file.replace("import Stripe from 'stripe'", "import stripe from 'stripe'");
    // a client call named like a traced handoff's last segment (put) is that handoff, not a second step
    const flow = flowOf([route('POST /pay'), handler, fn('c', 'charge.records.put')], [entry, ...calls('h', ['c'])]);
    const sim = simulateFlow({ flow, texts: { h: text(body, { file: withStripe }) } });
    const sdk = sim.steps.filter((s) => s.id.startsWith('sdk:'));
    // One outside call remains. Both s3 calls end in put, like the traced charge.records.put, and
    // db, imported from a relative path, and mailer, constructed in the file, give no step either.
    expect(sdk.map((s) => [s.title, s.action, s.assigns])).toEqual([
      ['stripe.customers.create', 'external', 'customer'],
    ]);
    // No traced handoff stands behind such a step, so its handoffId is null and it is tied to the
    // stage whose text contains the call.
    expect(sdk.every((s) => s.handoffId === null && s.stageId === 'h')).toBe(true);
  });

  // The list of statuses is set only when the handler can succeed in more than one way. In the
  // first row 201 sits behind a condition and 200 ends the body, so the step shows 200 and lists
  // both in source order.
  it.each([
    ['two success statuses', 'if (a) return res.status(201).json({ id });\n  res.status(200).json({ ok: 1 });', { status: 200, statuses: [201, 200] }],
    ['one success status', 'res.status(201).json({ id });', { status: 201, statuses: undefined }],
  ])('return step with %s', (_, line, expected) => {
    const sim = simulateFlow({ flow: flowOf([route('POST /u'), handler], [entry]), texts: { h: text(`function handle(req, res) {\n  ${line}\n}`) } });
    const ret = sim.steps.at(-1);
    expect({ status: ret?.status, statuses: ret?.statuses }).toEqual(expected);
  });

  it('keeps at most six distinct exits per step and codes statuses it knows', () => {
    // Together with the !y guard there are nine exits. The two kept 404s differ in their
    // condition, !y and x404, so they are distinct; the final 404 repeats x404.
    const exits = [400, 401, 403, 404, 409, 418, 429, 404].map((st) => `  if (x${st}) return res.status(${st}).json({});`);
    const body = `function handle(req, res) {\n  if (!y) return res.status(404).json({});\n${exits.join('\n')}\n}`;
    const sim = simulateFlow({ flow: flowOf([route('POST /u'), handler], [entry]), texts: { h: text(body) } });
    const arrive = sim.steps[0];
    // The flow has no calls to hang exits on, so they all land on arrive. The cap of six is
    // reached at 409, which leaves out 418 and 429.
    expect(arrive.exits).toHaveLength(6);
    expect(arrive.exits.map((e) => e.id)).toEqual(['arrive#0', 'arrive#1', 'arrive#2', 'arrive#3', 'arrive#4', 'arrive#5']);
    expect(arrive.exits.map((e) => [e.status, e.code])).toEqual([
      [404, 'not_found'],
      [400, 'bad_request'],
      [401, 'unauthorized'],
      [403, 'forbidden'],
      [404, 'not_found'],
      [409, 'conflict'],
    ]);
    // Since the cap hides 418 above, a separate handler shows that a status without a known code
    // yields an empty string.
    const teapot = simulateFlow({ flow: flowOf([route('POST /u'), handler], [entry]), texts: { h: text('function h(req, res) {\n  return res.status(418).json({});\n}') } });
    expect(teapot.steps[0].exits.map((e) => e.code)).toEqual(['']);
  });

  it('arrive takes body fields from the handoff types, else the validators, else a placeholder', () => {
    const file = 'const CreateUser = z.object({ name: z.string(), age: z.number().optional() });\n';
    const body = 'function handle(req, res) {\n  const input = CreateUser.parse(req.body);\n  const page = url.searchParams.get("page");\n}';
    // The body calls CreateUser.parse in every variant. withFile decides whether the schema's
    // declaration can be found, and an empty takes removes the interface from the handoff, leaving
    // the validator as the only source of body fields.
    const arriveOf = (takes: string, withFile: boolean) => {
      const flow = flowOf([route('POST /users/:id'), handler], [{ ...entry, iface: takes === '' ? undefined : { kind: 'contract', short: 'x', full: 'x', takes } }]);
      return simulateFlow({ flow, texts: { h: text(body, withFile ? { file } : {}) } }).steps[0];
    };
    const names = (s: { in: Array<{ name: string; from?: string }> }) => s.in.map((f) => `${f.from}:${f.name}`);
    expect(names(arriveOf('CreateUser', true))).toEqual(['path:id', 'query:page', 'body:name', 'body:age']);
    expect(arriveOf('CreateUser', true).example).toBe('{ id: string, page?: string, name: string, age?: number }');
    expect(names(arriveOf('', true))).toEqual(['path:id', 'query:page', 'body:name', 'body:age']);
    const placeholder = arriveOf('Missing', false);
    // With neither type nor schema to read, a single json field named body stands in and carries
    // the type's name. The example text leaves this placeholder out.
    expect(placeholder.in.at(-1)).toMatchObject({ name: 'body', type: 'Missing', kind: 'json' });
    expect(placeholder.example).toBe('{ id: string, page?: string }');
    // two types taken and none of them read: one body, as one request carries one body and every
    // input is told and edited by its name
    const two = arriveOf('string, { item: string; quantity: number }', false);
    expect(names(two)).toEqual(['path:id', 'query:page', 'body:body']);
    // Of the two types taken, the first one, string, becomes the type of that single body.
    expect(two.in.at(-1)).toMatchObject({ type: 'string', kind: 'json' });
  });

  it('uses no pattern that can backtrack more than linearly', () => {
    // Filtering out the nulls leaves the findings, so a failure shows which pattern is at fault.
    // Only patterns listed in SIMULATOR_PATTERNS are checked; a new one must be added there to be
    // covered.
    expect(SIMULATOR_PATTERNS.map((p) => nestedQuantifierIn(p.source)).filter((x) => x !== null)).toEqual([]);
  });

  it('never throws nor passes its caps on cut or random text', () => {
    const body = 'async function handle(req, res) {\n  switch (x) {\n    case "a": try { await load(req.params.id) } catch (e) { log(e) }\n  }\n  if (!u) return res.status(404).json({})\n}';
    // The path mixes all supported parameter styles and holds seven of them, one more than the cap
    // of six, so the limit on inputs is exercised together with the broken text.
    const flow = flowOf([route('POST /users/[id]/:a/{b}/<c>/[...d]/:e/:f'), handler, fn('l', 'load')], [entry, ...calls('h', ['l'])]);
    const check = (b: string) => {
      const sim = simulateFlow({ flow, texts: { h: text(b), l: text(b) } });
      expect(sim.steps.length).toBeLessThanOrEqual(40);
      for (const s of sim.steps) {
        expect(s.in.length).toBeLessThanOrEqual(12);
        expect(s.exits.length).toBeLessThanOrEqual(6);
      }
    };
    // The cuts are the empty text and the first 101 characters, which end in the middle of the
    // word catch. The random strings that follow need not resemble code at all.
    for (let cut = 0; cut < body.length; cut += 101) check(body.slice(0, cut));
    fc.assert(fc.property(fc.string({ maxLength: 400 }), (b) => check(b)), { numRuns: 200 });
  });
});

describe('simulator helpers', () => {
  // The three dots of a catch-all segment are not part of its name, and the last row shows the
  // limit: g, the seventh parameter, is dropped.
  it.each([
    ['/a/[id]', ['id']],
    ['/a/[...slug]', ['slug']],
    ['/a/:id', ['id']],
    ['/a/{id}', ['id']],
    ['/a/<id>', ['id']],
    ['/:a/:b/:c/:d/:e/:f/:g', ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('path parameters of %s', (path, names) => expect(routePathParams(path)).toEqual(names));

  it('writes an example of the inputs', () => {
    expect(
      exampleBodyText([
        { name: 'id', type: 'string', optional: false, from: 'path' },
        { name: 'name', type: 'string', optional: false, from: 'body' },
        { name: 'age', type: 'number', optional: true, from: 'body' },
      ]),
    ).toBe('{ id: string, name: string, age?: number }');
  });

  it('stays fast on a huge one-line or deeply indented body', () => {
    // The first body puts 80,000 calls on one line inside a try, the second opens 50,000 try
    // blocks without closing one. The position asked about lies at the very end, so a search
    // backwards has the whole text before it. Only the time is checked, not the answer.
    for (const body of ['try {\n' + ' x();'.repeat(80_000), `${'  try {\n'.repeat(50_000)}x()`]) {
      const start = cpuTimer();
      isSwallowedByCatch(body, body.length - 2);
      expect(start()).toBeLessThan(1500);
    }
  });
});
