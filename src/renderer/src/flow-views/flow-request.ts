// Small pure helpers of the flow views: the methods a simulated request may use, labels made safe
// for one line, and the language class of a handler file.

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;

export type HttpMethod = (typeof HTTP_METHODS)[number];

// Control characters, line and paragraph separators, zero-width and direction-control characters.
const INVISIBLE_RUN = /[\p{Cc}\u2028\u2029\u200B-\u200F\u061C\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]+/gu;

/** A label on one line, at most `max` characters (code points) with "…" when cut. */
export function oneLineLabel(text: string, max: number): string {
  const clean = text.replace(INVISIBLE_RUN, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(clean);
  if (chars.length <= max) return clean;
  return `${chars
    .slice(0, Math.max(1, max - 1))
    .join('')
    .trimEnd()}…`;
}

/** Extensions of languages the interface's reader of handler files does not cover. */
export const UNSUPPORTED_FLOW_EXTENSIONS: ReadonlySet<string> = new Set([
  'java', 'kt', 'kts', 'scala', 'groovy', 'cs', 'fs', 'vb', 'rs', 'php', 'swift', 'm', 'mm', 'c', 'h', 'cc', 'cpp', 'cxx', 'hpp', 'hh',
  'ex', 'exs', 'erl', 'hs', 'ml', 'dart', 'lua', 'r', 'pl', 'pm', 'sh', 'bash', 'zsh', 'ps1', 'clj', 'cljs', 'jl', 'zig', 'nim', 'v', 'sol',
]);

export type FlowFileLanguage = 'ts' | 'py' | 'go' | 'rb' | 'unsupported';

export function flowFileLanguage(path: string | null | undefined): FlowFileLanguage {
  if (!path) return 'ts';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (extension === 'py' || extension === 'pyi') return 'py';
  if (extension === 'go') return 'go';
  if (extension === 'rb' || extension === 'rake' || extension === 'ru' || extension === 'gemspec') return 'rb';
  if (UNSUPPORTED_FLOW_EXTENSIONS.has(extension)) return 'unsupported';
  return 'ts';
}

export function isSupportedFlowFile(path: string | null | undefined): boolean {
  return flowFileLanguage(path) !== 'unsupported';
}
