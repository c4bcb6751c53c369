// Settings keys of the knowledge-base lists, the staged record's id, the working-tree ref, and
// the origin rule every remote endpoint passes: https for any host, plain http only on loopback.

export const LOCAL_KB_MANIFEST_KEY = 'quillmere.local_kb_manifest.v1';
export const KB_MANIFEST_KEY = 'quillmere.remote_vec_kb_manifest.v1';
/** The remote knowledge base being added and not yet saved; its key is "kb:draft". */
export const DRAFT_ID = 'draft';
/** The head value that stands for a project's uncommitted working tree. */
export const WORKING_REF = 'WORKING';

/** The URL as text with a scheme ("https://" put in front when it has none). */
export function withScheme(text: string): string {
  const trimmed = text.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The origin of a remote endpoint, or null when it is empty, unparseable or plain http off loopback. */
export function kbOriginOf(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // Another scheme is not a host name: "ftp://x" must not become the origin "https://ftp".
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text.trim()) && !/^https?:\/\//i.test(text.trim())) return null;
  let url: URL;
  try {
    url = new URL(withScheme(text));
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1')) return url.origin;
  return null;
}
