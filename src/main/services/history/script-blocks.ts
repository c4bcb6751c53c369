// The part of a single-file component the parser reads: its script blocks (.vue, .svelte) or its
// front matter (.astro), with everything else blanked to spaces so that lines and columns still
// match the file.

export interface ScriptRequest {
  content: string;
  lang: string;
}

const OPENING = /<script\b([^>]*)>/gi;
const CLOSING = /<\/script\s*>/gi;
const LANG_ATTR = /\blang\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

function blankOutside(text: string, keep: ReadonlyArray<[number, number]>): string {
  const out: string[] = [];
  let at = 0;
  const blank = (from: number, to: number) => out.push(text.slice(from, to).replace(/[^\n]/g, ' '));
  for (const [from, to] of keep) {
    blank(at, from);
    out.push(text.slice(from, to));
    at = to;
  }
  blank(at, text.length);
  return out.join('');
}

function scriptBlocks(text: string): ScriptRequest {
  const bodies: [number, number][] = [];
  let typescript = false;
  OPENING.lastIndex = 0;
  for (let open = OPENING.exec(text); open; open = OPENING.exec(text)) {
    const start = open.index + open[0].length;
    CLOSING.lastIndex = start;
    const close = CLOSING.exec(text);
    if (!close) break;
    bodies.push([start, close.index]);
    const m = LANG_ATTR.exec(open[1]);
    const lang = (m?.[1] ?? m?.[2] ?? m?.[3] ?? '').toLowerCase();
    if (lang === 'ts' || lang === 'tsx') typescript = true;
    OPENING.lastIndex = close.index + close[0].length;
  }
  if (bodies.length === 0) return { content: '', lang: 'javascript' };
  return { content: blankOutside(text, bodies), lang: typescript ? 'typescript' : 'javascript' };
}

const FRONT_MATTER_OPEN = /^\uFEFF?[ \t]*---[ \t]*\r?\n/;
const FRONT_MATTER_CLOSE = /^[ \t]*---[ \t]*\r?$/m;

function frontMatter(text: string): ScriptRequest {
  const open = FRONT_MATTER_OPEN.exec(text);
  if (!open) return { content: '', lang: 'javascript' };
  const start = open[0].length;
  const close = FRONT_MATTER_CLOSE.exec(text.slice(start));
  if (!close) return { content: '', lang: 'javascript' };
  return { content: blankOutside(text, [[start, start + close.index]]), lang: 'typescript' };
}

/** What to send the parser for a file: the component's script, or the file as it is. */
export function extractScriptBlocks(request: { rel: string; content: string; lang: string }): ScriptRequest {
  const lower = request.rel.toLowerCase();
  if (lower.endsWith('.vue') || lower.endsWith('.svelte')) return scriptBlocks(request.content);
  if (lower.endsWith('.astro')) return frontMatter(request.content);
  return { content: request.content, lang: request.lang };
}
