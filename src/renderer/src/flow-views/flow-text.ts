// Words for a flow's change record: the change caption, the word diff of an interface's before and
// now texts, how a point edited a flow's files, route labels, HTTP status names and the small text
// helpers the flow cards and the narration share.

import type { FlowCaption, FlowEdit } from '../../../shared/flow-records.js';
import type { BodyExampleValue, TypedBody } from '../../../shared/flow-simulation.js';
import { redactSecretMatches } from '../../../shared/secret-redaction.js';
import { flowFileLanguage } from './flow-request.js';

export type FlowT = (key: string, params?: Record<string, unknown>) => string;

export type { FlowCaption };

export function joinCaptionNames(names: readonly string[], t: FlowT): string {
  if (names.length <= 1) return names[0] ?? '';
  return t('history.flow.caption.join', { head: names.slice(0, -1).join(', '), last: names[names.length - 1] });
}

/** One sentence saying what the point's pull request did to a flow. */
export function flowChangeCaption(caption: FlowCaption | null | undefined, t: FlowT): string {
  if (!caption || caption.kind === 'none') return t('history.flow.caption.none');
  if (caption.kind === 'new') return t('history.flow.caption.new');
  if (caption.kind === 'removed') return t('history.flow.caption.removed');
  const parts: string[] = [];
  if (caption.added.length > 0) parts.push(t('history.flow.caption.partAdds', { names: joinCaptionNames(caption.added, t) }));
  if (caption.removed.length > 0) parts.push(t('history.flow.caption.partRemoves', { names: joinCaptionNames(caption.removed, t) }));
  for (const r of caption.rerouted) parts.push(t('history.flow.caption.partReroutes', { from: r.from, to: r.to, via: r.via }));
  if (caption.changed.length > 0) parts.push(t('history.flow.caption.partEdits', { names: joinCaptionNames(caption.changed, t) }));
  // Older answers carried only a flag; without names there is nothing to tell.
  const iface = Array.isArray(caption.ifaceChanged) ? caption.ifaceChanged : [];
  if (iface.length > 0) parts.push(t('history.flow.caption.partIface', { names: joinCaptionNames(iface, t) }));
  if (parts.length === 0) return t('history.flow.caption.changedLinks');
  const more = caption.more > 0 ? t('history.flow.caption.more', { count: caption.more }) : '';
  return t('history.flow.caption.changed', { parts: parts.join(t('history.flow.caption.partSep')), more });
}

// ---- word diff

export interface DiffToken {
  text: string;
  changed: boolean;
}

export const WORD_DIFF_LIMIT = 400;

const TOKEN = /\s+|[(),:<>[\]{}|&→?]|[^\s(),:<>[\]{}|&→?]+/gu;

function tokenize(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** Both texts as tokens, the ones outside their longest common run of tokens marked changed. */
export function wordDiffTokens(before: string, now: string): { before: DiffToken[]; now: DiffToken[] } {
  const a = tokenize(before);
  const b = tokenize(now);
  if (a.length > WORD_DIFF_LIMIT || b.length > WORD_DIFF_LIMIT) {
    return { before: a.map((text) => ({ text, changed: false })), now: b.map((text) => ({ text, changed: false })) };
  }
  const width = b.length + 1;
  const cell = new Uint16Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      cell[i * width + j] = a[i] === b[j] ? 1 + cell[(i + 1) * width + j + 1] : Math.max(cell[(i + 1) * width + j], cell[i * width + j + 1]);
    }
  }
  const outA: DiffToken[] = [];
  const outB: DiffToken[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      outA.push({ text: a[i], changed: false });
      outB.push({ text: b[j], changed: false });
      i++;
      j++;
    } else if (cell[(i + 1) * width + j] >= cell[i * width + j + 1]) {
      outA.push({ text: a[i++], changed: true });
    } else {
      outB.push({ text: b[j++], changed: true });
    }
  }
  while (i < a.length) outA.push({ text: a[i++], changed: true });
  while (j < b.length) outB.push({ text: b[j++], changed: true });
  return { before: outA, now: outB };
}

// ---- edits of a flow's files

export type { EditKind, FlowEdit } from '../../../shared/flow-records.js';

const EDIT_KINDS: ReadonlySet<string> = new Set(['code', 'comments', 'whitespace', 'unknown']);

/** The edits of an answer, keeping only well-formed records. */
export function readFlowEdits(value: unknown): FlowEdit[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is FlowEdit => !!e && typeof e === 'object' && typeof (e as FlowEdit).file === 'string' && EDIT_KINDS.has((e as FlowEdit).kind),
  );
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

function filesText(files: readonly string[]): string {
  const names = [...new Set(files.map(baseName))];
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} +${names.length - 3}`;
}

/** How a point edited a flow's files when no stage changed; null when any edit is of unknown kind. */
export function summarizeStageChangeKind(edits: readonly FlowEdit[] | null | undefined): { kind: 'code' | 'comments' | 'whitespace'; files: string } | null {
  if (!edits || edits.length === 0) return null;
  if (edits.some((e) => e.kind === 'unknown')) return null;
  const code = edits.filter((e) => e.kind === 'code');
  if (code.length > 0) return { kind: 'code', files: filesText(code.map((e) => e.file)) };
  const kind = edits.some((e) => e.kind === 'comments') ? 'comments' : 'whitespace';
  return { kind, files: filesText(edits.map((e) => e.file)) };
}

// ---- route labels and status names

const ROUTE_METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);

export function splitRouteLabel(kind: string, label: string): { method: string; path: string } {
  if (kind === 'route') {
    const space = label.indexOf(' ');
    if (space > 0) {
      const word = label.slice(0, space);
      if (ROUTE_METHODS.has(word.toUpperCase())) return { method: word, path: label.slice(space + 1).trim() };
    }
  }
  return { method: '', path: label };
}

const STATUS_BY_NAME: ReadonlyMap<string, number> = new Map([
  ['Ok', 200], ['OK', 200], ['Created', 201], ['Accepted', 202], ['NoContent', 204],
  ['BadRequest', 400], ['Unauthorized', 401], ['PaymentRequired', 402], ['Forbidden', 403], ['NotFound', 404],
  ['MethodNotAllowed', 405], ['NotAcceptable', 406], ['Conflict', 409], ['Gone', 410], ['UnprocessableEntity', 422],
  ['TooManyRequests', 429], ['InternalServerError', 500], ['BadGateway', 502], ['ServiceUnavailable', 503],
  ['ok', 200], ['created', 201], ['accepted', 202], ['no_content', 204], ['bad_request', 400], ['unauthorized', 401],
  ['payment_required', 402], ['forbidden', 403], ['not_found', 404], ['method_not_allowed', 405], ['not_acceptable', 406],
  ['conflict', 409], ['gone', 410], ['unprocessable_entity', 422], ['unprocessable_content', 422], ['too_many_requests', 429],
  ['internal_server_error', 500], ['bad_gateway', 502], ['service_unavailable', 503], ['see_other', 303], ['found', 302],
  ['moved_permanently', 301], ['temporary_redirect', 307],
]);

/** The HTTP status a code name stands for ("404", "HTTP_404_NOT_FOUND", "http.StatusNotFound", ":not_found"), else null. */
export function httpStatusFromName(name: string): number | null {
  const text = name.trim();
  let status: number | null = null;
  if (/^\d{3}$/.test(text)) status = Number(text);
  else {
    const http = /HTTP_(\d{3})/.exec(text);
    if (http) status = Number(http[1]);
    else status = STATUS_BY_NAME.get(text.replace(/^http\.Status/, '').replace(/^:/, '')) ?? null;
  }
  return status !== null && status >= 100 && status <= 599 ? status : null;
}

// ---- small shared helpers of the cards and the narration

/** A path of more than 44 characters keeps its end. */
export function pathTail(path: string): string {
  return path.length > 44 ? `…${path.slice(-43)}` : path;
}

/** A sample value fit to show, or null when it holds (or the masking finds) a secret. */
export function cardValue(sample: string | null | undefined): string | null {
  if (typeof sample !== 'string') return null;
  if (sample.includes('[REDACTED]') || redactSecretMatches(sample) !== sample) return null;
  const flat = sample.replace(/\s+/g, ' ').trim();
  return flat.length > 120 ? `${flat.slice(0, 117)}...` : flat;
}

/** Why a hand-off has no interface: the file's language is not read, or nothing by that name was found. */
export function noInterfaceKey(stageFile: string | null | undefined): string {
  return flowFileLanguage(stageFile) === 'unsupported' ? 'history.flow.card.noIfaceLang' : 'history.flow.card.noIface';
}

/** The key of a stage's edit mark, for a stage whose file was edited outside it. */
export function stageEditKey(stage: { change: string; edit?: unknown }, form: 'badge' | 'row'): string | null {
  if (stage.change !== 'same' || typeof stage.edit !== 'string' || !EDIT_KINDS.has(stage.edit)) return null;
  return `history.flow.edit.${form}.${stage.edit}`;
}

/** The number literals of a text that do not continue a name, without digit-group separators. */
export function numbersOfText(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/(?<![\p{L}\p{N}_$])\d[\d_,]*(?:\.\d+)?/gu)) out.add(m[0].replace(/[_,]/g, ''));
  return out;
}

// ---- code hints for the narration

export interface StageCodeHints {
  where: string[];
  responses: string[];
  numbers: string[];
}

/** A "where" word followed by a brace block nested at most three deep, of at most 200 characters. */
function whereBlocks(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/\bwhere\s*[:=(]?\s*\{/g)) {
    const start = m.index ?? 0;
    const open = start + m[0].length - 1;
    let depth = 0;
    for (let i = open; i < text.length && i - open < 200; i++) {
      if (text[i] === '{') depth += 1;
      else if (text[i] === '}') depth -= 1;
      if (depth > 3) break;
      if (depth === 0) {
        out.push(text.slice(start, i + 1));
        break;
      }
    }
  }
  return out;
}

const QUERY_CALL = /\.(?:where|filter_by|filter|find_by|find_all_by|exclude|having|order_by|orderBy|order|limit|take|skip|offset|first|findBy)\w*\([^()]{0,160}\)/g;
const SQL_WHERE = /\bWHERE\b[^;\n'"]{0,140}/g;
const TIME_LIMIT = /\b(?:expires?|older|newer|before|after|since|until|ttl|timeout|retention|max_?age)\w*\s*[:=<>]+\s*[^,;\n]{1,60}/gi;
const RESPONSE = /(?:\brender json:|\bResponse\.json\b|\bNextResponse\.json\b|\b(?:jsonify|json|JSON|respond_with|send|redirect|Redirect|abort|HttpError|HTTPException)\b)\(?[^;\n]{0,140}/g;
const RETURN_OBJECT = /\breturn\s+\{[^\n]{0,138}\}/g;
const NUMBER = /(?<![\p{L}\p{N}_$.])\d[\d_]*(?:\.\d+)?(?![\p{L}\p{N}_.])/gu;

function distinctTexts(texts: Iterable<string>, cap: number): string[] {
  const out: string[] = [];
  for (const raw of texts) {
    const text = raw.replace(/\s+/g, ' ').trim();
    if (text !== '' && !out.includes(text)) out.push(text);
    if (out.length >= cap) break;
  }
  return out;
}

const allMatches = (text: string, pattern: RegExp): string[] => Array.from(text.matchAll(pattern), (m) => m[0]);

/** Filters, responses and numbers a stage's code states, for the narration to quote rather than invent. */
export function extractStageCodeHints(text: string): StageCodeHints {
  return {
    where: distinctTexts([...whereBlocks(text), ...allMatches(text, QUERY_CALL), ...allMatches(text, SQL_WHERE), ...allMatches(text, TIME_LIMIT)], 5),
    responses: distinctTexts([...allMatches(text, RESPONSE), ...allMatches(text, RETURN_OBJECT)], 5),
    numbers: distinctTexts(allMatches(text, NUMBER), 14),
  };
}

// ---- the example body of a typed request body

export const TYPED_BODY_EXAMPLE_MAX = 30;

/** The required named fields of a typed body with their example values, at most 30. */
export function typedBodyExample(typed: Pick<TypedBody, 'fields'> | null | undefined): Array<{ name: string; value: BodyExampleValue }> {
  const fields = Array.isArray(typed?.fields) ? typed.fields : [];
  const out: Array<{ name: string; value: BodyExampleValue }> = [];
  for (const field of fields) {
    if (out.length >= TYPED_BODY_EXAMPLE_MAX) break;
    if (!field || field.optional || typeof field.name !== 'string' || field.name === '') continue;
    out.push({ name: field.name, value: field.value });
  }
  return out;
}
