/*
 * Feeds short TypeScript, Python, Go and Ruby handlers to buildContractSignature and compares the
 * parameters, return type, response fields, statuses and guards it reads from them. The remaining
 * groups cover the one-line text made from such a record, the comparison of two type texts, and
 * the shape of the regular expressions themselves. Sources are inline strings, so nothing is read
 * from disk by the tests.
 */
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import { buildContractSignature, CONTRACT_PATTERNS, type ContractSignature, compareTypeTexts, signatureText } from './contract-signature.js';

/**
 * The tables below call this while tests are being collected, so an exception here stops the whole
 * file from loading instead of failing one case.
 */
const sig = (kind: string, label: string, file: string, sym: string, text: string | null) => buildContractSignature({ id: `${kind}:${label}`, kind, label, file, sym, text });
/**
 * Flattens each parameter to a tuple that fits on one line. The flags are added only when truthy,
 * so a false and an absent "opaque" look the same, and "optional" always comes before "opaque".
 */
const params = (s: ContractSignature) => s.params.map((p) => [p.name, p.type, p.where, ...(p.optional ? ['optional'] : []), ...(p.opaque ? ['opaque'] : [])]);

describe('buildContractSignature', () => {
  // Framework arguments such as req, res and event, and a Python Depends value, are expected to be
  // left out. A body type declared in the text is replaced by its fields; one that can't be found
  // stays a single opaque parameter. Wrappers don't decide the place: Optional[str] is still a
  // query value, while Optional[Item] goes to the body. In the two-schema case MetaSchema is
  // parsed first, yet the fields must come from ItemSchema, which receives the request's JSON.
  it.each<[string, ContractSignature, unknown[]]>([
    ['express (req, res) on a path with an id', sig('route', 'GET /users/:id', 'api/users.ts', 'show', 'export function show(req, res) {\n  res.json({});\n}\n'), [['id', '', 'path']]],
    [
      'a Python handler with a dependency',
      sig('route', 'GET /users/{user_id}', 'app/api.py', 'read_user', '@app.get("/users/{user_id}")\ndef read_user(user_id: int, db: Session = Depends(get_db)):\n    return db.get(user_id)\n'),
      [['user_id', 'int', 'path']],
    ],
    ['an ipc handler', sig('ipc', 'users:get', 'main/ipc.ts', 'getUser', 'async function getUser(event, id: string) {\n  return id;\n}\n'), [['id', 'string', 'args']]],
    [
      'a body type declared in the file',
      sig('route', 'POST /users', 'api/users.ts', 'create', 'interface CreateUser {\n  name: string;\n  email?: string;\n}\nexport async function create(req: Request, body: CreateUser) {\n  return body;\n}\n'),
      [['name', 'string', 'body'], ['email', 'string', 'body', 'optional']],
    ],
    ['a body type found nowhere', sig('route', 'POST /users', 'api/users.ts', 'create', 'export async function create(body: CreateUser) {\n  return body;\n}\n'), [['body', 'CreateUser', 'body', 'opaque']]],
    ['a query-like parameter', sig('route', 'GET /search', 'api/s.ts', 'search', 'export function search(q: string, limit?: number) {}\n'), [['q', 'string', 'query'], ['limit', 'number', 'query', 'optional']]],
    [
      'Python query values wrapped in Optional, Literal and Set',
      sig(
        'route',
        'GET /items',
        'app/api.py',
        'list_items',
        '@app.get("/items")\ndef list_items(q: Optional[str] = None, order: Literal["asc", "desc"] = "asc", tags: Set[str] = None, item: Optional[Item] = None):\n    return []\n',
      ),
      [
        ['q', 'Optional[str]', 'query', 'optional'],
        ['order', 'Literal["asc","desc"]', 'query', 'optional'],
        ['tags', 'Set[str]', 'query', 'optional'],
        ['item', 'Optional[Item]', 'body', 'optional', 'opaque'],
      ],
    ],
    [
      'a zod schema parsed in the body',
      sig('route', 'POST /items', 'api/items.ts', 'POST', 'const ItemSchema = z.object({ title: z.string() });\nexport async function POST(req: NextRequest) {\n  const b = ItemSchema.parse(await req.json());\n}\n'),
      [['title', 'string', 'body']],
    ],
    [
      'the request schema parsed after a JSON.parse and an imported schema',
      sig(
        'route',
        'POST /items',
        'api/items.ts',
        'POST',
        'import { MetaSchema } from "./meta";\nconst ItemSchema = z.object({ title: z.string() });\nexport async function POST(req: NextRequest) {\n  const raw = JSON.parse(req.headers.get("x-meta") ?? "{}");\n  const meta = MetaSchema.parse(raw);\n  const b = ItemSchema.parse(await req.json());\n}\n',
      ),
      [['title', 'string', 'body']],
    ],
    [
      'Rails permitted params',
      sig('route', 'POST /users', 'app/controllers/users_controller.rb', 'create', 'class UsersController\n  def create\n    User.create!(user_params)\n  end\n  def user_params\n    params.require(:user).permit(:name, :email)\n  end\nend\n'),
      [['user.name', '', 'body'], ['user.email', '', 'body']],
    ],
  ])('%s', (_name, s, expected) => {
    // Checked apart from the parameters because path parameters survive even when the handler
    // isn't found, so a matching list alone would not prove that it was read.
    expect(s.readable).toBe(true);
    expect(params(s)).toEqual(expected);
  });

  // Promise and NextResponse are peeled off to reach User, and Go's trailing error is dropped. A
  // handler that returns only an error, or None, has an empty return text.
  it.each<[string, string, string, string]>([
    ['a Next response in a promise', 'route.ts', 'export async function GET(req: NextRequest): Promise<NextResponse<User>> {\n  return x;\n}\n', 'User'],
    ['a Go result with an error', 'h.go', 'func Get(w http.ResponseWriter, r *http.Request) (User, error) {\n}\n', 'User'],
    ['a Go error alone', 'h.go', 'func Get(w http.ResponseWriter, r *http.Request) error {\n}\n', ''],
    ['Python None', 'h.py', 'def Get(x: int) -> None:\n    pass\n', ''],
  ])('returns of %s', (_name, file, text, returns) => {
    // The symbol has to match the declaration in the text: the Next handler is exported as GET,
    // the others are declared as Get.
    expect(sig('handler', 'Get', file, file === 'route.ts' ? 'GET' : 'Get', text).returns).toBe(returns);
  });

  it('reads the response fields of a declared return type', () => {
    // The function body is empty, so the fields can only come from the annotation, through Promise
    // to the interface in the same text.
    const s = sig('route', 'GET /me', 'me.ts', 'me', 'interface User {\n  id: string;\n  age?: number;\n  tags: string[];\n}\nexport function me(): Promise<User> {}\n');
    // An array field is reported as plain "array", without its element type, and the question mark
    // becomes the optional flag instead of staying in the name.
    expect(s.respFields).toEqual([
      { name: 'id', type: 'string', optional: false },
      { name: 'age', type: 'number', optional: true },
      { name: 'tags', type: 'array', optional: false },
    ]);
  });

  it('collects statuses and guards from the handler and its decorators, in order and bounded', () => {
    const ts = sig(
      'route',
      'POST /x',
      'x.ts',
      'create',
      '@UseGuards(AdminGuard)\nexport async function create(req, res) {\n  requireAuth(req);\n  res.status(201).json({});\n  res.status(422);\n  res.status(999);\n}\n',
    );
    // 999 is outside the HTTP status range and must be dropped.
    expect(ts.statuses).toEqual([201, 422]);
    // AdminGuard appears only in the decorator above the function, so the scan has to begin before
    // the declaration itself.
    expect(ts.auth).toEqual(['AdminGuard', 'requireAuth']);
    const py = sig('route', 'GET /y', 'y.py', 'y', 'def y(user: User = Depends(get_current_user)):\n    raise HTTPException(status_code=404)\n    return status.HTTP_200_OK\n');
    // The text mentions 404 before 200, so this expects ascending order, not source order. It also
    // covers a numeric keyword and a named constant in one handler.
    expect(py.statuses).toEqual([200, 404]);
    expect(py.auth).toEqual(['get_current_user']);
    // Go's constant and, below, Rails' symbol carry no digits, so these two cases need the names
    // translated to numbers.
    expect(sig('route', 'GET /g', 'g.go', 'G', 'func G(w http.ResponseWriter, r *http.Request) {\n\tw.WriteHeader(http.StatusNotFound)\n}\n').statuses).toEqual([404]);
    expect(sig('route', 'DELETE /r', 'r.rb', 'destroy', 'def destroy\n  head :no_content\nend\n').statuses).toEqual([204]);
    // Gives twelve distinct statuses, 400 to 411, of which eight may remain.
    const many = Array.from({ length: 12 }, (_, i) => `res.status(${400 + i});`).join('\n');
    expect(sig('route', 'GET /m', 'm.ts', 'm', `function m(req, res) {\n${many}\n}\n`).statuses).toHaveLength(8);
    const guards = sig('route', 'GET /a', 'a.ts', 'a', 'function a() {\n  verifyToken(); requireUser(); checkAuth(); withAuth();\n}\n').auth;
    // Four calls give three names, listed in name order and not in call order.
    expect(guards).toEqual(['checkAuth', 'requireUser', 'verifyToken']);
  });

  it.each<[string, string | null, string, string]>([
    ['a null text', null, 'a.ts', 'a'],
    ['an empty symbol', 'function a() {}', 'a.ts', ''],
    ['an unsupported language', 'fun a() {}', 'a.kt', 'a'],
  ])('%s gives the unreadable record', (_name, text, file, sym) => {
    // Here even the :id of the label yields no parameter, unlike the undeclared symbol in the next
    // test. toMatchObject leaves the fields not named here, such as id and label, unchecked.
    expect(sig('route', 'GET /a/:id', file, sym, text)).toMatchObject({ readable: false, params: [], returns: '', respFields: null, statuses: [], auth: [] });
  });

  it('an undeclared symbol keeps only the path params, unreadable', () => {
    expect(sig('route', 'GET /a/:id', 'a.ts', 'nope', 'function a() {}')).toMatchObject({ readable: false, params: [{ name: 'id', where: 'path' }] });
  });
});

describe('signatureText', () => {
  it('writes the params, returns and statuses, clipped to 400', () => {
    const s: ContractSignature = {
      id: 'r',
      kind: 'route',
      label: 'POST /users',
      file: 'a.ts',
      sym: 'a',
      params: [
        { name: 'name', type: 'string', optional: false, where: 'body' },
        { name: 'email', type: 'string', optional: true, where: 'body' },
      ],
      returns: 'User',
      respFields: null,
      statuses: [201, 422],
      auth: [],
      readable: true,
    };
    // The optional flag shows as a question mark after the name. The place of a parameter, "body"
    // here, is not written out.
    expect(signatureText(s)).toBe('POST /users (name: string, email?: string) → User [201, 422]');
    // Forty parameters come to well over 600 characters, so the text has to be cut.
    const long = signatureText({ ...s, params: Array.from({ length: 40 }, (_, i) => ({ name: `field${i}`, type: 'string', optional: false, where: 'body' as const })) });
    // Array.from counts code points where length counts UTF-16 units. The closing ellipsis is part
    // of the 400.
    expect(Array.from(long)).toHaveLength(400);
    expect(long.endsWith('…')).toBe(true);
    // Empty parts take their punctuation with them: no brackets, arrow or empty parentheses follow
    // the label.
    expect(signatureText({ ...s, readable: false, params: [], returns: '', statuses: [] })).toBe('POST /users');
  });
});

describe('compareTypeTexts', () => {
  // The result describes the step from the first type to the second, so swapping the arguments can
  // change it. string to string | null adds a value and is "widened"; number | string to string
  // loses one and is "narrowed". A module prefix is ignored, and Optional[int] equals int | None.
  // Differing type names give "unclear", not "incompatible", and so do Array<User> and User[],
  // although TypeScript treats those two as the same type.
  it.each<[string, string, string]>([
    ['string', 'string | null', 'widened'],
    ['"a" | "b"', '"a"', 'narrowed'],
    ['string', 'number', 'incompatible'],
    ['User', 'Account', 'unclear'],
    ['models.User', 'User', 'same'],
    ['Optional[int]', 'int | None', 'same'],
    ['', 'x', 'unclear'],
    ['string', '"a" | "b"', 'narrowed'],
    ['number | string', 'string', 'narrowed'],
    ['"a"', '"b"', 'unclear'],
    ['Array<User>', 'User[]', 'unclear'],
  ])('(%j, %j) → %s', (before, after, result) => {
    expect(compareTypeTexts(before, after)).toBe(result);
  });
});

describe('contract patterns', () => {
  it('none can backtrack more than linearly', () => {
    // nestedQuantifierIn is run on each pattern's source, and the results that are not null are
    // kept, so a failure prints the findings themselves. Only patterns listed in CONTRACT_PATTERNS
    // are covered; a new one has to be added there to be checked.
    expect(CONTRACT_PATTERNS.map((p) => nestedQuantifierIn(p.source)).filter((x) => x !== null)).toEqual([]);
  });
});
