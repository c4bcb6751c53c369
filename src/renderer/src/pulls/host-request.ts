import { callBridge } from '../shell/persistence.js';
import { classifyFailure, type GitHostError, offlineError, tokenRequiredError } from './host-errors.js';
import type { GitHostId, RequestPriority } from './host-records.js';

// The request conventions the three clients share. Every request is one call of the gateway
// (`api.http.request`), which adds the stored credential named by `auth`; reads go without a
// credential check, so public repositories are read anonymously, and writes check first.

export interface HostAnswer {
  status: number;
  ok: boolean;
  body: string;
  headers: Record<string, string>;
}

/** The interface's network flag; until the shell provides one, the page's own. */
let onlineSignal: () => boolean = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;

export function provideOnlineSignal(signal: (() => boolean) | null): void {
  onlineSignal = signal ?? (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false);
}

export function isInterfaceOnline(): boolean {
  try {
    return onlineSignal();
  } catch {
    return true;
  }
}

export interface HostHttpConfig {
  provider: GitHostId;
  apiBase(): string;
  /** The credential key the gateway reads for a request to this URL. */
  authKey(url: string): string;
  /** Whether a credential exists for the repository of the URL (or the host, when it names none). */
  hasCredential(url: string): Promise<boolean>;
  accept: string;
}

export interface ReadOptions {
  accept?: string;
  priority?: RequestPriority;
  /** The credential key, where the client chose one itself (the GitHub thread queries). */
  auth?: string;
}

export interface WriteOptions extends ReadOptions {
  /** The JSON answer of an empty or unparseable body: {} unless said. */
  emptyAnswer?: unknown;
  /** False for the few writes a host does not hold back while offline. */
  offlineGuard?: boolean;
}

const NO_BRIDGE: HostAnswer = { status: 503, ok: false, body: 'The main process is not reachable.', headers: {} };

function normaliseAnswer(raw: unknown): HostAnswer {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const status = typeof r.status === 'number' ? r.status : 0;
  const headers: Record<string, string> = {};
  if (r.headers && typeof r.headers === 'object') {
    for (const [name, value] of Object.entries(r.headers as Record<string, unknown>)) if (typeof value === 'string') headers[name.toLowerCase()] = value;
  }
  return { status, ok: r.ok === true, body: typeof r.body === 'string' ? r.body : '', headers };
}

export class HostHttp {
  constructor(readonly config: HostHttpConfig) {}

  url(path: string): string {
    return `${this.config.apiBase()}${path}`;
  }

  /** One gateway call; the answer whatever its status. */
  async send(method: string, url: string, options: ReadOptions & { body?: string } = {}): Promise<HostAnswer> {
    const headers: Record<string, string> = { Accept: options.accept ?? this.config.accept, 'User-Agent': 'Quillmere/1.0' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const request: Record<string, unknown> = { url, method, headers, auth: options.auth ?? this.config.authKey(url) };
    if (options.body !== undefined) request.body = options.body;
    if (options.priority) request.priority = options.priority;
    const raw = await callBridge('http', (http) => http.request(request as never), NO_BRIDGE as unknown);
    return normaliseAnswer(raw);
  }

  async fail(url: string, answer: HostAnswer): Promise<GitHostError> {
    return classifyFailure(this.config.provider, answer, () => this.config.hasCredential(url));
  }

  /** GET; a failed answer becomes the classified error. */
  getText(path: string, options: ReadOptions = {}): Promise<string> {
    return this.getTextAt(this.url(path), options);
  }

  /** GET of a whole URL the caller has already checked (a host's own paging link). */
  async getTextAt(url: string, options: ReadOptions = {}): Promise<string> {
    const answer = await this.send('GET', url, options);
    if (!answer.ok) throw await this.fail(url, answer);
    return answer.body;
  }

  /** GET of JSON: a body that is not JSON fails with the platform's parse error. */
  async getJson<T = unknown>(path: string, options: ReadOptions = {}): Promise<T> {
    return JSON.parse(await this.getText(path, options)) as T;
  }

  /** Reads page after page of `per_page=100`, stopping at the first short page (or at `maxPages`). */
  async getAllPages<T = unknown>(path: string, options: ReadOptions & { maxPages?: number } = {}): Promise<T[]> {
    const out: T[] = [];
    const join = path.includes('?') ? '&' : '?';
    for (let page = 1; page <= (options.maxPages ?? Number.POSITIVE_INFINITY); page++) {
      const items = await this.getJson<unknown>(`${path}${join}per_page=100&page=${page}`, options);
      const list = Array.isArray(items) ? (items as T[]) : [];
      out.push(...list);
      if (list.length < 100) break;
    }
    return out;
  }

  /** Fails with the host's offline error while the interface reports no network. */
  assertOnline(): void {
    if (!isInterfaceOnline()) throw offlineError(this.config.provider);
  }

  /**
   * A write: offline check, credential check, the JSON payload, then the answer as JSON (an
   * empty or unparseable body counts as `emptyAnswer`).
   */
  async write<T = Record<string, unknown>>(method: string, path: string, payload: unknown, options: WriteOptions = {}): Promise<T> {
    if (options.offlineGuard !== false) this.assertOnline();
    const url = this.url(path);
    if (!(await this.config.hasCredential(url).catch(() => false))) throw tokenRequiredError(this.config.provider);
    const answer = await this.send(method, url, { ...options, body: JSON.stringify(payload ?? {}) });
    if (!answer.ok) throw await this.fail(url, answer);
    try {
      return (answer.body.trim() === '' ? (options.emptyAnswer ?? {}) : JSON.parse(answer.body)) as T;
    } catch {
      return (options.emptyAnswer ?? {}) as T;
    }
  }
}

/** Text of a record field, or the fallback. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
