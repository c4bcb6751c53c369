// The tool an analyze answer is returned through: prose plus one diagram. Strict (no extra
// properties anywhere); `diagram` may be left out, so the agent loop never insists on it.

const nullable = (type: string) => ({ type: [type, 'null'] });

const sourceSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['path', 'line', 'endLine'],
  properties: {
    path: { type: 'string', description: 'Repository-relative POSIX path.' },
    line: { ...nullable('integer'), description: '1-based first line.' },
    endLine: { ...nullable('integer'), description: '1-based last line, not below `line`.' },
  },
};

/**
 * One box of a diagram. All eight keys must be present, but only `id` and `label` must hold text;
 * the six others accept null, which is how a field that belongs to another diagram kind is filled.
 * That `group` must be set once `groups` is not null spans two levels of the schema, so it stands
 * in the description and not as a constraint. `sources` may be null, empty, or hold up to three
 * entries.
 */
const nodeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'label', 'sublabel', 'tone', 'entity', 'vendor', 'group', 'sources'],
  properties: {
    id: { type: 'string' },
    label: { type: 'string' },
    sublabel: { ...nullable('string'), description: 'Flow: a file name without directory, or a role.' },
    tone: { ...nullable('string'), description: 'Flow only.' },
    entity: { ...nullable('string'), description: 'Architecture and dataflow.' },
    vendor: { ...nullable('string'), description: 'Architecture and dataflow.' },
    group: { ...nullable('string'), description: 'Required on every node when `groups` is not null.' },
    sources: { type: ['array', 'null'], maxItems: 3, items: sourceSchema },
  },
};

/**
 * `diagram` stands in `required` and in `optionalFields` alike: the schema asks for it, while the
 * second list marks it as the field that may be absent. When it is sent, all seven of its keys are
 * needed, so an answer with nothing to draw uses kind `none` with `groups` null, `mermaid` an
 * empty string and the arrays empty. `steps` comes before `nodes` and `edges` so that the calls
 * are settled before the boxes and links that must match them. Edge ends are plain strings; no
 * constraint here ties them to a node id.
 */
export const EMIT_ANSWER_TOOL = {
  name: 'emit_answer',
  description: 'Return the answer and its diagram.',
  strict: true,
  optionalFields: ['diagram'],
  inputSchema: {
    type: 'object',
    additionalProperties: false,
    required: ['answer', 'diagram'],
    properties: {
      answer: { type: 'string', description: 'Markdown prose, as the system prompt says. No diagram, code fence or JSON here: the diagram goes in `diagram`.' },
      diagram: {
        type: 'object',
        additionalProperties: false,
        required: ['kind', 'title', 'groups', 'mermaid', 'steps', 'nodes', 'edges'],
        properties: {
          kind: { type: 'string', enum: ['none', 'flow', 'architecture', 'dataflow', 'lifecycle', 'sequence', 'er', 'state'], description: 'none when nothing true can be drawn' },
          title: { type: 'string' },
          groups: {
            type: ['array', 'null'],
            description: 'Graph kinds: the bands the nodes sit in.',
            items: { type: 'object', additionalProperties: false, required: ['id', 'label'], properties: { id: { type: 'string' }, label: { type: 'string' } } },
          },
          mermaid: {
            type: 'string',
            description:
              'For sequence, er and state: the Mermaid source using real names from the code, valid statements only (no comments, headers or divider lines). For erDiagram every attribute line is "type name [PK|FK]", entity blocks come before relationship lines, one relationship line per foreign-key column, and each relationship has both cardinalities and a label ("LEFT <card>--<card> RIGHT : label"; left cardinalities |o || }o }|, right o| || o{ |{). Empty for the other kinds.',
          },
          steps: {
            type: 'array',
            description: 'Fill first: the calls this diagram shows, in order. Nodes and edges must match.',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['from', 'to', 'kind'],
              properties: {
                from: { type: 'string', description: 'caller' },
                to: { type: 'string', description: 'callee' },
                kind: { type: 'string', enum: ['call', 'return', 'error', 'wrapper', 'implementation'] },
              },
            },
          },
          nodes: { type: 'array', description: 'For sequence diagrams one node per participant, its id the Mermaid id, with sources; empty for er and state.', items: nodeSchema },
          edges: {
            type: 'array',
            description: 'Graph kinds only.',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['from', 'to', 'label', 'dashed'],
              properties: {
                from: { type: 'string' },
                to: { type: 'string' },
                label: nullable('string'),
                dashed: { ...nullable('boolean'), description: 'true for implicit or runtime links' },
              },
            },
          },
        },
      },
    },
  },
} as const;
