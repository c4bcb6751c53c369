// Identity probes and authentication failures of configured tool servers.

export interface McpIdentityProbe {
  tool: string;
  arguments: Record<string, unknown>;
}

const PROBES: Record<string, McpIdentityProbe> = {
  sentry: { tool: 'whoami', arguments: {} },
  atlassian: { tool: 'getAccessibleAtlassianResources', arguments: {} },
};

/** The read-only call that shows whether a known service accepted the stored credentials. */
export function mcpProbeFor(service: string | undefined): McpIdentityProbe | null {
  return service !== undefined && Object.hasOwn(PROBES, service) ? PROBES[service] : null;
}

const AUTH_FAILURE =
  /\b(?:401|403|unauthori[sz]ed|forbidden|invalid[_ -]?(?:token|grant|credentials?|api[_ -]?key)|access[_ -]?denied|not[_ -]?authenticated|authentication[_ -]?failed|expired|revoked)\b/i;

export function looksLikeAuthFailure(text: string): boolean {
  return AUTH_FAILURE.test(text);
}
