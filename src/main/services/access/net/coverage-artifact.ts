/*
 * Answers one bridge call with the coverage files inside a GitHub artifact. A request goes through
 * the steps of the current gateway in a fixed order: allowlist check, counting, credential, fetch,
 * bookkeeping. Only then is the status judged, the body read up to a cap and the ZIP unpacked.
 * Tests can replace single steps through provideCoverageGateway, which changes the gateway for the
 * whole module.
 */
import { GITHUB_ENTERPRISE_KEY } from '../../../../shared/channels/shared-schemas.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { schemaOf } from '../../../../shared/channels.js';
import { registerBridgeHandler } from '../../shell/bridge-handlers.js';
import { assertAllowedUrl } from './allowlist.js';
import { injectCredential } from './credential-injection.js';
import { customGitHostName } from './git-hosts.js';
import { fetchFollowingRedirects, type RedirectFetchOptions } from './redirects.js';
import { countRequest, recordResponse, updateBudget } from './request-accounting.js';
import { readBodyCapped } from './response-body.js';
import { type CoverageFile, isCoverageFileName, readCoverageFiles } from './coverage-zip.js';

// Coverage from a CI artifact: the ZIP is downloaded through the gateway's pieces with the
// user's GitHub credential, opened in memory, and only its coverage files are returned.

export const MAX_ARTIFACT_BYTES = 20_971_520;
/**
 * Applies to each file after inflating, apart from the 20 MiB cap on the ZIP itself.
 */
export const MAX_COVERAGE_FILE_BYTES = 8_388_608;
export const MAX_COVERAGE_FILES = 8;
export const ARTIFACT_TIMEOUT_MS = 90_000;

export interface CoverageArtifact {
  files: CoverageFile[];
  bytes: number;
}

/** The gateway steps a download takes; the network layer's own functions by default. */
export interface CoverageGateway {
  assertAllowedUrl(url: string, method: string): void;
  countRequest(method: string, url: string): void;
  injectCredential(headers: Record<string, string>, key: string, url: string): Promise<Record<string, string>>;
  fetchFollowingRedirects(url: string, options: RedirectFetchOptions): Promise<Response>;
  recordResponse(url: string, status: number, headers: Record<string, string>): void;
  updateBudget(url: string, headers: Record<string, string>): void;
}

const networkGateway: CoverageGateway = {
  assertAllowedUrl,
  countRequest,
  injectCredential,
  fetchFollowingRedirects,
  recordResponse: (url, status, headers) => recordResponse(url, status, headers),
  updateBudget,
};

let gateway: CoverageGateway = networkGateway;

export function provideCoverageGateway(port: Partial<CoverageGateway> | null): void {
  // Overrides are laid over the defaults anew on each call, so those of an earlier call do not
  // pile up.
  gateway = port ? { ...networkGateway, ...port } : networkGateway;
}

function failureKind(status: number): 'gone' | 'not_found' | 'unauthorized' | 'rate_limited' | 'server' {
  if (status === 410) return 'gone';
  if (status === 404) return 'not_found';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'rate_limited';
  // The remaining failures fall here, 400 as well as 502.
  return 'server';
}

/** An artifact of the self-hosted GitHub server is fetched with that server's own token. */
function artifactCredentialKey(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return 'github';
  }
  // hostname leaves out the port, so the self-hosted server is recognised on any port; other hosts
  // get the github key.
  return host !== '' && host === customGitHostName('github') ? GITHUB_ENTERPRISE_KEY : 'github';
}

export async function downloadCoverageArtifact(url: string): Promise<CoverageArtifact> {
  // Throws for a refused URL before the request is counted or a credential is attached.
  gateway.assertAllowedUrl(url, 'GET');
  gateway.countRequest('GET', url);
  const headers = await gateway.injectCredential({ Accept: 'application/vnd.github+json', 'User-Agent': 'Quillmere/1.0' }, artifactCredentialKey(url), url);
  const response = await gateway.fetchFollowingRedirects(url, { method: 'GET', headers, signal: AbortSignal.timeout(ARTIFACT_TIMEOUT_MS) });
  const answered: Record<string, string> = {};
  // Headers hands out lower-case names, so the steps below see content-type and not Content-Type.
  response.headers.forEach((value, name) => {
    answered[name] = value;
  });
  // Recorded before the status check, so failed answers such as 429 reach the accounting and the
  // budget too.
  gateway.recordResponse(url, response.status, answered);
  gateway.updateBudget(url, answered);
  if (!response.ok) {
    // The unread body is given up, and an error while doing so is swallowed so that the typed HTTP
    // error is the one thrown.
    await response.body?.cancel().catch(() => {});
    throw new IpcTypedError(failureKind(response.status), `artifact download failed with HTTP ${response.status}`);
  }
  const body = await readBodyCapped(response, MAX_ARTIFACT_BYTES);
  // bytes is the size of the ZIP, not the sum of the texts returned.
  return { files: readCoverageFiles(body, isCoverageFileName, MAX_COVERAGE_FILE_BYTES, MAX_COVERAGE_FILES), bytes: body.byteLength };
}

/** Registered with the network layer's HTTP handler group. */
export function registerCoverageIpc(): void {
  registerBridgeHandler('coverage:artifact', schemaOf('coverage:artifact'), (_request, url: string) => downloadCoverageArtifact(url));
}
