import type { ContextLinesRequest } from '../../../shared/channels.js';
import { clientForProject } from '../pulls/git-clients.js';
import { callBridge } from '../shell/persistence.js';
import { isExampleProject } from '../shell/project-record.js';

// The project's README as context for spoken PR answers: read at the PR's ref (the host's API for
// a cloud project, git for a local one, else the working tree), cleaned of badges, images and
// comments, cut to 6,000 characters and kept per project and ref for the next questions.

export const README_NAMES = ['README.md', 'readme.md', 'Readme.md', 'README.markdown', 'README.rst', 'README.txt', 'README'] as const;
export const PROJECT_CONTEXT_LIMITS = Object.freeze({ chars: 6_000, cached: 24, lines: 2_000 });

export interface ContextProject {
  id: string;
  kind: string;
  name?: string;
  org?: string | null;
  repoSlug?: string | null;
  localPath?: string | null;
  provider?: string | null;
}

/** The reads the README fetch makes; the page's bridge and host clients by default. */
export interface ReadmeSources {
  githubReadme(project: ContextProject, slug: string, ref: string): Promise<string | null>;
  hostReadme(project: ContextProject, slug: string, ref: string): Promise<{ kind: string; content: string } | null>;
  /** Lines of a file at a ref; undefined when the bridge has no such operation. */
  linesAtRef?(request: ContextLinesRequest): Promise<string[]>;
  stat(path: string): Promise<{ exists?: unknown; isDir?: unknown; size?: unknown } | null>;
  readText(path: string): Promise<string>;
}

export const bridgeReadmeSources: ReadmeSources = {
  githubReadme: async (project, slug, ref) => (await clientForProject(project as never).fetchReadme?.(slug, ref)) ?? null,
  hostReadme: (project, slug, ref) => clientForProject(project as never).loadReadme(slug, ref),
  linesAtRef: async (request) => {
    const lines = await callBridge('git', (git) => git.contextLines(request), [] as unknown);
    return Array.isArray(lines) ? lines.map(String) : [];
  },
  stat: async (path) => (await callBridge('fs', (fs) => fs.stat(path), null)) as { exists?: unknown; isDir?: unknown; size?: unknown } | null,
  readText: async (path) => String(await callBridge('fs', (fs) => fs.readText(path), '')),
};

const slugOf = (project: ContextProject) => project.repoSlug || (project.org && project.name ? `${project.org}/${project.name}` : '');

/** The README text at `ref`, or null; a ref beginning with "-" is never handed to git. */
export async function fetchProjectReadme(project: ContextProject, ref: string | null | undefined, sources: ReadmeSources = bridgeReadmeSources): Promise<string | null> {
  if (isExampleProject(project.id)) return null;
  const at = ref && !ref.startsWith('-') ? ref : '';
  if (project.kind === 'cloud') {
    const slug = slugOf(project);
    if (!slug) return null;
    if (!project.provider || project.provider === 'github') return sources.githubReadme(project, slug, at);
    const readme = await sources.hostReadme(project, slug, at);
    return readme?.kind === 'markdown' ? readme.content : null;
  }
  if (!project.localPath) return null;
  const folder = project.localPath.replace(/\/+$/, '');
  if (at && sources.linesAtRef) {
    for (const name of README_NAMES) {
      const lines = await sources.linesAtRef({ repoPath: folder, filePath: name, ref: at, startLine: 1, endLine: PROJECT_CONTEXT_LIMITS.lines });
      if (lines.some((line) => line.trim() !== '')) return lines.join('\n');
    }
  }
  for (const name of README_NAMES) {
    const path = `${folder}/${name}`;
    const stat = await sources.stat(path);
    if (stat?.exists !== true || stat.isDir === true || stat.size === 0) continue;
    const text = await sources.readText(path);
    if (text !== '') return text;
  }
  return null;
}

/** README text as prompt context: no comments, badges or images, at most 6,000 characters. */
export function cleanProjectContext(text: string): string | null {
  let out = text
    .replace(/\r\n?/g, '\n')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\[!\[[^\]\n]*\]\([^)\n]*\)\]\([^)\n]*\)/g, '')
    .replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, '')
    .replace(/<img\b[^>]*>/gi, '')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (out.length > PROJECT_CONTEXT_LIMITS.chars) {
    const cut = out.slice(0, PROJECT_CONTEXT_LIMITS.chars);
    const newline = cut.lastIndexOf('\n');
    out = (newline > PROJECT_CONTEXT_LIMITS.chars / 2 ? cut.slice(0, newline) : cut).trimEnd();
  }
  return out === '' ? null : out;
}

const cache = new Map<string, Promise<string | null>>();

/** The cleaned project context for a project and ref, cached for 24 entries; a failure gives none. */
export function loadProjectContext(project: ContextProject, ref: string | null | undefined, sources: ReadmeSources = bridgeReadmeSources): Promise<string | null> {
  const key = `${project.id}#${ref ?? ''}`;
  const held = cache.get(key);
  if (held) return held;
  const loading = fetchProjectReadme(project, ref, sources)
    .then((text) => (text === null ? null : cleanProjectContext(text)))
    .catch(() => {
      cache.delete(key);
      return null;
    });
  cache.set(key, loading);
  while (cache.size > PROJECT_CONTEXT_LIMITS.cached) cache.delete(cache.keys().next().value as string);
  return loading;
}

/** Tests only. */
export function forgetProjectContextsForTests(): void {
  cache.clear();
}
