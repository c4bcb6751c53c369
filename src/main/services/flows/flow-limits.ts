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

// ---- the request walk-through: its caps, status names and the word lists its scanners share

export const SIMULATION_LIMITS = {
  steps: 40,
  /** Handoffs are followed while the depth is below this. */
  handoffDepth: 3,
  nestedStepsBeforeCompaction: 5,
  dispatchArms: 4,
  listedPerStep: 12,
  bodyFields: 20,
  exitsPerStep: 6,
} as const;

/** HTTP status names as handlers write them, in both cases. */
export const HTTP_STATUS_NAMES: ReadonlyMap<string, number> = new Map([
  ['Ok', 200], ['OK', 200], ['ok', 200], ['Created', 201], ['created', 201], ['Accepted', 202], ['accepted', 202],
  ['NoContent', 204], ['no_content', 204], ['MovedPermanently', 301], ['moved_permanently', 301], ['Found', 302], ['found', 302],
  ['see_other', 303], ['NotModified', 304], ['not_modified', 304], ['NotImplemented', 501],
  ['temporary_redirect', 307], ['BadRequest', 400], ['bad_request', 400], ['Unauthorized', 401], ['unauthorized', 401],
  ['PaymentRequired', 402], ['payment_required', 402], ['Forbidden', 403], ['forbidden', 403], ['NotFound', 404],
  ['not_found', 404], ['MethodNotAllowed', 405], ['method_not_allowed', 405], ['NotAcceptable', 406], ['not_acceptable', 406],
  ['Conflict', 409], ['conflict', 409], ['Gone', 410], ['gone', 410], ['UnprocessableEntity', 422],
  ['unprocessable_entity', 422], ['unprocessable_content', 422], ['TooManyRequests', 429], ['too_many_requests', 429],
  ['InternalServerError', 500], ['internal_server_error', 500], ['BadGateway', 502], ['bad_gateway', 502],
  ['ServiceUnavailable', 503], ['service_unavailable', 503],
]);

/** The code an exit shows when its source gives a status but no code. */
export const RESPONSE_CODE_NAMES: ReadonlyMap<number, string> = new Map([
  [400, 'bad_request'], [401, 'unauthorized'], [402, 'payment_required'], [403, 'forbidden'], [404, 'not_found'],
  [405, 'method_not_allowed'], [409, 'conflict'], [410, 'gone'], [413, 'payload_too_large'], [415, 'unsupported_media_type'],
  [422, 'unprocessable'], [429, 'rate_limited'], [500, 'server_error'], [502, 'bad_gateway'], [503, 'unavailable'],
]);

export const ERROR_CODE_TOKEN = /^[A-Za-z0-9_.:-]{1,60}$/;

export const DATA_WRITE_WORDS = words(
  'create', 'insert', 'update', 'upsert', 'delete', 'destroy', 'remove', 'save', 'persist', 'merge', 'add', 'put', 'push', 'bulk',
  'increment', 'decrement', 'truncate', 'replace', 'patch', 'commit', 'store', 'write', 'flush', 'purge', 'clear', 'drop', 'touch',
  'attach', 'detach', 'sync', 'toggle', 'restore', 'archive', 'import',
);
export const DATA_READ_WORDS = words(
  'find', 'get', 'select', 'first', 'last', 'where', 'all', 'count', 'aggregate', 'group', 'exists', 'pluck', 'fetch', 'list', 'read',
  'query', 'load', 'filter', 'order', 'one', 'take', 'sum', 'avg', 'min', 'max', 'distinct', 'search', 'scan', 'lookup', 'retrieve',
  'check', 'has', 'is',
);
/** ORM method names that count as table access: these, and names beginning with the prefixes below. */
export const ORM_METHOD_NAMES = words('upsert', 'select', 'count', 'aggregate', 'groupBy', 'save', 'remove', 'del', 'first', 'where', 'all');
export const ORM_METHOD_PREFIXES: readonly string[] = ['find', 'get', 'create', 'update', 'delete', 'insert', 'query', 'exec'];

export const BUILTIN_MEMBER_NAMES = words(
  'set', 'get', 'add', 'has', 'delete', 'clear', 'push', 'pop', 'shift', 'unshift', 'splice', 'slice', 'concat', 'join', 'keys', 'values',
  'entries', 'append', 'extend', 'insert', 'remove', 'update', 'items', 'copy', 'sort', 'reverse', 'map', 'filter', 'reduce', 'forEach',
  'find', 'some', 'every', 'includes', 'indexOf', 'trim', 'split', 'replace', 'toString', 'toUpperCase', 'toLowerCase', 'startsWith',
  'endsWith', 'then', 'catch', 'finally', 'bind', 'call', 'apply', 'put', 'peek', 'poll', 'offer', 'contains', 'size', 'length', 'each',
  'collect', 'select', 'reject', 'first', 'last', 'compact', 'flatten', 'uniq', 'count', 'sum', 'min', 'max', 'fetch', 'dig', 'merge',
  'store', 'setdefault', 'discard', 'strip', 'format', 'lower', 'upper',
);

/** UI trigger words in order: the first whose pattern the handler word holds names the event. */
export const UI_TRIGGERS: ReadonlyArray<{ pattern: RegExp; event: string }> = [
  { pattern: /click|tap/i, event: 'on click' },
  { pattern: /submit/i, event: 'on submit' },
  { pattern: /change|input/i, event: 'on change' },
  { pattern: /press|key/i, event: 'on key press' },
  { pattern: /blur/i, event: 'on blur' },
  { pattern: /focus/i, event: 'on focus' },
  { pattern: /drop|drag/i, event: 'on drop' },
  { pattern: /scroll/i, event: 'on scroll' },
  { pattern: /hover|mouse/i, event: 'on hover' },
  { pattern: /select/i, event: 'on select' },
];

/** Lifecycle hooks as whole words; "…" names are prefixes. */
export const LIFECYCLE_HOOK =
  /(?:^|[^\w$@])(?:componentDid\w*|componentWillUnmount|componentWillMount|getDerivedStateFromProps|shouldComponentUpdate|ngOn\w*|ngAfter\w*|mounted|created|beforeMount|beforeDestroy|unmounted|onMounted|onUnmounted|onBeforeMount|onCreate|onStart|onResume|onDestroy|viewDidLoad|viewWillAppear|constructor|__init__|initialize|setUp|setup|init|before_action|after_action|after_create|before_save|after_save|before_validation|@PostConstruct|OnInit|OnDestroy)(?![\w$])/;
export const EFFECT_HOOK =
  /(?:^|[^\w$])(?:useEffect|useLayoutEffect|useInsertionEffect|watchEffect|watch|useSWR|useQuery|createEffect|autorun|reaction)(?![\w$])|\$effect\b|\$:/;
export const HANDLER_WORD = /(?:^|[^\w$])((?:handle|on)(?:[A-Z_]\w*)?|on_\w+|handle_\w+)(?![\w$])|@click|@submit|v-on:[\w-]+|addEventListener/;

export const TRIGGER_ORDER: Readonly<Record<string, number>> = { lifecycle: 0, render: 1, effect: 2 };

export const BRANCH_OPENERS = words('if', 'unless', 'try', 'begin', 'switch', 'match', 'guard');
export const BRANCH_ALTERNATIVES = words('else', 'elif', 'elsif', 'catch', 'except', 'rescue', 'ensure', 'finally', 'otherwise');
export const CASE_LABELS = words('case', 'when', 'default');
export const LOOP_MEMBER_CALLS: readonly string[] = [
  'forEach', 'map', 'flatMap', 'reduce', 'each', 'each_with_index', 'each_with_object', 'times', 'filter', 'every', 'some', 'find_each',
  'in_batches', 'each_slice', 'each_batch',
];

export const JOB_ENQUEUE_MEMBERS = words(
  'perform_async', 'perform_later', 'perform_in', 'perform_at', 'perform_bulk', 'delay', 'delay_for', 'delay_until', 'apply_async',
  'send_task', 'enqueue', 'enqueue_in', 'enqueue_at', 'schedule_at', 'run_later', 'add_job', 'dispatchAfterResponse',
);
export const QUEUE_OBJECT_MEMBERS = words('add', 'addBulk', 'enqueue', 'send', 'sendMessage', 'publish');
export const JOB_CLASS_ENQUEUES = words('perform_async', 'perform_later', 'perform_in', 'perform_at', 'delay', 'apply_async', 'enqueue');

export const PRESENTATIONAL_NAMES = words('cn', 'clsx', 'classnames', 'classname', 'twmerge', 'cva', 'tw', 'css', 'cx', 'styled', 'classlist');

export const FRAMEWORK_DECORATORS = words(
  'app', 'router', 'bp', 'blueprint', 'api', 'route', 'get', 'post', 'put', 'patch', 'delete', 'options', 'head', 'api_view', 'csrf_exempt',
  'require_http_methods', 'require_GET', 'require_POST', 'RequestMapping', 'GetMapping', 'PostMapping', 'PutMapping', 'DeleteMapping',
  'PatchMapping', 'Path', 'GET', 'POST', 'PUT', 'DELETE', 'ResponseBody', 'Override', 'Transactional', 'Autowired', 'Bean', 'property',
  'staticmethod', 'classmethod', 'cached_property', 'wraps', 'dataclass', 'pytest', 'fixture',
);

export const DECLARATION_PREFIXES: readonly string[] = [
  'export', 'const', 'let', 'var', 'final', 'static', 'readonly', 'val', 'public', 'private', 'protected', 'internal', 'pub', 'define',
];
export const CONSTANT_STOP_WORDS = words(
  'true', 'false', 'null', 'undefined', 'none', 'nil', 'this', 'self', 'return', 'const', 'let', 'var', 'new', 'await', 'async', 'function',
  'if', 'else', 'for', 'while', 'throw', 'raise', 'catch', 'try', 'import', 'from', 'export', 'default', 'class', 'def', 'end', 'then', 'not',
  'and', 'or', 'in', 'is', 'of', 'type', 'string', 'number', 'boolean', 'void', 'int',
);

/** Stripped, repeatedly, from an expression to get the request field it names. */
export const REQUEST_FIELD_PREFIXES: readonly string[] = [
  'req.body.', 'request.body.', 'request.data.', 'body.', 'params.', 'data.', 'input.', 'payload.', 'args.', 'self.', 'request.', 'opts.',
  'options.',
];
export const EMPTY_LITERALS = words('undefined', 'null', 'nil', 'None', '""', "''", '``');

/** Validator builder → the kind a field shows. */
export const SCHEMA_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ['string', 'string'], ['number', 'number'], ['boolean', 'boolean'], ['date', 'date'], ['bigint', 'bigint'], ['enum', 'enum'],
  ['nativeEnum', 'enum'], ['array', 'list'], ['object', 'object'], ['literal', 'literal'], ['union', 'one of'], ['record', 'map'],
  ['any', 'any'], ['unknown', 'unknown'], ['coerce', 'value'],
]);

/** Parse receivers that are never request schemas. */
export const NOT_A_SCHEMA = words('JSON', 'Date', 'Number', 'Math', 'Object', 'URL', 'Intl', 'Array', 'BigInt', 'Reflect', 'Promise', 'parseInt');
export const SCHEMA_NAME_SUFFIX = /(?:Schema|Input|Body|Payload|Params|Dto)$/;

/** Member calls that raise RecordNotFound when nothing is found. */
export const IMPLICIT_RAISERS: readonly string[] = ['find', 'find_by!', 'find_sole_by', 'sole', 'first!', 'last!', 'take!'];

/** The default cut of a walk-through text. */
export const WALK_TEXT_CHARS = 80;

// ---- which entries of the indexed range touched a flow's files

export const FLOW_IMPACT_LIMITS = {
  /** Probe points after the two ends of the range. */
  probes: 12,
  passes: 3,
  budgetMs: 2500,
  files: 4000,
  /** Answers kept process-wide, least recently used dropped. */
  answers: 24,
} as const;

// ---- the columns of one table at a history point

export const MODEL_DETAIL_LIMITS = {
  reads: 12,
  budgetMs: 5000,
  /** Other migrations of the same entry read with a migration-defined table. */
  extraFiles: 6,
  readsInFlight: 6,
  columns: 300,
  /** Column results kept process-wide, oldest inserted dropped. */
  results: 500,
  nameChars: 64,
  typeChars: 60,
  fileChars: 300,
} as const;

// ---- how the API contracts of a history point changed

export const CONTRACT_ANSWER_LIMITS = {
  /** Complete answers kept process-wide, oldest inserted dropped. */
  answers: 24,
  /** Entries whose signatures are built at once. */
  workers: 6,
  reads: 80,
  budgetMs: 5000,
  changes: 60,
  details: 12,
} as const;

// ---- the simulation and curl answers of the request simulator

export const SIM_ANSWER_LIMITS = {
  /** Complete answers kept process-wide, oldest inserted dropped. */
  simulations: 40,
  curls: 60,
  budgetMs: 5000,
  /** Test reads may run this much past the handler budget. */
  testBudgetMs: 5000,
  stages: 80,
  readers: 6,
  /** Longer file texts are not used. */
  fileChars: 400_000,
  bodyChars: 60_000,
  params: 12,
  returnChars: 80,
  /** Parent controllers and concerns read for the rescue map, beside the controller. */
  rescueFiles: 8,
  testFiles: 12,
  testFileChars: 200_000,
  matchesPerTest: 12,
  exampleSourceChars: 100,
  portFiles: 28,
  portFolders: 5,
  typedBodyReads: 80,
  typedRefs: 4,
  curlItems: 20,
  /** The handler text the port detection looks at for a framework name. */
  portHandlerChars: 20_000,
} as const;

/** How repository tests and examples are scanned for example inputs. */
export const ROUTE_EXAMPLE_LIMITS = {
  pathChars: 200,
  windowChars: 800,
  contextBefore: 140,
  contextAfter: 260,
  queryChars: 300,
  queryPairs: 20,
  bodyIntroducerReach: 700,
  quotedJsonChars: 600,
  literalKeys: 20,
  keyChars: 40,
  valueWindow: 220,
  stringScan: 200,
  nameChars: 40,
  valueChars: 60,
  schemaExampleReach: 160,
  schemaLiteralChars: 100,
  /** Places of one name looked at in a handler text. */
  namePlaces: 200,
} as const;

// ---- the source excerpts of a flow's steps for the narration

export const EXPLAIN_LIMITS = {
  steps: 80,
  stepBodyChars: 3000,
  /** The patch of a step's file, cut without a marker. */
  patchChars: 4000,
  patchTimeoutMs: 6000,
  patchBytes: 400_000,
  binaryProbeChars: 8000,
  conditionLines: 3,
  conditionChars: 200,
  /** Exits looked up per step: its fail exit and its own. */
  exitsLooked: 7,
  conditionLookBack: 20,
  siteSnippets: 5,
  snippetLines: 20,
  snippetChars: 1400,
  skeletonChars: 2600,
  skeletonLineChars: 220,
  skeletonLevels: 5,
  skeletonStatementChars: 2000,
  skeletonTailChars: 24,
  exitOutlineChars: 2800,
  exitLines: 30,
  exitStatementChars: 190,
  exitConditions: 2,
  exitConditionChars: 100,
  exitContinuationLines: 5,
  members: 8,
  memberChars: 900,
  membersChars: 3200,
  memberEventKinds: 7,
  memberHeadChars: 200,
  memberScanLines: 30_000,
  membersScanned: 400,
  memberBranchCap: 1000,
  memberIoWeight: 6,
  memberIoCap: 40,
  /** An IO weight from which a plain method is still told. */
  memberIoShown: 12,
  presentationalPenalty: 25,
  markupPenalty: 15,
  constantSourceFiles: 12,
  relativeImports: 6,
  readBudgetMs: 5000,
  stepWindowMs: 10_000,
  workers: 6,
  fileChars: 400_000,
  bodyChars: 60_000,
  arriveSiteLines: 9,
  arriveSiteChars: 700,
  arriveSiteBlankAfter: 3,
  /** Patterns look at this much of a line. */
  examinedLineChars: 600,
  dedentMax: 80,
  closingWindow: 8000,
  statementWindow: 6000,
  statementLinesUp: 6,
  enclosingWindow: 4000,
  chainedBlocks: 3,
  chainedLookahead: 40,
  tableOffsets: 6,
  tableOffsetsScanned: 60,
  filterSiteLines: 2,
} as const;
