/*
 * Every changed path first gets a guess from heuristicLayerOf, and buildStackMap then lays the
 * model's corrections over those guesses. parseStackMapReply turns the raw reply into the shape
 * buildStackMap takes, but it leaves the layer names of file entries unchecked, so the check
 * against ARCH_LAYERS happens only when the map is built. The functions share no changing state,
 * and an empty reply still yields a full map of guesses.
 */
import { ARCH_LAYERS, type ArchLayer, type StackMapRecord } from '../diff/stack-map-port.js';
import { fileCategoryOf } from '../pulls/change-archetype.js';

// The stack map of a change without a model: each changed file's layer guessed from its name,
// the output request of the one AI call that may correct single files and note each layer, that
// call's texts, and the reading of its reply (a reply cut short keeps its complete entries).

const inFolder = (path: string, names: readonly string[]) => path.split('/').slice(0, -1).some((segment) => names.includes(segment));
/**
 * A dot at position 0 does not count, so .env has no extension, while a.test.ts gives ts.
 */
const extension = (path: string) => {
  const base = path.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
};

/**
 * Names in these five lists are compared with whole lower-cased folder segments, so they must be
 * lower case themselves. The file name is never compared with them.
 */
const DATA = ['model', 'models', 'migration', 'migrations', 'schema', 'database', 'db', 'repository', 'repositories', 'entity', 'entities', 'dao', 'prisma', 'seed', 'seeds'];
const API = ['routes', 'route', 'api', 'controller', 'controllers', 'handler', 'handlers', 'endpoint', 'endpoints', 'resolver', 'resolvers', 'graphql', 'ipc', 'server', 'gateway'];
const UI = ['component', 'components', 'page', 'pages', 'view', 'views', 'screen', 'screens', 'widget', 'widgets', 'ui', 'layout', 'layouts', 'modal', 'modals'];
const INFRA = ['config', 'infra', 'deploy', 'docker', 'ci', 'script', 'scripts', 'build', '.github', 'k8s', 'terraform'];
const SERVICE = ['service', 'services', 'usecase', 'usecases', 'use-case', 'use-cases', 'domain', 'lib', 'logic', 'manager', 'managers', 'helper', 'helpers', 'util', 'utils', 'core', 'store', 'stores', 'hook', 'hooks', 'middleware', 'worker', 'workers'];

/** A file's layer from its category and, for code, its folders (whole segments only) and extension. */
export function heuristicLayerOf(path: string): ArchLayer {
  const category = fileCategoryOf(path);
  if (category === 'test') return 'test';
  if (category === 'style') return 'ui';
  if (category === 'config') return 'infra';
  if (category === 'docs' || category === 'asset') return 'other';
  const p = path.toLowerCase();
  const ext = extension(p);
  const name = p.split('/').pop() ?? '';
  // The order of these tests settles paths that fit several lists: src/api/db/x.ts is data because
  // the data folders are asked first, and a tsx file under routes is api, not ui.
  if (inFolder(p, DATA) || ext === 'sql' || ext === 'prisma') return 'data';
  if (inFolder(p, API)) return 'api';
  if (inFolder(p, UI) || ['tsx', 'jsx', 'vue', 'svelte'].includes(ext)) return 'ui';
  if (inFolder(p, INFRA) || name === 'dockerfile' || name === 'makefile') return 'infra';
  if (inFolder(p, SERVICE)) return 'service';
  return 'other';
}

export const STACK_MAP_MIN_OUTPUT = 8192;

/** The output request: what the files need, at least 8,192, and never above the model's cap or half its window. */
export function stackMapOutputTokens(fileCount: number, window: number, modelCap: number): number {
  const cap = Math.min(modelCap, Math.floor(window / 2));
  // The request grows by 45 tokens a file and passes the floor of 8192 from 127 files on, where it
  // is 2500 + 5715 = 8215.
  const wanted = 2500 + 45 * fileCount;
  return Math.min(Math.max(wanted, STACK_MAP_MIN_OUTPUT), cap);
}

export function stackMapSystemPrompt(): string {
  // Stringifying an object keeps the example valid JSON, with layerNotes before files as the rules
  // demand. In a reply cut short, the notes are then the part that came through first.
  const example = JSON.stringify({
    layerNotes: { service: 'Retries failed payment captures before giving up.', infra: 'Adds the retry limit to the deployment settings.' },
    files: [
      { path: 'src/payments/capture.ts', layer: 'service' },
      { path: 'deploy/payments.yaml', layer: 'infra' },
    ],
  });
  return [
    '<role>\nYou are a staff engineer reading a pull request for its architectural shape.\n</role>',
    `<task>\nYou map a code-review pull request onto architectural layers: ${ARCH_LAYERS.join(', ')}.\n</task>`,
    '<input>\nYou are given each changed file with a heuristic layer guess plus the annotated diff.\n</input>',
    '<output_format>\nReturn STRICT JSON only (no markdown):\n{"layerNotes":{"<layer>":"<=1 short sentence on what this PR does in that layer"},"files":[{"path":"<changed file>","layer":"ui|api|service|data|infra|test|other"}]}\n</output_format>',
    `<example>\n${example}\n</example>`,
    [
      '<rules>',
      '- "layerNotes" holds one short clause for each layer whose behaviour this PR changes (an edited import does not count); it describes this diff, not the whole system, and comes first, before "files".',
      '- "files" lists only files whose layer should differ from the heuristic guess, with their exact input paths; repeating the guesses is wrong, and an empty array is the normal answer.',
      '- Return JSON only.',
      '</rules>',
    ].join('\n'),
  ].join('\n\n');
}

/**
 * The layer of a file entry is still a plain string here, as the model wrote it. When partial is
 * true the entries were salvaged and others may have been lost.
 */
export interface StackMapReply {
  layerNotes: Record<string, string>;
  files: Array<{ path: string; layer: string }>;
  partial: boolean;
}

/**
 * The salvage patterns capture the text between the quotes with its escapes intact, so it is
 * quoted again and decoded as JSON. Text that JSON rejects, such as one with a raw line break, is
 * returned as captured.
 */
const jsonUnescaped = (raw: string): string => {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
};

/** The reply's notes and file corrections; a reply cut short is salvaged entry by entry, or fails when nothing is left. */
export function parseStackMapReply(text: string): StackMapReply {
  // Taking the span from the first to the last brace drops a code fence or prose around the
  // object. In a reply cut short the span ends at an inner brace, so parsing throws and the
  // salvage below takes over.
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  let failure: unknown = new Error('The stack map reply held no JSON object.');
  if (from >= 0 && to > from) {
    try {
      const parsed = JSON.parse(text.slice(from, to + 1)) as { layerNotes?: unknown; files?: unknown };
      const notes = parsed.layerNotes && typeof parsed.layerNotes === 'object' ? (parsed.layerNotes as Record<string, unknown>) : {};
      const files = Array.isArray(parsed.files) ? parsed.files : [];
      // Entries of the wrong type are dropped one by one. Valid JSON with nothing usable in it
      // still returns here as an empty, complete reply and does not throw.
      return {
        layerNotes: Object.fromEntries(Object.entries(notes).filter((e): e is [string, string] => typeof e[1] === 'string')),
        files: files.filter((f): f is { path: string; layer: string } => !!f && typeof f.path === 'string' && typeof f.layer === 'string').map((f) => ({ path: f.path, layer: f.layer })),
        partial: false,
      };
    } catch (error) {
      failure = error;
    }
  }
  // This matches only closed entries with path before layer and nothing else in them. It reads the
  // whole text, not the braced span.
  const files = [...text.matchAll(/\{\s*"path"\s*:\s*"((?:[^"\\]|\\.)*)"\s*,\s*"layer"\s*:\s*"((?:[^"\\]|\\.)*)"\s*\}/g)].map((m) => ({ path: jsonUnescaped(m[1] as string), layer: jsonUnescaped(m[2] as string) }));
  const layerNotes: Record<string, string> = {};
  const notesAt = text.search(/"layerNotes"\s*:\s*\{/);
  if (notesAt >= 0) {
    // The layer names are written out here, so a layer added to ARCH_LAYERS must be added to this
    // pattern as well, or its note is lost in salvage.
    for (const m of text.slice(notesAt).matchAll(/"(ui|api|service|data|infra|test|other)"\s*:\s*"((?:[^"\\]|\\.)*)"/g)) layerNotes[m[1] as string] = jsonUnescaped(m[2] as string);
  }
  // The error thrown is the JSON parser's own when a braced span was tried, else the one saying
  // that no object was found.
  if (files.length === 0 && Object.keys(layerNotes).length === 0) throw failure;
  return { layerNotes, files, partial: true };
}

const isLayer = (value: string): value is ArchLayer => (ARCH_LAYERS as readonly string[]).includes(value);

/** The map: every changed file on its guessed layer, corrected only by reply entries for changed paths and known layers. */
export function buildStackMap(paths: readonly string[], reply: Pick<StackMapReply, 'layerNotes' | 'files'>, archetype: string, graphGrounded: boolean): StackMapRecord {
  const layers: Record<string, ArchLayer> = {};
  for (const path of paths) layers[path] = heuristicLayerOf(path);
  // Testing own properties keeps the map to the changed paths, so an entry naming an inherited
  // property such as toString adds nothing. If the reply lists a path twice, the later known layer
  // wins.
  for (const entry of reply.files) if (Object.hasOwn(layers, entry.path) && isLayer(entry.layer)) layers[entry.path] = entry.layer;
  const notes: Partial<Record<ArchLayer, string>> = {};
  for (const [layer, text] of Object.entries(reply.layerNotes)) if (isLayer(layer) && text.trim() !== '') notes[layer] = text.trim();
  return { archetype, layers, notes, note: '', graphGrounded };
}
