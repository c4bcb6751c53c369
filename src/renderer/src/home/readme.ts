/*
 * Loads a README, turns it into HTML and strips that HTML down to an allowed set. Loading and
 * rendering do no cleaning, so `sanitizeReadmeHtml` has to run last, on the rendered result. It
 * parses the text into a separate document, edits that tree in place from the top down and
 * serialises the body again. The URL checks answer two different questions: whether a value may
 * stay at all, and whether an image would come from another host.
 */
import { marked } from 'marked';
import { clientForProject } from '../pulls/git-clients.js';
import { callBridge } from '../shell/persistence.js';

// A project's README: from the git host for a remote project, else from its folder; markdown
// rendered to HTML, then every element, attribute and URL outside a small allowed set removed.
// Images from other hosts are never fetched: the page shows their alt text instead.

export interface ReadmeContent {
  kind: 'html' | 'markdown';
  content: string;
}

/**
 * The order is the priority: the search in a local folder stops at the first name that exists as a
 * file. The rst and txt variants are handed on as markdown too.
 */
export const README_NAMES = ['README.md', 'readme.md', 'Readme.md', 'README.mdx', 'README.markdown', 'README.rst', 'README.txt', 'README'] as const;

/**
 * An element in neither this set nor `REMOVED` is unwrapped: the tag goes, its children stay and
 * are cleaned in turn.
 */
const KEPT = new Set(
  (
    'a abbr b blockquote br caption code dd del details div dl dt em figcaption figure h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p ' +
    'picture pre s samp section small source span strong sub summary sup table tbody td tfoot th thead tr tt u ul var wbr'
  ).split(' '),
);

/**
 * These go together with their content. Merely unwrapping a script would leave its source on the
 * page as text.
 */
const REMOVED = new Set(
  (
    'script style iframe frame frameset object embed applet link meta base noscript template form input button textarea select option ' +
    'svg math video audio canvas dialog slot portal'
  ).split(' '),
);

const COMMON_ATTRIBUTES = new Set(['align', 'class', 'dir', 'id', 'lang', 'title', 'aria-label', 'aria-hidden', 'role']);

/**
 * Added to the common attributes for the given tag. `img` has no `srcset` here, so `src` is the
 * one image address left on it to check.
 */
const ELEMENT_ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  a: new Set(['href', 'name', 'rel']),
  img: new Set(['src', 'alt', 'width', 'height', 'loading']),
  source: new Set(['srcset', 'media', 'type']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan', 'scope']),
  ol: new Set(['start', 'reversed']),
  details: new Set(['open']),
};

const URL_ATTRIBUTES = new Set(['href', 'src', 'srcset']);

/**
 * URL parsers drop tabs and line breaks inside an address, so the checks work on a copy without
 * them; otherwise a split-up scheme would look like a relative path.
 */
const BLANKS = /[\u0000-\u0020]/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * SVG is not in the list, so `data:image/svg+xml;base64,AA` is refused while the same with `webp`
 * passes.
 */
const IMAGE_DATA = /^data:image\/(png|gif|jpeg|jpg|webp|bmp);/i;

function safeSingleUrl(attribute: 'href' | 'src', value: string): boolean {
  const copy = value.replace(BLANKS, '');
  if (copy === '') return false;
  // Without a scheme the value is a fragment, a relative path or protocol-relative. The last is
  // accepted here and caught for images by `isRemoteImageUrl`.
  if (copy.startsWith('#') || !SCHEME.test(copy)) return true;
  if (/^(https?|mailto):/i.test(copy)) return true;
  return attribute === 'src' && IMAGE_DATA.test(copy);
}

/** The value as written when it is a URL the README may keep, else nothing. */
export function isSafeReadmeUrl(attribute: string, value: string): string | undefined {
  if (attribute === 'srcset') {
    const candidates = value
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    if (candidates.length === 0) return undefined;
    // All or nothing: for `a.png 1x, javascript:x 2x` the first address passes, the second fails,
    // and the whole attribute is refused.
    return candidates.every((c) => safeSingleUrl('src', c.split(/\s+/)[0] ?? '')) ? value : undefined;
  }
  if (attribute === 'href' || attribute === 'src') return safeSingleUrl(attribute, value) ? value : undefined;
  return value;
}

/** Whether an image URL would be fetched from another host: http, https or protocol-relative. */
export function isRemoteImageUrl(value: string): boolean {
  const copy = value.replace(BLANKS, '');
  return /^(https?:)?\/\//i.test(copy);
}

function cleanChildren(element: Element): void {
  // `childNodes` is live, so the loop runs over a copy; removing or replacing a child would
  // otherwise make it skip the next one.
  for (const child of [...element.childNodes]) {
    if (child.nodeType === 8) child.remove();
    else if (child.nodeType === 1) sanitizeReadmeElement(child as Element);
  }
}

/** An image from another host becomes its alt text; an https one a link to it. */
function replaceRemoteImage(img: Element): void {
  const src = img.getAttribute('src') ?? '';
  const doc = img.ownerDocument;
  // A missing or blank alt text falls back to the address, so the reader still sees that an image
  // was there.
  const label = img.getAttribute('alt')?.trim() || src.replace(BLANKS, '');
  const https = /^https:/i.test(src.replace(BLANKS, ''));
  const stand = doc.createElement(https ? 'a' : 'span');
  stand.textContent = label;
  if (https) {
    stand.setAttribute('href', src);
    stand.setAttribute('rel', 'noopener noreferrer');
  }
  img.replaceWith(stand);
}

export function sanitizeReadmeElement(element: Element): void {
  const tag = element.tagName.toLowerCase();
  if (REMOVED.has(tag)) {
    element.remove();
    return;
  }
  if (!KEPT.has(tag)) {
    // The children move in front of the element before it is removed. They must be cleaned right
    // here, because the caller walks a copy of the child list taken earlier and would not visit
    // them.
    const children = [...element.childNodes];
    for (const child of children) element.before(child);
    element.remove();
    for (const child of children) {
      if (child.nodeType === 8) child.remove();
      else if (child.nodeType === 1) sanitizeReadmeElement(child as Element);
    }
    return;
  }
  const own = ELEMENT_ATTRIBUTES[tag];
  for (const attr of [...element.attributes]) {
    const name = attr.name.toLowerCase();
    if (!COMMON_ATTRIBUTES.has(name) && !own?.has(name)) {
      element.removeAttribute(attr.name);
      continue;
    }
    if (URL_ATTRIBUTES.has(name) && isSafeReadmeUrl(name, attr.value) === undefined) element.removeAttribute(attr.name);
  }
  // Set after the attribute loop so that it overwrites any `rel` the README brought along.
  if (tag === 'a') element.setAttribute('rel', 'noopener noreferrer');
  if (tag === 'img' && isRemoteImageUrl(element.getAttribute('src') ?? '')) {
    replaceRemoteImage(element);
    return;
  }
  if (tag === 'source') {
    const srcset = element.getAttribute('srcset') ?? '';
    // One remote candidate drops the whole source; the other children of the picture, such as its
    // `img`, remain as the fallback.
    if (srcset.split(',').some((c) => isRemoteImageUrl(c.trim().split(/\s+/)[0] ?? ''))) {
      element.remove();
      return;
    }
  }
  cleanChildren(element);
}

export function sanitizeReadmeHtml(html: string): string {
  // Scripts do not run in a document made by `DOMParser`, so the tree can be edited before
  // anything reaches the page.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  cleanChildren(doc.body);
  return doc.body.innerHTML;
}

export function readmeToHtml(readme: ReadmeContent): ReadmeContent {
  if (readme.kind === 'html') return readme;
  // `async: false` makes `parse` return a string instead of a promise, which the cast relies on.
  return { kind: 'html', content: marked.parse(readme.content, { gfm: true, breaks: false, async: false }) as string };
}

export interface ReadmeProject {
  kind?: string;
  name?: string;
  org?: string;
  repoSlug?: string;
  localPath?: string;
  provider?: string | null;
}

/**
 * A project with a clone on this computer shows the README of the clone, offline too; the host
 * is asked only for a project without one, or whose clone has none.
 */
export async function loadProjectReadme(project: ReadmeProject): Promise<ReadmeContent | null> {
  const local = project.localPath ? await readLocalReadme(project.localPath) : null;
  if (local || project.kind !== 'cloud') return local;
  const slug = project.repoSlug || (project.org ? `${project.org}/${project.name ?? ''}` : '');
  if (!slug) return null;
  return clientForProject(project).loadReadme(slug);
}

async function readLocalReadme(localPath: string): Promise<ReadmeContent | null> {
  const folder = localPath.replace(/\/+$/, '');
  for (const name of README_NAMES) {
    const path = `${folder}/${name}`;
    let stat: { exists?: unknown; isDir?: unknown } | null;
    try {
      stat = (await callBridge('fs', (fs) => fs.stat(path), null)) as typeof stat;
    } catch {
      // A failing bridge call ends the search instead of trying the next name; for a cloud project
      // the null then leads on to the host.
      return null;
    }
    // A folder that happens to be called README is passed over and the next name is tried.
    if (stat?.exists === true && stat.isDir !== true) {
      try {
        return { kind: 'markdown', content: String(await callBridge('fs', (fs) => fs.readText(path), '')) };
      } catch {
        return null;
      }
    }
  }
  return null;
}
