// The request simulation of one flow entry at a history point, as the main process answers it and
// the interface's simulator walks it.

export type SimFieldKind = 'string' | 'number' | 'boolean' | 'enum' | 'json';

export interface SimRule {
  min?: number;
  max?: number;
  int?: boolean;
  minLen?: number;
  maxLen?: number;
}

export interface SimField {
  name: string;
  type: string;
  optional: boolean;
  from?: 'path' | 'query' | 'body' | 'arg';
  kind?: SimFieldKind;
  options?: string[];
  rule?: SimRule;
  flow?: 'input' | 'derived';
  inputName?: string;
  /** An example value found for the field (tests, schema examples). */
  sample?: string;
}

export type AtomTest = 'present' | 'empty' | 'typeIs' | 'typeNot' | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';

export interface SimAtom {
  name: string | null;
  test: AtomTest;
  lit?: number | string;
}

export interface SimGuard {
  join: 'and' | 'or';
  atoms: SimAtom[];
  lang: string;
  negate?: boolean;
}

export interface SimExit {
  id: string;
  status: number | null;
  code: string;
  guard?: SimGuard;
}

export type SimStepKind = 'arrive' | 'validate' | 'handoff' | 'return';
export type SimAction =
  | 'arrive'
  | 'respond'
  | 'validate'
  | 'authorize'
  | 'read'
  | 'write'
  | 'readwrite'
  | 'table'
  | 'external'
  | 'emit'
  | 'transform'
  | 'log'
  | 'call';

export interface SimStep {
  id: string;
  kind: SimStepKind;
  action: SimAction;
  title: string;
  depth: number;
  via: string | null;
  stageId: string | null;
  handoffId: string | null;
  in: SimField[];
  out: SimField[];
  fields: string[];
  exits: SimExit[];
  failExit?: SimExit;
  changed: boolean;
  approx: boolean;
  method?: string;
  path?: string;
  ifaceChange?: { before: string; after: string };
  assigns?: string;
  keys?: string[];
  status?: number | null;
  example?: string;
  filter?: boolean;
  lines?: { added: number; removed: number };
  trigger?: string;
  branch?: 'finally' | 'catch' | 'else' | 'if';
  throws?: boolean;
  loop?: boolean;
  header?: string;
  label?: string;
  referenced?: boolean;
  dataInput?: boolean;
  enqueues?: boolean;
  fireAndForget?: boolean;
  caught?: boolean;
  ops?: string[];
  alt?: string[];
  arms?: SimArm[];
  dispatch?: string[];
  collapsed?: string[];
  statuses?: number[];
}

/** One arm of a dispatching branch chain and the calls it makes. */
export interface SimArm {
  label: string;
  calls: string[];
}

export interface SimExample {
  value: string;
  source: string;
}

export interface FlowSimulation {
  entryId: string;
  seq?: number;
  /** True when some step has no located call site. */
  approximate?: boolean;
  entryKind: 'route' | 'ipc' | 'function';
  unsupportedLang: boolean;
  doc?: string;
  examples?: Record<string, SimExample>;
  steps: SimStep[];
}

/** An example value of a typed request body field: a scalar, a list or a nested object. */
export type BodyExampleValue = string | number | boolean | BodyExampleValue[] | { [key: string]: BodyExampleValue };

export interface TypedBodyField {
  name: string;
  value: BodyExampleValue;
  optional: boolean;
}

/** The request type a handler parses its body as, where it is declared, and its fields. */
export interface TypedBody {
  type: string;
  file: string;
  fields: TypedBodyField[];
}

/** What a curl command for one route stage needs: its inputs, the credentials it checks, the
 * development server's port and, for a body-carrying method without body fields, the typed body. */
export interface FlowCurl {
  /** "METHOD path" as the route stage is labelled. */
  label: string;
  /** The request fields of the route's arrive step, at most 20; empty unless the flow enters at this route. */
  items: SimField[];
  auth: 'bearer' | 'cookie' | null;
  /** The handler's file defines the route by its place in the tree. */
  fileRouted: boolean;
  port: number;
  /** The project file the port was read from; "" for a framework default. */
  portSource: string;
  typed: TypedBody | null;
}
