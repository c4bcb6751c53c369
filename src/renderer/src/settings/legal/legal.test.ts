/*
 * Tests the legal service and its rules against a backend held in memory. The harness builds a
 * service whose client looks up answers by method and path and which records reports, breadcrumbs
 * and posts, so a test sees what is returned as well as what is sent. The rules for versions,
 * errors and severity come first, then the built-in documents, and then fetching, accepting,
 * checking and the acceptance that waits for the backend. Two harnesses share state only when a
 * test hands them the same routes or pending object.
 */
import { describe, expect, it } from 'vitest';
import { APIError } from '../../shell/backend-client.js';
import { BUILT_IN_LEGAL_DOCUMENTS, LEGAL_TAB_ORDER } from '../../../../shared/legal-documents.js';
import { classifyLegalFetchError, createLegalService, type LegalFetchFailure, legalFailureSeverity, legalVersionStatus } from './legal.js';

/**
 * One call of the service's report function, with its four arguments under their names.
 */
interface Reported {
  name: string;
  extra: Record<string, unknown>;
  tags: Record<string, string>;
  level: string;
}

/** A backend answering from a table of paths; a function answer may throw. */
function harness(routes: Record<string, unknown>, options: { online?: boolean; pending?: { text: string | null } } = {}) {
  const reports: Reported[] = [];
  const crumbs: Array<{ message: string; data: Record<string, unknown> }> = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  // Being async, it turns an exception thrown by a route into a rejected promise, which is how a
  // failed request looks to the service.
  const answer = async (key: string, body?: unknown) => {
    const route = routes[key];
    // A path without a route answers like a backend that lacks it, so a test need list only the
    // routes it cares about.
    if (route === undefined) throw new APIError(404, '{"error":"not_found"}');
    return typeof route === 'function' ? (route as (b: unknown) => unknown)(body) : route;
  };
  const service = createLegalService({
    client: {
      get: (path) => answer(`GET ${path}`),
      post: (path, body) => {
        // Recorded before the answer, so refused posts are listed too.
        posts.push({ path, body });
        return answer(`POST ${path}`, body);
      },
    },
    report: (name, extra, tags, level) => reports.push({ name, extra, tags, level }),
    breadcrumb: (message, data) => crumbs.push({ message, data }),
    // Cut at 20 characters, short enough for a test to see that the service passes error text
    // through this function.
    reportable: (error) => (error instanceof Error ? error.message : String(error)).slice(0, 20),
    online: () => options.online ?? true,
    ...(options.pending
      ? {
          pending: {
            // Reads the caller's object at each call, so the test, and a second harness given the
            // same object, see what the service wrote.
            read: () => options.pending?.text ?? null,
            write: async (text: string | null) => {
              if (options.pending) options.pending.text = text;
            },
          },
        }
      : {}),
  });
  return { service, reports, crumbs, posts };
}

/**
 * Turns { tos: 5 } into a route "GET api/v1/content/tos" answering version 5 with the body "#
 * tos".
 */
const published = (versions: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(versions).map(([slug, version]) => [`GET api/v1/content/${slug}`, { slug, title: slug, version, body: `# ${slug}`, updatedAt: '' }]));

describe('legal rules', () => {
  // An acceptance newer than the published version, 4 against 3, still counts as up to date.
  // Without a published version the status is unknown whatever was accepted.
  it.each([
    [3, 3, 'up-to-date'],
    [4, 3, 'up-to-date'],
    [2, 3, 'out-of-date'],
    [null, 3, 'out-of-date'],
    [null, null, 'unknown'],
    [5, null, 'unknown'],
  ] as const)('accepted %s, published %s → %s', (accepted, pub, status) => {
    expect(legalVersionStatus(accepted, pub)).toBe(status);
  });

  const timeout = new Error('took too long');
  // Renamed to show that the name decides: this is a plain Error, yet it must count as a timeout.
  timeout.name = 'TimeoutError';
  // A TypeError is what fetch rejects with when no answer arrives. Values that are not errors,
  // such as a string, must be classified without throwing.
  it.each([
    [new APIError(500, '{"error":"boom"}'), 'api_error'],
    [new DOMException('aborted', 'AbortError'), 'timeout'],
    [timeout, 'timeout'],
    [new SyntaxError('Unexpected token'), 'parse_error'],
    [new TypeError('Failed to fetch'), 'network_unreachable'],
    [new Error('other'), 'unknown'],
    ['a string', 'unknown'],
  ])('classifies %s as %s', (error, reason) => {
    expect(classifyLegalFetchError(error)).toBe(reason);
  });

  // Being offline lowers an unreachable backend from error to warning, while an error answered by
  // the backend stays an error even then.
  it.each([
    ['network_unreachable', true, 'error'],
    ['network_unreachable', false, 'warning'],
    ['timeout', true, 'warning'],
    ['api_error', false, 'error'],
    ['parse_error', true, 'error'],
    ['unknown', true, 'error'],
  ] as const)('%s while online=%s is reported as %s', (reason, online, level) => {
    expect(legalFailureSeverity(reason as LegalFetchFailure, online)).toBe(level);
  });
});

describe('built-in documents', () => {
  it('hold the current versions, an effective-date line and level-2 sections', () => {
    // Pins the built-in versions, so raising one in the documents means changing this line too.
    expect(Object.fromEntries(LEGAL_TAB_ORDER.map((slug) => [slug, BUILT_IN_LEGAL_DOCUMENTS[slug].version]))).toEqual({ tos: 4, eula: 1, privacy: 8, 'ai-disclaimer': 2 });
    for (const slug of LEGAL_TAB_ORDER) {
      const { body, version } = BUILT_IN_LEGAL_DOCUMENTS[slug];
      // The version printed in the first line must equal the version field, so for tos that line
      // has to end in "Version 4**".
      expect(body.split('\n')[0]).toMatch(new RegExp(`^\\*\\*Effective date \\d{1,2} [A-Z][a-z]+ \\d{4} · Version ${version}\\*\\*$`));
      // The m flag lets ^ match at the start of each line, so a section heading may stand anywhere
      // in the body.
      expect(body).toMatch(/^## /m);
    }
  });
});

describe('legal service', () => {
  it('answers the backend document, or the built-in copy with a classified report', async () => {
    // Version 5 differs from the built-in 4, which proves that the page came from the backend.
    const up = harness(published({ tos: 5 }));
    expect(await up.service.fetchLegalDocument('tos')).toMatchObject({ page: { version: 5, body: '# tos' }, offline: false });
    expect(up.reports).toEqual([]);

    // No HTTP answer exists here, so status and apiError are null in the report, and the harness
    // being offline makes it a warning.
    const down = harness({ 'GET api/v1/content/privacy': () => Promise.reject(new TypeError('Failed to fetch')) }, { online: false });
    const result = await down.service.fetchLegalDocument('privacy');
    expect(result).toEqual({ page: BUILT_IN_LEGAL_DOCUMENTS.privacy, offline: true });
    expect(down.reports).toEqual([
      {
        name: 'legal_doc_fallback',
        extra: { status: null, apiError: null, reason: 'network_unreachable', online: false, servedBundledCopy: true, bundledVersion: 8 },
        tags: { doc_kind: 'privacy' },
        level: 'warning',
      },
    ]);
  });

  it('treats an answer without a version as unreadable, and has no copy for an unknown slug', async () => {
    // The request succeeds but "two" is not a number, so the page is refused as a parse error and
    // the built-in copy is served, marked offline.
    const odd = harness({ 'GET api/v1/content/eula': { body: 'x', version: 'two' } });
    expect(await odd.service.fetchLegalDocument('eula')).toMatchObject({ page: BUILT_IN_LEGAL_DOCUMENTS.eula, offline: true });
    expect(odd.reports[0].extra.reason).toBe('parse_error');
    // No route and no built-in copy for this slug: the page is null, and offline is false because
    // no copy is being shown.
    expect(await odd.service.fetchLegalDocument('cookies')).toEqual({ page: null, offline: false });
    expect(odd.reports[1]).toMatchObject({ extra: { status: 404, apiError: 'not_found', servedBundledCopy: false, bundledVersion: null } });
  });

  it('sends only the known versions, and reports then rethrows a refused acceptance', async () => {
    const ok = harness({ 'POST api/v1/legal/accept': {} });
    // NaN and the absent aiDisclaimerVersion both stay out of the body, leaving two fields.
    await ok.service.acceptLegalDocuments({ tosVersion: 4, privacyVersion: Number.NaN, eulaVersion: 1 });
    expect(ok.posts).toEqual([{ path: 'api/v1/legal/accept', body: { tosVersion: 4, eulaVersion: 1 } }]);

    const refused = harness({ 'POST api/v1/legal/accept': () => Promise.reject(new APIError(503, '{"error":"maintenance"}')) });
    // An empty set of versions is still posted. The report says so through sentDocumentVersions,
    // and the caller gets the original kind of error.
    await expect(refused.service.acceptLegalDocuments({})).rejects.toBeInstanceOf(APIError);
    expect(refused.reports).toEqual([
      {
        name: 'legal_accept_failed',
        extra: { status: 503, apiError: 'maintenance', errorClass: 'APIError', reason: 'api_error', online: true, sentDocumentVersions: false },
        tags: {},
        level: 'error',
      },
    ]);
  });

  it('builds the report in check order; an unreadable published version is unknown and never out of date', async () => {
    // The later key replaces the ai-disclaimer route made by published, giving that one document
    // an unreadable version.
    const { service } = harness({
      ...published({ tos: 4, privacy: 8, 'ai-disclaimer': 2, eula: 2 }),
      'GET api/v1/content/ai-disclaimer': { version: null },
    });
    // The user record is passed in, so the check needs no route for the user's own data.
    const report = await service.runLegalCheck({ user: { tosAcceptedVersion: 4, privacyAcceptedVersion: 7, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: null } });
    expect(report.docs.map((d) => [d.docType, d.acceptedVersion, d.publishedVersion, d.status])).toEqual([
      ['tos', 4, 4, 'up-to-date'],
      ['privacy', 7, 8, 'out-of-date'],
      ['ai-disclaimer', 2, null, 'unknown'],
      ['eula', null, 2, 'out-of-date'],
    ]);
    // ai-disclaimer goes to unknown and not here, so a document whose published version cannot be
    // read does not open the gate.
    expect(report.outOfDate).toEqual(['privacy', 'eula']);
    expect(report.unknown).toEqual(['ai-disclaimer']);
  });

  it('answers null with a shortened breadcrumb when the check fails', async () => {
    // The error text is far longer than 20 characters. The prefix "Backend HTTP 500: " takes 18,
    // so two x remain in the breadcrumb.
    const { service, crumbs } = harness({ 'GET api/v1/me': () => Promise.reject(new APIError(500, 'x'.repeat(300))) });
    expect(await service.runLegalCheckSafely()).toBeNull();
    expect(crumbs).toEqual([{ message: 'legalGate.check_failed', data: { reason: 'Backend HTTP 500: xx' } }]);
  });

  it('accepts every checked published version, then checks again', async () => {
    // Stands for the backend's memory: the accept route raises it from 1 to 2, and the next read
    // of the user record shows the new value.
    let eulaAccepted: number | null = 1;
    const { service, posts } = harness({
      ...published({ tos: 4, privacy: 8, 'ai-disclaimer': 2, eula: 2 }),
      'GET api/v1/me': () => ({ user: { tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: eulaAccepted } }),
      'POST api/v1/legal/accept': (body: { eulaVersion?: number }) => {
        eulaAccepted = body.eulaVersion ?? eulaAccepted;
        return {};
      },
    });
    const before = await service.runLegalCheck();
    expect(before.outOfDate).toEqual(['eula']);
    const after = await service.acceptOutOfDateDocuments(before, new Set(['tos', 'privacy', 'ai-disclaimer', 'eula']));
    // All four versions are sent although just the eula was out of date, because all four were
    // ticked.
    expect(posts[0].body).toEqual({ tosVersion: 4, privacyVersion: 8, aiDisclaimerVersion: 2, eulaVersion: 2 });
    expect(after?.outOfDate).toEqual([]);
  });

  it('leaves unchecked documents out, and answers null when the re-check fails', async () => {
    // With no route for the user record, the check after the acceptance fails with a 404. The
    // acceptance itself went through, so the result is null and not a rejection.
    const { service, posts, crumbs } = harness({ 'POST api/v1/legal/accept': {} });
    const report = { docs: [{ docType: 'tos' as const, acceptedVersion: 1, publishedVersion: 4, status: 'out-of-date' as const }], outOfDate: ['tos' as const], unknown: [] };
    expect(await service.acceptOutOfDateDocuments(report, new Set())).toBeNull();
    expect(posts[0].body).toEqual({});
    expect(crumbs[0].message).toBe('legalGate.recheck_after_accept_failed');
  });
});

describe('an acceptance the backend could not be told of', () => {
  const all = { tosVersion: 4, privacyVersion: 8, aiDisclaimerVersion: 2, eulaVersion: 1 };
  // Throws a TypeError, which counts as no answer from the backend, unlike an APIError.
  const unreachable = () => {
    throw new TypeError('Failed to fetch');
  };

  it('waits with the settings, counts as accepted meanwhile, and is sent once the backend answers', async () => {
    const pending = { text: null as string | null };
    // The user record lists nothing as accepted, so an empty outOfDate in the first check must
    // come from the waiting versions. The object is changed further down, and a harness reads it
    // at each call.
    const routes: Record<string, unknown> = {
      'POST api/v1/legal/accept': unreachable,
      'GET api/v1/me': { tosAcceptedVersion: null, privacyAcceptedVersion: null, aiDisclaimerAcceptedVersion: null, eulaAcceptedVersion: null },
      ...published({ tos: 4, privacy: 8, 'ai-disclaimer': 2, eula: 1 }),
    };
    const offline = harness(routes, { pending });
    expect(await offline.service.acceptLegalDocuments(all)).toEqual({ queued: true });
    // The versions wait as JSON text under the same field names that are posted.
    expect(JSON.parse(pending.text ?? 'null')).toEqual(all);
    // Still unreachable: the gate finds nothing out of date, and the acceptance keeps waiting.
    expect((await offline.service.runLegalCheck())?.outOfDate).toEqual([]);
    // Null would mean that the acceptance was dropped although the backend never received it.
    expect(pending.text).not.toBeNull();

    // From here the backend answers. The user record has no user wrapper in this test, and the
    // service reads it in that form as well.
    routes['POST api/v1/legal/accept'] = { ok: true };
    routes['GET api/v1/me'] = { tosAcceptedVersion: 4, privacyAcceptedVersion: 8, aiDisclaimerAcceptedVersion: 2, eulaAcceptedVersion: 1 };
    // A new service over the same pending object, as in a later run of the application.
    const online = harness(routes, { pending });
    // The record handed in predates the sending: the check asks for it again.
    const report = await online.service.runLegalCheck({ tosAcceptedVersion: null });
    // One post with the stored versions: the check itself sends what was waiting, without another
    // acceptance by the user.
    expect(online.posts).toEqual([{ path: 'api/v1/legal/accept', body: all }]);
    expect(report.outOfDate).toEqual([]);
    // Erased once delivered, so a later check has nothing to send again.
    expect(pending.text).toBeNull();
  });

  // A 500 is an answer, so it is not queued. Without a waiting place even an unreachable backend
  // has to fail, since the acceptance would otherwise be lost unnoticed.
  it.each([
    ['a refusal of the backend', () => Promise.reject(new APIError(500, '{"error":"boom"}'))],
    ['no waiting place', unreachable],
  ])('%s still fails, and nothing waits', async (what, route) => {
    const pending = { text: null as string | null };
    // The row's label also picks the setup: "no waiting place" builds the service without pending.
    const { service } = harness({ 'POST api/v1/legal/accept': route }, what === 'no waiting place' ? {} : { pending });
    await expect(service.acceptLegalDocuments(all)).rejects.toThrow();
    expect(pending.text).toBeNull();
  });
});

