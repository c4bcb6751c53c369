/*
 * Checks the text-level readers behind the request flows by feeding them small TypeScript, Python,
 * Ruby and Go snippets and comparing the guards, exits, inputs, table accesses and call kinds they
 * report. A snippet goes in as a string, often with an offset into it, and plain data comes out,
 * so the tests share no changing state. The response tests go through one helper that blanks
 * comments before scanning, while the Rails tests read one constant controller text. Several
 * assertions pin exact offsets, so editing a snippet means recounting its positions.
 */
import { describe, expect, it } from 'vitest';
import { callActionKind, dataAccessOfName, findExternalCall, findTableAccess, tableOps, tableOpsAccess } from './call-actions.js';
import { guardConditionAt, inputNameOf, objectLiteralKeys, parseConditionAtom, parseGuardCondition, resolveStatus, scanResponseExits } from './guards.js';
import { bodyFieldsOfType, inputKindOfType, parseSignatureArgs, schemaBoundsRule } from './inputs.js';
import {
  decoratorsAbove,
  railsCallbackNames,
  railsControllerParentFiles,
  railsFiltersForAction,
  railsRaiseExits,
  railsRescueStatuses,
  rubyConstantPath,
  rubyNamespaceMismatch,
} from './rails-filters.js';
import { blankComments, type ScanLang } from './scan-text.js';
import { findJobEnqueue, isBuiltinMemberCall, isDeferredCallLine, isHookLikeCall, isPresentationalCall, isStateSetter, isVoidCall, statusFromText, triggerOrder } from './walk-helpers.js';

/**
 * Passes the same language to both steps, because it decides how comments are blanked as well as
 * which scanner runs.
 */
const scan = (text: string, lang: ScanLang) => scanResponseExits(blankComments(text, lang), lang);

describe('conditions', () => {
  // The rows cover the pattern order of parseConditionAtom. Brackets come off first, so
  // '(!req.body.email)' reads like '!req.body.email'. 'user is not None' does not start with not,
  // so it skips the negation pattern and reaches the None pattern. 'user.banned' still has a dot
  // after prefix stripping and therefore has no input name, while 'x + y' matches no pattern and
  // gives the same fallback value.
  it.each([
    ['!user', { name: 'user', test: 'empty' }],
    ['(!req.body.email)', { name: 'email', test: 'empty' }],
    ['params[:id].blank?', { name: 'id', test: 'empty' }],
    ['user is None', { name: 'user', test: 'empty' }],
    ['user is not None', { name: 'user', test: 'present' }],
    ["typeof body.age !== 'number'", { name: 'age', test: 'typeNot', lit: 'number' }],
    ['count >= 10', { name: 'count', test: 'gte', lit: 10 }],
    ['role !== "admin"', { name: 'role', test: 'neq', lit: 'admin' }],
    ['token == null', { name: 'token', test: 'empty' }],
    ['body.email', { name: 'email', test: 'present' }],
    ['user.banned', { name: null, test: 'present' }],
    ['x + y', { name: null, test: 'present' }],
  ])('atom %j', (text, expected) => {
    expect(parseConditionAtom(text)).toEqual(expected);
  });

  it('refuses mixed joins at the top level, and over-long conditions', () => {
    expect(parseGuardCondition('a && b || c', 'ts')).toBeUndefined();
    // The || sits inside brackets, so only && counts as a join. The second atom becomes 'b || c'
    // after unwrapping, which fits no pattern and gets a null name.
    expect(parseGuardCondition('a && (b || c)', 'ts')).toMatchObject({ join: 'and', atoms: [{ name: 'a' }, { name: null }] });
    // The text is 307 characters long: six before the repeated letter, 300 of it and the closing
    // quote. The limit is 300.
    expect(parseGuardCondition(`x == "${'a'.repeat(300)}"`, 'ts')).toBeUndefined();
    expect(parseGuardCondition('not user or body.banned', 'py')).toMatchObject({ join: 'or', atoms: [{ name: 'user', test: 'empty' }, { name: 'banned' }] });
  });

  it('finds the guard written right before an exit, per language', () => {
    // The offset is the end of the text, after return, so the Go pattern has to accept a return
    // between the brace and the exit.
    const go = 'if err != nil {\n\treturn ';
    expect(guardConditionAt(go, go.length, 'go')).toMatchObject({ join: 'or', atoms: [{ name: 'err', test: 'present' }] });
    const py = 'if not user:\n    raise ';
    // Stepping back six characters puts the offset at the start of raise, where scanPy records its
    // exits.
    expect(guardConditionAt(py, py.length - 6, 'py')).toMatchObject({ atoms: [{ name: 'user', test: 'empty' }] });
    const rb = 'head :forbidden unless current_user.admin?';
    // The offset is the start of the statement, because a Ruby modifier is read forward to the end
    // of the line. The unless shows up as negate and leaves the atoms as written.
    expect(guardConditionAt(rb, 0, 'rb')).toMatchObject({ negate: true });
    // Offset 23 is the end of the text. The if block has already closed with a statement in it, so
    // the return after it runs unconditionally and must get no guard.
    expect(guardConditionAt('if (a) { x(); }\nreturn ', 23, 'ts')).toBeUndefined();
  });
});

describe('response exits', () => {
  it('a Response.json under if (!user) is one 401 with its code and guard', () => {
    const r = scan('if (!user) return Response.json({ error: "no_user" }, { status: 401 })', 'ts');
    // Position 18 is where Response starts: ten characters of 'if (!user)', a space, then 'return
    // ' with seven.
    expect(r.exits).toEqual([{ pos: 18, exit: { status: 401, code: 'no_user', guard: { join: 'or', atoms: [{ name: 'user', test: 'empty' }], lang: 'ts' } } }]);
  });

  // Without an explicit status the default depends on the receiver: 307 for NextResponse and 302
  // for res. A leading three-digit argument wins over both. Redirects are below 400, so they land
  // in success and not in exits.
  it.each([
    ['NextResponse.redirect(url)', 307],
    ['res.redirect(url)', 302],
    ['res.redirect(301, url)', 301],
  ])('%s is a success %d', (text, status) => {
    expect(scan(text, 'ts').success).toEqual([{ pos: 0, status }]);
  });

  it('reads the success keys, validators and query names of a TypeScript body', () => {
    // JSON starts with a capital letter and would pass as a schema name if the exclusion set did
    // not hold it out. The spread in the answer adds no key, and an answer with a single argument
    // counts as 200.
    const r = scan('const b = CreateUserSchema.parse(await req.json()); JSON.parse(x);\nconst q = url.searchParams.get("page");\nreturn NextResponse.json({ id, ...rest, "name": n });', 'ts');
    expect(r.keys).toEqual(['id', 'name']);
    expect(r.validators.map((v) => v.name)).toEqual(['CreateUserSchema']);
    expect(r.queryNames).toEqual(['page']);
    expect(r.success.map((s) => s.status)).toEqual([200]);
  });

  it('reads the condition over a Go answer written on a receiver, with or without a return before it', () => {
    // The middle block has no return, and the last one answers through c.Writer. In both, the exit
    // must be placed at the start of the receiver, or the text between the brace and the exit
    // would hide the condition.
    const r = scan(
      'if item == nil {\n\tw.WriteHeader(http.StatusNotFound)\n\treturn\n}\nif p.Amount > 1000 {\n\tc.JSON(http.StatusForbidden, gin.H{})\n}\nif bad {\n\treturn c.Writer.WriteHeader(400)\n}',
      'go',
    );
    // p.Amount is not a plain input name, so the second guard has a null name but keeps the
    // comparison and its number.
    expect(r.exits.map((e) => [e.exit.status, e.exit.guard?.atoms])).toEqual([
      [404, [{ name: 'item', test: 'empty' }]],
      [403, [{ name: null, test: 'gt', lit: 1000 }]],
      [400, [{ name: 'bad', test: 'present' }]],
    ]);
  });

  it('reads the condition over a Python answer whose status is an argument of the call', () => {
    // The second answer puts status on its own line after a dict argument. The scanner has to step
    // back over the balanced braces to the opening bracket of Response before it looks for the if.
    const r = scan(
      'if not item:\n    return JSONResponse({}, status_code=404)\nif user is None:\n    return Response(\n        {"error": "x"},\n        status=status.HTTP_401_UNAUTHORIZED,\n    )\nresponse.status_code = 500',
      'py',
    );
    // The assignment to response.status_code lies in no call and does not directly follow a
    // condition, so its guard is absent and mapped to null here.
    expect(r.exits.map((e) => [e.exit.status, e.exit.guard?.atoms ?? null])).toEqual([
      [404, [{ name: 'item', test: 'empty' }]],
      [401, [{ name: 'user', test: 'empty' }]],
      [500, null],
    ]);
  });

  it('counts a Python HTTPException once, without a code for a sentence', () => {
    // status_code=404 matches both the HTTPException pattern and the general keyword pattern, and
    // the span of the first keeps the second from counting it again. The detail is a sentence and
    // not a token, so the code ends up empty.
    const r = scan('if not item:\n    raise HTTPException(status_code=404, detail="Not here at all")\nreturn JSONResponse(x, status_code=201)', 'py');
    expect(r.exits.map((e) => e.exit)).toEqual([{ status: 404, code: '', guard: { join: 'or', atoms: [{ name: 'item', test: 'empty' }], lang: 'py' } }]);
    expect(r.success.map((s) => s.status)).toEqual([201]);
  });

  // Each row gives the language, the snippet, the expected exits and the expected successes.
  // Statuses from 400 up belong in the first list and lower ones in the second. The const
  // assertion keeps the language strings as literal types, which the ScanLang parameter of scan
  // requires.
  it.each([
    ['rb', 'head :no_content', [], [204]],
    ['rb', 'render json: e, status: :unprocessable_entity', [422], []],
    ['rb', 'return not_found unless @user', [404], []],
    ['rb', 'raise ActiveRecord::RecordNotFound', [404], []],
    ['py', 'raise PermissionDenied', [403], []],
    ['py', 'obj = get_object_or_404(Item, pk=1)', [404], []],
    ['go', 'http.Error(w, "bad", http.StatusBadRequest)', [400], []],
    ['go', 'c.JSON(http.StatusOK, out)', [], [200]],
    ['ts', 'throw new HttpError(409, "taken")', [409], []],
    ['ts', 'return res.status(403).json({ error: "nope" })', [403], []],
  ] as const)('%s %s', (lang, text, exits, success) => {
    const r = scan(text, lang);
    expect(r.exits.map((e) => e.exit.status)).toEqual(exits);
    expect(r.success.map((s) => s.status)).toEqual(success);
  });

  // '999' has three digits but falls outside 100..599, and 'teapot' is not a listed name, so both
  // give null. The Ruby symbol resolves with and without its colon.
  it.each([
    ['422', 422],
    ['HTTP_422', 422],
    ['status.HTTP_404_NOT_FOUND', 404],
    ['unprocessable_entity', 422],
    [':unprocessable_entity', 422],
    ['http.StatusNotFound', 404],
    ['teapot', null],
    ['999', null],
  ])('resolveStatus %j', (token, status) => {
    expect(resolveStatus(token)).toBe(status);
    // Both resolvers run over the same table, so a change to one that makes them disagree on a
    // listed token fails here.
    expect(statusFromText(token)).toBe(status);
  });

  it('reads top-level object keys only', () => {
    // The nested d is part of the value of b-c and stays out, the spread is skipped, and the
    // shorthand e counts although it has no colon.
    expect(objectLiteralKeys('{ a: 1, "b-c": { d: 2 }, ...x, e }')).toEqual(['a', 'b-c', 'e']);
    expect(objectLiteralKeys('x')).toEqual([]);
  });
});

describe('inputs', () => {
  // The rows fix the fallbacks that are easy to overlook: arrays and Record types both become
  // json, and Date is treated as a string.
  it.each([
    ["'a' | 'b'", 'enum'],
    ['int64', 'number'],
    ['Float32', 'number'],
    ['bool', 'boolean'],
    ['string[]', 'json'],
    ['Record<string, number>', 'json'],
    ['Date', 'string'],
  ])('inputKindOfType %j', (type, kind) => {
    expect(inputKindOfType(type)).toBe(kind);
  });

  // In the second row await, the brackets and the body prefix all come off, but user.id still has
  // a dot, so no single field is named and the result is null.
  it.each([
    ['req.body.email', 'email'],
    ['await (body.user.id)', null],
    ['params[:name]', 'name'],
    ["params['q']", 'q'],
    ['(payload.count)', 'count'],
  ])('inputNameOf %j', (expression, name) => {
    expect(inputNameOf(expression)).toBe(name);
  });

  it('reads a zod object with bounds and optional entries, and nothing for unknown builders', () => {
    // The schema is followed by an unrelated interface, so the reader must stop at the end of Body
    // and not pick up x.
    const text = 'const Body = z.object({ name: z.string().min(2).max(40), age: z.number().int().min(0).optional(), role: z.enum(["a", "b"]) });\ninterface Other { x: string }';
    // Length limits on a string become minLen and maxLen, while the same min call on a number
    // becomes min. The optional call sets a flag outside the rule.
    expect(bodyFieldsOfType(text, 'Body', 'ts')).toEqual([
      { name: 'name', type: 'string', from: 'body', kind: 'string', rule: { minLen: 2, maxLen: 40 } },
      { name: 'age', type: 'number', from: 'body', kind: 'number', optional: true, rule: { min: 0, int: true } },
      { name: 'role', type: 'enum', from: 'body', kind: 'enum' },
    ]);
    // The const named Other is found but its entries use no known builder. The interface with the
    // same name must not be used as a substitute, so the result is empty.
    const plain = 'const Other = X.object({ a: someValue, b: 1 });\ninterface Other { x: string }';
    expect(bodyFieldsOfType(plain, 'Other', 'ts')).toEqual([]);
    expect(schemaBoundsRule('.min(-1.5).max(3)', 'number')).toEqual({ min: -1.5, max: 3 });
  });

  it('reads interfaces, Python classes and Go structs', () => {
    // The requested type is qualified as api.In, yet it has to match the interface declared as
    // plain In. A union of string literals also yields its options.
    expect(bodyFieldsOfType('interface In { readonly id: number; mode?: "a" | "b" }', 'api.In', 'ts')).toEqual([
      { name: 'id', type: 'number', from: 'body', kind: 'number' },
      { name: 'mode', type: '"a" | "b"', from: 'body', kind: 'enum', options: ['a', 'b'], optional: true },
    ]);
    expect(bodyFieldsOfType('class In(BaseModel):\n    name: str\n    note: Optional[str] = None\nx = 1', 'In', 'py').map((f) => [f.name, f.optional ?? false])).toEqual([
      ['name', false],
      ['note', true],
    ]);
    // Go field names come from the json tag, omitempty makes a field optional, and the untagged
    // lower field is left out.
    expect(bodyFieldsOfType('type In struct {\n\tName string `json:"name"`\n\tAge int `json:"age,omitempty"`\n\tlower int\n}', 'In', 'go').map((f) => [f.name, f.kind, f.optional ?? false])).toEqual([
      ['name', 'string', false],
      ['age', 'number', true],
    ]);
    expect(bodyFieldsOfType('x', 'not a name', 'ts')).toEqual([]);
  });

  it('reads signature arguments', () => {
    // The rest parameter loses its dots but keeps its array type, and it is not marked optional.
    expect(parseSignatureArgs('function f(id: string, opts?: Options, ...rest: number[]) {')).toEqual([
      { name: 'id', type: 'string', from: 'arg' },
      { name: 'opts', type: 'Options', from: 'arg', optional: true },
      { name: 'rest', type: 'number[]', from: 'arg' },
    ]);
    expect(parseSignatureArgs('{ (x) }')).toEqual([]);
  });
});

describe('call actions and tables', () => {
  // The last two rows differ only in the case of the first letter, which shows that the transform
  // prefix is matched case-sensitively.
  it.each([
    ['requireAdmin', 'authorize'],
    ['auth.isOwner', 'authorize'],
    ['getSession', 'authorize'],
    ['checkInput', 'validate'],
    ['logEvent', 'log'],
    ['publishEvent', 'emit'],
    ['toDto', 'transform'],
    ['ToDto', 'call'],
  ])('callActionKind %s', (name, kind) => {
    expect(callActionKind(name)).toBe(kind);
  });

  it.each([
    ['saveUser', 'write'],
    ['findAll', 'read'],
    ['userCount', null],
  ])('dataAccessOfName %s', (name, access) => {
    expect(dataAccessOfName(name)).toBe(access);
  });

  it('finds table access by ORM verb, SQL and mention', () => {
    const body = 'const u = await prisma.user.findMany({});\nawait prisma.users.update({ where });';
    // The table is called users but the client property is user, so the singular form must match
    // as well. The offset is that of the dot before it.
    expect(findTableAccess(body, 'users')).toBe(body.indexOf('.user.findMany'));
    expect(tableOps(body, 'Users')).toEqual(['findMany', 'update']);
    // findMany reads and update writes, and the two together give readwrite.
    expect(tableOpsAccess(tableOps(body, 'users'))).toBe('readwrite');
    // Offset 19 is the word from: nine characters of 'db.query(', the quote, then 'select * '. The
    // singular order has to match orders behind a schema prefix.
    expect(findTableAccess('db.query("select * from public.orders")', 'order')).toBe(19);
    expect(findTableAccess('nothing here', 'orders')).toBeNull();
  });

  it('finds an outside host by its name, else any HTTP client', () => {
    expect(findExternalCall('await stripe.charges.create(x)', 'https://api.stripe.com')).toBe(6);
    // The host name does not occur in the call, so the search falls back to the generic client and
    // returns the offset of fetch.
    expect(findExternalCall('await fetch(url)', 'https://api.example.org/v1')).toBe(6);
    expect(findExternalCall('x()', 'api.io')).toBeNull();
  });
});

describe('Rails and Python filters', () => {
  // The fixture mixes unrestricted, only and except filters, a lambda filter, a skip, an after
  // callback and both forms of rescue_from. Several tests below rely on the order of these lines.
  const controller = [
    'class Admin::UsersController < Admin::BaseController',
    '  include Auditable, Admin::Tracking',
    '  before_action :authenticate!',
    '  before_action :load_user, only: [:show, :update]',
    '  before_action :check_quota, except: :show',
    '  before_action -> { require_role(:admin) }, only: %i[destroy]',
    '  skip_before_action :authenticate!, only: [:health]',
    '  after_action :track',
    '  rescue_from ActiveRecord::RecordNotFound, with: :not_found',
    '  rescue_from Pundit::NotAuthorizedError do',
    '    head :forbidden',
    '  end',
    '  def load_user',
    '    @user = User.find(params[:id])',
    '  end',
    'end',
  ].join('\n');

  it('gives the filters that run for an action', () => {
    // For show, authenticate! has no restriction, load_user lists the action, and check_quota
    // excludes it.
    expect(railsFiltersForAction(controller, 'show').map((f) => f.name)).toEqual(['authenticate!', 'load_user']);
    // The lambda filter is reported under the method it calls, with the argument text kept
    // separately.
    expect(railsFiltersForAction(controller, 'destroy').map((f) => [f.name, f.args])).toEqual([
      ['authenticate!', undefined],
      ['check_quota', undefined],
      ['require_role', ':admin'],
    ]);
    // The skip removes authenticate! for health and load_user does not list it, which leaves
    // check_quota.
    expect(railsFiltersForAction(controller, 'health').map((f) => f.name)).toEqual(['check_quota']);
    expect(railsFiltersForAction(controller, 'show')[1].body).toContain('User.find');
    // Callback names ignore the action limits and include the after_action, which the filter lists
    // above leave out.
    expect(railsCallbackNames(controller)).toEqual(['authenticate!', 'load_user', 'check_quota', 'require_role', 'track']);
  });

  it('reads rescue statuses, parent files and the raises they turn into exits', () => {
    const pairs = railsRescueStatuses([controller]);
    // The first status follows from the handler name not_found, as the controller defines no such
    // method. The second is read from the head call inside the block.
    expect(pairs).toEqual([
      { error: 'ActiveRecord::RecordNotFound', status: 404 },
      { error: 'Pundit::NotAuthorizedError', status: 403 },
    ]);
    // The superclass comes first. Each included module then gives two candidates, the concerns
    // folder before the plain controllers folder.
    expect(railsControllerParentFiles(controller, 'app/controllers/admin/users_controller.rb')).toEqual([
      'app/controllers/admin/base_controller.rb',
      'app/controllers/concerns/auditable.rb',
      'app/controllers/auditable.rb',
      'app/controllers/concerns/admin/tracking.rb',
      'app/controllers/admin/tracking.rb',
    ]);
    const body = 'raise Pundit::NotAuthorizedError unless ok\n@user = User.find(params[:id])';
    // A find call counts as a possible RecordNotFound because the rescue pairs hold that error.
    // The code is the last segment of the constant, and the position is the dot before find.
    expect(railsRaiseExits(body, pairs)).toEqual([
      { pos: 0, status: 403, code: 'NotAuthorizedError' },
      { pos: body.indexOf('.find('), status: 404, code: 'RecordNotFound' },
    ]);
    // With no rescue pairs neither the raise nor the find has a status to turn into, so both
    // disappear.
    expect(railsRaiseExits(body, [])).toEqual([]);
  });

  // A run of capitals stays together up to the capital that starts the next word, so HTTPClient
  // splits once, while OAuth2Token also splits after its first letter.
  it.each([
    ['Admin::HTTPClient', 'admin/http_client'],
    ['::UsersController', 'users_controller'],
    ['OAuth2Token', 'o_auth2_token'],
  ])('rubyConstantPath %s', (constant, path) => {
    expect(rubyConstantPath(constant)).toBe(path);
  });

  it('sees a namespace the caller never mentions', () => {
    // The caller writes Billing itself, so the nested module is no mismatch. In the next case Shop
    // appears in the definition alone.
    expect(rubyNamespaceMismatch('Billing::Invoice.new', 'module Billing\n  class Invoice; end\nend')).toBe(false);
    expect(rubyNamespaceMismatch('Invoice.new', 'class Shop::Invoice\nend')).toBe(true);
    expect(rubyNamespaceMismatch('x', 'class Invoice\nend')).toBe(false);
  });

  it('lists the non-framework decorators above a def', () => {
    const text = '@app.post("/x")\n@login_required\n@cache.memoize(60)\ndef create():\n    pass';
    // The route decorator is dropped, the rest keep their order from top to bottom, and call
    // arguments are not part of the name.
    expect(decoratorsAbove(text, text.indexOf('def')).map((d) => d.name)).toEqual(['login_required', 'cache.memoize']);
  });
});

describe('walk-through classifiers', () => {
  it('tells built-in member calls, hooks, deferred and fire-and-forget calls apart', () => {
    expect(isBuiltinMemberCall('x.map(f)', 2, 'map')).toBe(true);
    // Two dots before the name mean it is not a plain member access, although map itself is a
    // built-in name.
    expect(isBuiltinMemberCall('x..map(f)', 3, 'map')).toBe(false);
    expect(isHookLikeCall('useUsers()', 0, 'useUsers')).toBe(true);
    // An arrow with an expression body makes the call hook-like even without a use prefix. The
    // same call with a block body does not count.
    expect(isHookLikeCall('compute(() => a + b)', 0, 'compute')).toBe(true);
    expect(isHookLikeCall('compute(() => { a })', 0, 'compute')).toBe(false);
    const line = 'UserMailer.welcome(user).deliver_later; NotifyJob.perform_later(user)';
    expect(isDeferredCallLine(line, line.indexOf('NotifyJob'))).toBe(true);
    expect(isDeferredCallLine('save(user)', 0)).toBe(false);
    expect(isVoidCall('void this.audit.write(x)', 'void this.audit.'.length)).toBe(true);
    // The job is found although the text has a namespace and an underscore that the searched name
    // lacks, and the offset covers the namespace.
    expect(findJobEnqueue('Jobs::Send_Mail.set(wait: 1).perform_later(x)', 'SendMail')).toBe(0);
    expect(isStateSetter('const [open, setOpen] = useState(false);', 'setOpen')).toBe(true);
    expect(isPresentationalCall('cn')).toBe(true);
    expect(isPresentationalCall('getStatusIcon')).toBe(true);
    expect(isPresentationalCall('loadUser')).toBe(false);
    // A null trigger sorts between lifecycle and effect, and a user event such as a click comes
    // last.
    expect([triggerOrder('lifecycle'), triggerOrder(null), triggerOrder('effect'), triggerOrder('on click')]).toEqual([0, 1, 2, 3]);
  });
});
