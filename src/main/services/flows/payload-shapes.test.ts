/*
 * Pins down how payload shapes are read, first from a single text and then across files. The
 * single-text suites compare fields, Rails params and type references with literal expectations,
 * order included. The cross-file suites depend on the repository that beforeAll commits: its path
 * list goes into the reader helper, and reads fetch the files at that commit. The helper logs the
 * paths it is asked for and counts parallel reads, so tests can also assert what was left unread.
 * The last suite checks the module's exported patterns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { commit, initRepo, sh, tempDir } from '../access/git/test-repos.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import {
  bodyTypeRefs,
  EXAMPLE_EMAIL,
  PAYLOAD_PATTERNS,
  type PayloadReader,
  railsPermittedParams,
  resolvePayloadShape,
  type TypeRef,
  typeFieldsInText,
} from './payload-shapes.js';
import type { ScanLang } from './scan-text.js';

/**
 * The optional call turns the null of an undeclared type into undefined, which is why those rows
 * expect undefined, while a declared type without fields gives an empty list.
 */
const fieldsOf = (text: string, name: string, lang: ScanLang) => typeFieldsInText(text, name, lang)?.map((f) => [f.name, f.value, f.optional]);

describe('typeFieldsInText', () => {
  // The base contributes id and name first; the later name in UserIn replaces the inherited one in
  // its old slot and makes it optional. Field(...) leaves n required and Field(default=3) makes k
  // optional, yet k still gets 1, because values come from the type and not from the default.
  const PY_USER = [
    'from pydantic import BaseModel, EmailStr, Field',
    'class Base(BaseModel):',
    '    id: UUID',
    '    name: str',
    'class UserIn(Base):',
    '    model_config = {"extra": "forbid"}',
    '    email: EmailStr',
    '    name: Optional[str] = None',
    '    tags: list[str]',
    '    role: Literal["admin", "user"]',
    '    n: int = Field(...)',
    '    k: int = Field(default=3)',
    '    _secret: str',
    '    @validator("email")',
    '    def check(cls, v):',
    '        return v',
  ].join('\n');

  // The Go row shows the nesting rules: Audit has no tag, so its field moves up into CreateUser,
  // while the tagged Meta becomes an object. That object is empty because its one field is
  // omitempty and nested objects keep required fields only.
  it.each<[string, string, string, ScanLang, unknown]>([
    [
      'pydantic with a base class, a redefined field in place, skipped private names',
      PY_USER,
      'UserIn',
      'py',
      [
        ['id', '00000000-0000-0000-0000-000000000000', false],
        ['name', 'example', true],
        ['email', EXAMPLE_EMAIL, false],
        ['tags', ['example'], false],
        ['role', 'admin', false],
        ['n', 1, false],
        ['k', 1, true],
      ],
    ],
    [
      'a DRF model serializer with read-only id and Meta fields',
      'class S(serializers.ModelSerializer):\n    email = serializers.EmailField()\n    id = serializers.IntegerField(read_only=True)\n    nick = serializers.CharField(required=False)\n    class Meta:\n        model = User\n        fields = ["id", "name"]\n',
      'S',
      'py',
      [
        ['email', EXAMPLE_EMAIL, false],
        ['nick', 'example', true],
        ['name', 'example', false],
      ],
    ],
    [
      'Go tags, embedded structs, bytes and unexported names',
      [
        'type Audit struct {',
        '\tBy string `json:"by"`',
        '}',
        'type Meta struct {',
        '\tSource string `json:"source,omitempty"`',
        '}',
        'type CreateUser struct {',
        '\tAudit',
        '\tMeta `json:"meta"`',
        '\tSecret string `json:"-"`',
        '\tCount int `json:"count,string"`',
        '\tX string `json:"x,omitempty"`',
        '\tRaw []byte `json:"raw"`',
        '\tA, b int',
        '\tInner struct {',
        '\t\tDeep int `json:"deep"`',
        '\t} `json:"inner"`',
        '}',
      ].join('\n'),
      'CreateUser',
      'go',
      [
        ['by', 'example', false],
        ['meta', {}, false],
        ['count', '1', false],
        ['x', 'example', true],
        ['raw', 'ZXhhbXBsZQ==', false],
        ['A', 1, false],
        ['Inner', {}, false],
      ],
    ],
    [
      'zod partial of another schema',
      'const A = z.object({ name: z.string(), age: z.number().min(5), kind: z.enum(["x", "y"]) });\nconst B = A.partial();',
      'B',
      'ts',
      [
        ['name', 'example', true],
        ['age', 5, true],
        ['kind', 'x', true],
      ],
    ],
    ['zod pick', 'const A = z.object({ name: z.string(), age: z.number() });\nexport const P = A.pick({ name: true });', 'P', 'ts', [['name', 'example', false]]],
    [
      'zod extend and optional properties',
      'const A = z.object({ name: z.string() });\nconst E = A.extend({ tags: z.array(z.string()), note: z.string().optional() });',
      'E',
      'ts',
      [
        ['name', 'example', false],
        ['tags', ['example'], false],
        ['note', 'example', true],
      ],
    ],
    [
      'a class with validation decorators',
      'export class CreateUserDto {\n  @IsEmail()\n  email: string;\n  @IsOptional()\n  @IsString()\n  nick: string;\n  age?: number;\n}',
      'CreateUserDto',
      'ts',
      [
        ['email', 'example', false],
        ['nick', 'example', true],
        ['age', 1, true],
      ],
    ],
    ['an interface', 'interface Body {\n  id: string;\n  count?: number;\n}', 'Body', 'ts', [['id', 'example', false], ['count', 1, true]]],
    ['an interface without fields', 'interface Empty {}\n', 'Empty', 'ts', []],
    ['an undeclared name', 'const a = 1;', 'Missing', 'ts', undefined],
    ['Ruby has no type fields', 'class A; end', 'A', 'rb', undefined],
    ['a name that is no identifier', 'interface A { x: string }', 'A.b(', 'ts', undefined],
  ])('%s', (_name, text, type, lang, expected) => {
    expect(fieldsOf(text, type, lang)).toEqual(expected);
  });
});

describe('railsPermittedParams', () => {
  it('reads the permit list of the action\'s params method as one required object', () => {
    const file = 'class UsersController < ApplicationController\n  def create\n    User.create!(user_params)\n  end\n\n  private\n\n  def user_params\n    params.require(:user).permit(:name, tags: [])\n  end\nend\n';
    // require(:user) turns the permitted names into one object under user, and the empty list
    // after tags stays an empty list.
    expect(railsPermittedParams(file, '    User.create!(user_params)\n')).toEqual({
      type: 'user_params',
      file: '',
      fields: [{ name: 'user', value: { name: 'example', tags: [] }, optional: false }],
    });
    // This body names no "_params" method and makes no permit call, so the params method elsewhere
    // in the file must not be picked up.
    expect(railsPermittedParams(file, '    head :ok\n')).toBeNull();
  });
});

describe('bodyTypeRefs', () => {
  // Order is part of the expectation, because the resolver tries references from the front. The
  // schema hint comes first, JSON.parse is no schema, an optional Python parameter is left out,
  // and Annotated gives its first argument.
  it.each<[string, ScanLang, string, string[], string | null, TypeRef[]]>([
    ['a ts schema hint and a parse receiver', 'ts', 'const b = await req.json() as CreateUser;\nUpdateSchema.parse(x); JSON.parse(y);', [], 'Hint', [
      { name: 'Hint', pkg: '' },
      { name: 'CreateUser', pkg: '' },
      { name: 'UpdateSchema', pkg: '' },
    ]],
    ['ts parameters, plumbing left out', 'ts', '', ['req: Request', 'body: CreateUserDto', 'opts: Options'], null, [{ name: 'CreateUserDto', pkg: '' }]],
    ['python body parameters and serializers', 'py', 'S = UserSerializer(data=request.data)', ['user_id: int', 'body: UserIn', 'db?: Session', 'q: Annotated[Filter, Depends(f)]'], null, [
      { name: 'UserIn', pkg: '' },
      { name: 'Filter', pkg: '' },
      { name: 'UserSerializer', pkg: '' },
    ]],
    ['go decoder targets', 'go', 'var in dto.CreateUser\nif err := json.NewDecoder(r.Body).Decode(&in); err != nil {}\nx := &Other{}\nc.ShouldBindJSON(&x)', ['w: http.ResponseWriter', 'r: *http.Request'], null, [
      { name: 'CreateUser', pkg: 'dto' },
      { name: 'Other', pkg: '' },
    ]],
  ])('%s', (_name, lang, body, params, schema, expected) => {
    expect(bodyTypeRefs({ lang, body, params, schema })).toEqual(expected);
  });
});

// ---- across files, read at a commit

let repo: string;
let sha: string;
let paths: string[];

beforeAll(() => {
  repo = initRepo(tempDir('qm-payload-'));
  // src/schemas.ts and src/lib/schemas.ts share a base name on purpose: "../schemas" from src/api
  // has to reach the first and "@/lib/schemas" the second, which only re-exports and forces one
  // more hop to user.ts.
  const files: Record<string, string> = {
    'src/schemas.ts': 'export interface CreateUser {\n  name: string;\n  email: string;\n}\n',
    'src/lib/schemas.ts': 'export * from "./user";\n',
    'src/lib/user.ts': 'export const CreateUser = z.object({ login: z.string() });\n',
    'app/models.py': 'class UserIn(BaseModel):\n    email: EmailStr\n',
    'internal/dto/user.go': 'package dto\n\ntype CreateUser struct {\n\tName string `json:"name"`\n}\n',
    'src/only/where.ts': 'export interface Lonely {\n  x: number;\n}\n',
    'tests/fixtures.ts': 'export interface Hidden {\n  y: number;\n}\n',
    'node_modules/pkg/index.ts': 'export interface Vendored {\n  z: number;\n}\n',
  };
  // Twenty files exceed the cap of 12 reads, and none declares Missing, so the search has no early
  // hit that would end it before the cap.
  for (let i = 0; i < 20; i++) files[`internal/many/f${String(i).padStart(2, '0')}.go`] = `package many\n\ntype T${i} struct{}\n`;
  sha = commit(repo, 'one', files);
  paths = sh(repo, 'ls-tree', '-r', '--name-only', 'HEAD').trim().split('\n');
});
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

/**
 * Builds a reader over the committed files together with its counters. Without options it declares
 * nothing, so a result can come only from the handler or its imports, and it permits each read.
 */
function reader(opts: { declared?: Record<string, string[]>; canRead?: () => boolean } = {}) {
  const reads: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const r: PayloadReader = {
    paths,
    declaredIn: (name) => opts.declared?.[name] ?? [],
    canRead: opts.canRead ?? (() => true),
    read: async (path) => {
      reads.push(path);
      // The count rises before the first await. Reads started together are therefore all counted
      // before one of them can finish, which makes the maximum exact and independent of timing.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        return await readFileAtCommit(repo, sha, path);
      } finally {
        // Runs on failure as well, so a rejected read cannot leave the count too high for later
        // batches.
        inFlight--;
      }
    },
  };
  // maxInFlight is handed out as a function because the number changes after this return; a plain
  // property would stay at 0.
  return { r, reads, maxInFlight: () => maxInFlight };
}

const resolve = (handlerFile: string, handlerText: string, lang: ScanLang, refs: TypeRef[], r: PayloadReader) =>
  resolvePayloadShape({ handlerFile, handlerText, lang, refs }, r);

describe('resolvePayloadShape', () => {
  // The expected file is where the fields are declared, not where the import points: in the
  // re-export row the import names lib/schemas and the result names lib/user.ts.
  it.each<[string, string, string, ScanLang, TypeRef, string, string[]]>([
    ['a relative ts import', 'src/api/users.ts', 'import { CreateUser } from "../schemas";\n', 'ts', { name: 'CreateUser', pkg: '' }, 'src/schemas.ts', ['name', 'email']],
    ['a renamed ts import', 'src/api/users.ts', 'import { CreateUser as NewUser } from "../schemas";\n', 'ts', { name: 'NewUser', pkg: '' }, 'src/schemas.ts', ['name', 'email']],
    ['an aliased ts import through a re-export', 'src/api/users.ts', 'import { CreateUser } from "@/lib/schemas";\n', 'ts', { name: 'CreateUser', pkg: '' }, 'src/lib/user.ts', ['login']],
    ['a relative python import', 'app/views.py', 'from .models import UserIn\n', 'py', { name: 'UserIn', pkg: '' }, 'app/models.py', ['email']],
    ['a go package folder', 'cmd/api/main.go', 'package main\n\nimport (\n\t"example.com/svc/internal/dto"\n)\n', 'go', { name: 'CreateUser', pkg: 'dto' }, 'internal/dto/user.go', ['name']],
  ])('%s', async (_name, file, text, lang, ref, where, names) => {
    const { r } = reader();
    const shape = await resolve(file, text, lang, [ref], r);
    expect(shape?.file).toBe(where);
    expect(shape?.fields.map((f) => f.name)).toEqual(names);
  });

  it('finds the fields in the handler itself without a read', async () => {
    const { r, reads } = reader();
    const shape = await resolve('a.ts', 'interface In { a: string }\n', 'ts', [{ name: 'In', pkg: '' }], r);
    expect(shape).toMatchObject({ type: 'In', file: 'a.ts', fields: [{ name: 'a' }] });
    expect(reads).toEqual([]);
  });

  it.each<[string, string, ScanLang, string]>([
    ['zod', 'import { CreateUser } from "zod";\n', 'ts', 'CreateUser'],
    ['pydantic', 'from pydantic import UserIn\n', 'py', 'UserIn'],
  ])('an import from the installed package %s is null with no read', async (_pkg, text, lang, name) => {
    const { r, reads } = reader({ declared: { [name]: ['src/schemas.ts'] } });
    // The reader offers src/schemas.ts as a declaring file, and in the zod row that file does
    // declare CreateUser with fields. The null therefore proves that a package import stops the
    // search before the declaredIn fallback.
    expect(await resolve(lang === 'py' ? 'app/v.py' : 'src/v.ts', text, lang, [{ name, pkg: '' }], r)).toBeNull();
    expect(reads).toEqual([]);
  });

  it('reads at most 12 candidates, six at a time, and stops when the reader refuses', async () => {
    const text = 'package main\n\nimport "example.com/svc/internal/many"\n';
    const counted = reader();
    expect(await resolve('cmd/main.go', text, 'go', [{ name: 'Missing', pkg: 'many' }], counted.r)).toBeNull();
    // The folder offers 20 candidates; 12 are tried, in two batches of six.
    expect(counted.reads).toHaveLength(12);
    // Exactly six shows both that a batch runs in parallel and that the second batch waits for the
    // first.
    expect(counted.maxInFlight()).toBe(6);
    const refused = reader({ canRead: () => false });
    expect(await resolve('cmd/main.go', text, 'go', [{ name: 'Missing', pkg: 'many' }], refused.r)).toBeNull();
    expect(refused.reads).toEqual([]);
  });

  it('takes the one other file that declares an unimported name, never a test or vendored one', async () => {
    // The handler itself is on the declaring list too. It has to be dropped before the list is
    // counted, or two entries would look ambiguous and give null.
    const lonely = reader({ declared: { Lonely: ['src/only/where.ts', 'src/api/users.ts'] } });
    expect((await resolve('src/api/users.ts', 'const x = 1;\n', 'ts', [{ name: 'Lonely', pkg: '' }], lonely.r))?.file).toBe('src/only/where.ts');
    for (const [name, file] of [['Hidden', 'tests/fixtures.ts'], ['Vendored', 'node_modules/pkg/index.ts']]) {
      const hidden = reader({ declared: { [name]: [file] } });
      expect(await resolve('src/api/users.ts', 'const x = 1;\n', 'ts', [{ name, pkg: '' }], hidden.r)).toBeNull();
      // An empty log shows that the path alone ruled the file out, before a read was spent on it.
      expect(hidden.reads).toEqual([]);
    }
  });
});

describe('payload patterns', () => {
  it('none can backtrack more than linearly', () => {
    // Comparing the leftovers with an empty list, rather than testing for true, puts the findings
    // into the failure message. A new named pattern is covered once it is added to
    // PAYLOAD_PATTERNS.
    expect(PAYLOAD_PATTERNS.map((p) => nestedQuantifierIn(p.source)).filter((x) => x !== null)).toEqual([]);
  });
});
