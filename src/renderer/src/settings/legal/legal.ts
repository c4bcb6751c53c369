import { APIError } from '../../shell/backend-client.js';
import type { CrashLevel } from '../../shell/crash-reporting.js';
import type { LegalDocStatus, LegalDocType, LegalReport, LegalVersionStatus } from '../../shell/legal-gate.js';
import { BUILT_IN_LEGAL_DOCUMENTS, LEGAL_CHECK_ORDER, type LegalDocument } from '../../../../shared/legal-documents.js';

// The legal documents the user accepts: fetched from the backend with the built-in copies as
// fallback, accepted by version, and compared with the versions the signed-in user accepted.

export type LegalFetchFailure = 'api_error' | 'timeout' | 'parse_error' | 'network_unreachable' | 'unknown';

export interface LegalVersions {
  tosVersion?: number;
  privacyVersion?: number;
  aiDisclaimerVersion?: number;
  eulaVersion?: number;
}

/** The acceptance field of each document type. */
export const VERSION_FIELDS: Readonly<Record<LegalDocType, keyof LegalVersions>> = {
  tos: 'tosVersion',
  privacy: 'privacyVersion',
  'ai-disclaimer': 'aiDisclaimerVersion',
  eula: 'eulaVersion',
};

/** The field of the account record that holds each accepted version. */
const ACCEPTED_FIELDS: Readonly<Record<LegalDocType, string>> = {
  tos: 'tosAcceptedVersion',
  privacy: 'privacyAcceptedVersion',
  'ai-disclaimer': 'aiDisclaimerAcceptedVersion',
  eula: 'eulaAcceptedVersion',
};

export function legalVersionStatus(accepted: number | null, published: number | null): LegalVersionStatus {
  if (published === null) return 'unknown';
  if (accepted === null || accepted < published) return 'out-of-date';
  return 'up-to-date';
}

export function classifyLegalFetchError(error: unknown): LegalFetchFailure {
  if (error instanceof APIError) return 'api_error';
  const name = error instanceof Error || (error && typeof error === 'object') ? (error as { name?: unknown }).name : undefined;
  if (name === 'AbortError' || name === 'TimeoutError') return 'timeout';
  if (error instanceof SyntaxError) return 'parse_error';
  if (error instanceof TypeError) return 'network_unreachable';
  return 'unknown';
}

export function legalFailureSeverity(reason: LegalFetchFailure, online: boolean): CrashLevel {
  if (reason === 'network_unreachable') return online ? 'error' : 'warning';
  if (reason === 'timeout') return 'warning';
  return 'error';
}

/** The browser's online flag; true when it cannot tell. */
export function isBrowserOnline(): boolean {
  const flag = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
  return typeof flag === 'boolean' ? flag : true;
}

const finiteVersion = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function readDocument(value: unknown, slug: string): LegalDocument {
  const page = value as Partial<LegalDocument> | null;
  const version = finiteVersion(page?.version);
  if (!page || typeof page !== 'object' || typeof page.body !== 'string' || version === null) {
    throw new SyntaxError(`legal document "${slug}" has no readable body and version`);
  }
  return {
    slug: typeof page.slug === 'string' ? page.slug : slug,
    title: typeof page.title === 'string' ? page.title : slug,
    version,
    body: page.body,
    updatedAt: typeof page.updatedAt === 'string' ? page.updatedAt : '',
  };
}

/** The accepted versions of an account record (the /me body, or its user object). */
export function acceptedVersionsOf(me: unknown): Record<LegalDocType, number | null> {
  const record = me && typeof me === 'object' ? (me as Record<string, unknown>) : {};
  const user = record.user && typeof record.user === 'object' ? (record.user as Record<string, unknown>) : record;
  return Object.fromEntries(LEGAL_CHECK_ORDER.map((type) => [type, finiteVersion(user[ACCEPTED_FIELDS[type]])])) as Record<LegalDocType, number | null>;
}

export function buildLegalReport(accepted: Record<LegalDocType, number | null>, published: Record<LegalDocType, number | null>): LegalReport {
  const docs: LegalDocStatus[] = LEGAL_CHECK_ORDER.map((docType) => ({
    docType,
    acceptedVersion: accepted[docType],
    publishedVersion: published[docType],
    status: legalVersionStatus(accepted[docType], published[docType]),
  }));
  return {
    docs,
    outOfDate: docs.filter((d) => d.status === 'out-of-date').map((d) => d.docType),
    unknown: docs.filter((d) => d.status === 'unknown').map((d) => d.docType),
  };
}

export interface LegalClient {
  get(path: string, options?: { optionalAuth?: boolean }): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface LegalDeps {
  client: LegalClient;
  report(name: string, extra: Record<string, unknown>, tags: Record<string, string>, level: CrashLevel): void;
  breadcrumb(message: string, data: Record<string, unknown>): void;
  /** A failure's text as reports may carry it: scrubbed and shortened. */
  reportable(error: unknown): string;
  online?: () => boolean;
  builtIn?: Readonly<Record<string, LegalDocument>>;
  /**
   * Where an acceptance waits that the backend could not be told of (no answer at all): kept
   * with the user's settings and sent once the backend answers. Without it such a failure throws.
   */
  pending?: { read(): string | null; write(text: string | null): Promise<void> };
}

/** The key of the acceptance that waits for the backend, in the user's settings. */
export const PENDING_ACCEPTANCE_KEY = 'legal.pendingAcceptance';

/** An answer never came: no network, a backend that is down, or one that did not answer in time. */
export function isUnanswered(reason: LegalFetchFailure): boolean {
  return reason === 'network_unreachable' || reason === 'timeout';
}

function readPendingVersions(text: string | null): LegalVersions | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    const versions: LegalVersions = {};
    for (const field of Object.values(VERSION_FIELDS)) {
      const version = finiteVersion(value?.[field]);
      if (version !== null) versions[field] = version;
    }
    return Object.keys(versions).length > 0 ? versions : null;
  } catch {
    return null;
  }
}

/** The accepted versions with a waiting acceptance counted in: the later of the two. */
export function withPendingAcceptance(accepted: Record<LegalDocType, number | null>, pending: LegalVersions | null): Record<LegalDocType, number | null> {
  if (!pending) return accepted;
  const out = { ...accepted };
  for (const type of LEGAL_CHECK_ORDER) {
    const waiting = pending[VERSION_FIELDS[type]];
    if (typeof waiting === 'number' && (out[type] === null || out[type] < waiting)) out[type] = waiting;
  }
  return out;
}

function failureFacts(error: unknown) {
  return {
    status: error instanceof APIError ? error.status : null,
    apiError: error instanceof APIError ? error.code : null,
  };
}

export function createLegalService(deps: LegalDeps) {
  const online = deps.online ?? isBrowserOnline;
  const builtIn: Readonly<Record<string, LegalDocument>> = deps.builtIn ?? BUILT_IN_LEGAL_DOCUMENTS;

  async function fetchLegalDocument(slug: string): Promise<{ page: LegalDocument | null; offline: boolean }> {
    try {
      const page = readDocument(await deps.client.get(`api/v1/content/${encodeURIComponent(slug)}`, { optionalAuth: true }), slug);
      return { page, offline: false };
    } catch (error) {
      const copy = Object.hasOwn(builtIn, slug) ? builtIn[slug] : undefined;
      const reason = classifyLegalFetchError(error);
      const isOnline = online();
      deps.report(
        'legal_doc_fallback',
        { ...failureFacts(error), reason, online: isOnline, servedBundledCopy: copy !== undefined, bundledVersion: copy?.version ?? null },
        { doc_kind: slug },
        legalFailureSeverity(reason, isOnline),
      );
      return copy ? { page: copy, offline: true } : { page: null, offline: false };
    }
  }

  /**
   * Sends the acceptance; the answer says whether it waits for the backend instead. Only a
   * request that got no answer waits: a refusal of the backend still throws.
   */
  async function acceptLegalDocuments(versions: LegalVersions): Promise<{ queued: boolean }> {
    const body: LegalVersions = {};
    for (const field of Object.values(VERSION_FIELDS)) {
      const version = finiteVersion(versions[field]);
      if (version !== null) body[field] = version;
    }
    try {
      await deps.client.post('api/v1/legal/accept', body);
      await deps.pending?.write(null);
      return { queued: false };
    } catch (error) {
      const reason = classifyLegalFetchError(error);
      const isOnline = online();
      deps.report(
        'legal_accept_failed',
        {
          ...failureFacts(error),
          errorClass: error instanceof Error ? error.constructor.name : typeof error,
          reason,
          online: isOnline,
          sentDocumentVersions: Object.keys(body).length > 0,
        },
        {},
        legalFailureSeverity(reason, isOnline),
      );
      if (deps.pending && isUnanswered(reason)) {
        await deps.pending.write(JSON.stringify(body));
        return { queued: true };
      }
      throw error;
    }
  }

  /** Sends a waiting acceptance; true once the backend took it. */
  async function sendPendingAcceptance(): Promise<boolean> {
    const waiting = readPendingVersions(deps.pending?.read() ?? null);
    if (!waiting) return false;
    try {
      await deps.client.post('api/v1/legal/accept', waiting);
    } catch (error) {
      deps.breadcrumb('legal.pending_accept_failed', { reason: deps.reportable(error) });
      return false;
    }
    await deps.pending?.write(null);
    return true;
  }

  async function fetchPublishedLegalVersion(slug: string): Promise<number | null> {
    try {
      const page = (await deps.client.get(`api/v1/content/${encodeURIComponent(slug)}`, { optionalAuth: true })) as { version?: unknown } | undefined;
      return finiteVersion(page?.version);
    } catch {
      return null;
    }
  }

  async function runLegalCheck(me?: unknown): Promise<LegalReport> {
    // A record from before a waiting acceptance went through is out of date: ask again.
    const sent = await sendPendingAcceptance();
    const body = (sent ? undefined : me) ?? (await deps.client.get('api/v1/me'));
    const accepted = withPendingAcceptance(acceptedVersionsOf(body), readPendingVersions(deps.pending?.read() ?? null));
    const versions = await Promise.all(LEGAL_CHECK_ORDER.map((type) => fetchPublishedLegalVersion(type)));
    const published = Object.fromEntries(LEGAL_CHECK_ORDER.map((type, i) => [type, versions[i]])) as Record<LegalDocType, number | null>;
    return buildLegalReport(accepted, published);
  }

  async function runLegalCheckSafely(me?: unknown): Promise<LegalReport | null> {
    try {
      return await runLegalCheck(me);
    } catch (error) {
      deps.breadcrumb('legalGate.check_failed', { reason: deps.reportable(error) });
      return null;
    }
  }

  /**
   * Accepts the published version of every checked document, then checks again. A failed
   * acceptance throws; a failed re-check answers null.
   */
  async function acceptOutOfDateDocuments(report: LegalReport, checked: ReadonlySet<LegalDocType>): Promise<LegalReport | null> {
    const versions: LegalVersions = {};
    for (const entry of report.docs) {
      if (checked.has(entry.docType) && entry.publishedVersion !== null) versions[VERSION_FIELDS[entry.docType]] = entry.publishedVersion;
    }
    await acceptLegalDocuments(versions);
    try {
      return await runLegalCheck();
    } catch (error) {
      deps.breadcrumb('legalGate.recheck_after_accept_failed', { reason: deps.reportable(error) });
      return null;
    }
  }

  return {
    fetchLegalDocument,
    acceptLegalDocuments,
    sendPendingAcceptance,
    fetchPublishedLegalVersion,
    runLegalCheck,
    runLegalCheckSafely,
    acceptOutOfDateDocuments,
  };
}

export type LegalService = ReturnType<typeof createLegalService>;
