import { fnv1aHash } from '../../../shared/fnv1a.js';
import type { ToolCall } from './tool-turns.js';

// What every tool-calling adapter shares while it streams: a guard that stops an answer which has
// degenerated into a loop, tool names every provider accepts on the wire (and back), and the
// reading of a call's argument text, including arguments a model wrote as parameter tags.

// ---- runaway guard ------------------------------------------------------------------------------

export class RunawayStreamError extends Error {
  constructor() {
    super('Model output degenerated into a repeating loop');
    this.name = 'RunawayStreamError';
  }
}

export const GUARD_WINDOW = 8_192;
const GUARD_BUFFER = 2 * GUARD_WINDOW;
const GUARD_CHECK_EVERY = 2_048;
const GUARD_PERIOD_LIMIT = 1_024;

/** The shortest period of a text: its length less its longest proper prefix that is also a suffix. */
function shortestPeriod(text: string): number {
  const prefix = new Int32Array(text.length);
  for (let i = 1; i < text.length; i++) {
    let k = prefix[i - 1] as number;
    while (k > 0 && text.charCodeAt(i) !== text.charCodeAt(k)) k = prefix[k - 1] as number;
    if (text.charCodeAt(i) === text.charCodeAt(k)) k++;
    prefix[i] = k;
  }
  return text.length - (prefix[text.length - 1] ?? 0);
}

/** A feed for one stream's pieces; it throws `RunawayStreamError` once the output loops. */
export function runawayGuard(): (piece: string) => void {
  let buffer = '';
  let sinceCheck = 0;
  return (piece) => {
    buffer += piece;
    sinceCheck += piece.length;
    if (buffer.length > GUARD_BUFFER) buffer = buffer.slice(-GUARD_WINDOW);
    if (buffer.length < GUARD_WINDOW || sinceCheck < GUARD_CHECK_EVERY) return;
    sinceCheck = 0;
    if (shortestPeriod(buffer.slice(-GUARD_WINDOW)) <= GUARD_PERIOD_LIMIT) throw new RunawayStreamError();
  };
}

// ---- wire names ---------------------------------------------------------------------------------

const WIRE_NAME_MAX = 64;
const WIRE_NAME_KEPT = 55;

/** A tool name as every provider accepts it: letters, digits, "_" and "-", at most 64 characters. */
export function toWireToolName(name: string): string {
  let wire = name.replace(/[^A-Za-z0-9_-]/g, '_');
  if (!/^[A-Za-z_]/.test(wire)) wire = `_${wire}`;
  if (wire.length <= WIRE_NAME_MAX) return wire;
  return `${wire.slice(0, WIRE_NAME_KEPT)}_${fnv1aHash(name).toString(16).padStart(8, '0')}`;
}

/** Wire name → given name; two names meeting on one wire name fail before any request is sent. */
export function wireNameMap(names: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const name of names) {
    const wire = toWireToolName(name);
    const earlier = map.get(wire);
    if (earlier !== undefined && earlier !== name) throw new Error(`Tool name collision on the wire: "${earlier}" and "${name}" both sanitise to "${wire}"`);
    map.set(wire, name);
  }
  return map;
}

/** A returned wire name as the tool's own name; a name missing from the map stays as it came. */
export const fromWireName = (map: ReadonlyMap<string, string>, wire: string): string => map.get(wire) ?? wire;

/** A function tool in the chat-completions shape. */
export function functionToolEntry(name: string, description: string, parameters: Record<string, unknown>): Record<string, unknown> {
  return { type: 'function', function: { name, description, parameters } };
}

// ---- arguments ----------------------------------------------------------------------------------

const RAW_ARGS_KEPT = 4_000;
const OPENER = /<parameter name="([\w.-]+)">/g;
const TRAILING_CLOSERS = /(?:\s*<\/[A-Za-z_][\w:.-]*>)+\s*$/;
// closing tags directly followed by a parameter opener: where a model slipped into tag syntax
const CLOSERS_THEN_OPENER = /(?:<\/[A-Za-z_][\w:.-]*>\s*)+<parameter name="[\w.-]+">/;

/** The opening tag of one parameter, as streamed text shows it. */
export function parameterTag(name: string): string {
  return `<parameter name="${name}">`;
}

function tagValue(text: string): unknown {
  const value = text.replace(TRAILING_CLOSERS, '').trim();
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Parameters written as tags; with `partial`, one still open at the end of the text is left out. */
export function parseParameterTags(text: string, partial = false): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const openers = [...text.matchAll(OPENER)];
  openers.forEach((opener, i) => {
    const name = opener[1] as string;
    const start = (opener.index ?? 0) + opener[0].length;
    const next = openers[i + 1];
    const end = next ? (next.index ?? text.length) : text.length;
    const body = text.slice(start, end);
    if (partial && !next && !body.includes('</parameter>')) return;
    if (!(name in out)) out[name] = tagValue(body);
  });
  return out;
}

function repaired(args: Record<string, unknown>): Record<string, unknown> {
  const out = { ...args };
  const recovered: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    if (typeof value !== 'string') continue;
    const cut = CLOSERS_THEN_OPENER.exec(value);
    if (!cut) continue;
    out[key] = value.slice(0, cut.index);
    const tags = value.slice(cut.index + cut[0].lastIndexOf('<parameter '));
    for (const [name, tagged] of Object.entries(parseParameterTags(tags))) if (!(name in recovered)) recovered[name] = tagged;
  }
  for (const [name, value] of Object.entries(recovered)) if (!(name in out)) out[name] = value;
  return out;
}

/** A call as the adapters return it: its arguments parsed and repaired, or kept raw when they did not parse. */
export function parseToolCall(call: { id: string; name: string; json: string }): ToolCall {
  const { id, name, json } = call;
  if (json.trim() === '') return { id, name, args: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return { id, name, args: repaired(parsed as Record<string, unknown>) };
  return { id, name, args: {}, rawArgs: json.slice(0, RAW_ARGS_KEPT) };
}
