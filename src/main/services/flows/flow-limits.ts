// Sizes, caps and word lists of the per-file flow facts. The route and IPC caps are shared with
// the readers: a file whose list is full is treated as possibly incomplete.

export const FLOW_LIMITS = {
  /** Longer texts are not split into lines at all. */
  maxTextChars: 2_000_000,
  maxLines: 30_000,
  /** Longer lines are skipped. */
  maxLineChars: 2400,
  /** Patterns look at this much of a line. */
  examinedChars: 600,
  routes: 300,
  http: 200,
  ipc: 400,
  consts: 3000,
  tables: 300,
  tests: 400,
  callsPerEntry: 40,
  testNameChars: 160,
  angularRoutes: 300,
  angularTextChars: 400_000,
  describeTitleChars: 120,
  testTitleChars: 200,
  channelChars: 200,
  constValueChars: 160,
  sampleLiteralChars: 160,
  tableNameChars: 61,
} as const;

export const ROUTE_CAP = FLOW_LIMITS.routes;
export const IPC_CAP = FLOW_LIMITS.ipc;

const words = (...items: string[]): ReadonlySet<string> => new Set(items);

export const EXPRESS_METHODS = words('get', 'post', 'put', 'patch', 'delete', 'all', 'options', 'head');
export const IPC_HANDLE_METHODS = words('handle', 'handleOnce', 'on', 'once');
export const IPC_CALL_METHODS = words('invoke', 'send', 'sendSync', 'sendTo');
export const NOT_A_HANDLER = words('async', 'function', 'await', 'new');

export const REGISTRATION_CALL_NOISE = words(
  'handle', 'on', 'once', 'get', 'post', 'put', 'patch', 'delete', 'use', 'all', 'options', 'head', 'parse', 'safeParse',
  'json', 'send', 'status', 'then', 'catch', 'require', 'String', 'Number', 'Boolean', 'Array', 'Object', 'Map', 'Set',
  'Error', 'Date', 'Promise', 'JSON',
);

export const TEST_CALL_NOISE = words(
  'expect', 'describe', 'it', 'test', 'beforeEach', 'afterEach', 'beforeAll', 'afterAll', 'toBe', 'toEqual', 'toBeTruthy',
  'toBeFalsy', 'toHaveBeenCalled', 'toHaveBeenCalledWith', 'toMatchObject', 'toThrow', 'resolves', 'rejects', 'not',
  'assert', 'equal', 'ok', 'fn', 'mock', 'spyOn', 'vi', 'jest', 'require', 'import', 'await', 'async', 'Promise', 'resolve',
  'reject', 'then', 'catch', 'JSON', 'stringify', 'parse', 'String', 'Number', 'Array', 'Object', 'Map', 'Set', 'Date', 'Error',
);

export const RUBY_MODEL_METHODS = words(
  'where', 'find', 'find_by', 'find_by!', 'find_or_create_by', 'find_or_create_by!', 'find_or_initialize_by', 'find_each',
  'find_in_batches', 'create', 'create!', 'update_all', 'destroy_all', 'delete_all', 'joins', 'left_joins', 'includes',
  'preload', 'eager_load', 'order', 'first', 'first!', 'last', 'last!', 'take', 'count', 'sum', 'maximum', 'minimum',
  'exists?', 'pluck', 'ids', 'upsert_all', 'insert_all', 'import', 'lock', 'unscoped', 'all', 'none', 'group', 'limit',
  'offset', 'select', 'distinct',
);

export const PHP_MODEL_METHODS = words(
  'where', 'find', 'findOrFail', 'first', 'firstOrCreate', 'firstOrNew', 'updateOrCreate', 'create', 'query', 'all', 'with',
  'select', 'paginate', 'insert', 'destroy', 'whereIn', 'orderBy', 'latest',
);

export const DB_CLIENT_OPS = words(
  'findMany', 'findUnique', 'findFirst', 'findUniqueOrThrow', 'findFirstOrThrow', 'create', 'createMany', 'update',
  'updateMany', 'upsert', 'delete', 'deleteMany', 'count', 'aggregate', 'groupBy',
);

/** Folders that name a layer, not the app, when they end a Python file's folder path. */
export const PYTHON_LAYER_FOLDERS = words('views', 'api', 'viewsets', 'serializers', 'services', 'handlers', 'tasks', 'forms');

export const SQL_TABLE_STOP_WORDS = words('select', 'where', 'set', 'values', 'the', 'a', 'an', 'it', 'this', 'that', 'which', 'each', 'dual');

export const SENSITIVE_SAMPLE = /pass|secret|token|api[_-]?key|auth|bearer|credential|private|cookie|session|ssn|card/i;
