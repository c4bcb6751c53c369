// The record every agent tool is, first-party or from an MCP server, and the argument coercion the
// first-party tools share: a model may send any JSON, so a wrong type counts as absent.

export { textArg } from './graph-tool-texts.js';

/** Every tool this application gives an agent is named with this prefix; MCP tools are "<serverId>__<tool>". */
export const toolPrefix = 'qm__';

/** Size class of a tool's result, deciding how much of it the runtime keeps. */
export type ToolResultKind = 'retrieval' | 'document' | 'file';

export interface AgentTool {
  name: string;
  firstParty: boolean;
  kind?: ToolResultKind;
  description: string;
  inputSchema: Record<string, unknown>;
  run: (args: Record<string, unknown>) => Promise<string>;
}

export const numberArg = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export const stringProp = (description: string) => ({ type: 'string', description });
export const numberProp = (description: string) => ({ type: 'number', description });
export const booleanProp = (description: string) => ({ type: 'boolean', description });

export function objectSchema(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required };
}

/** What an agent run is told about its tool calls; every callback is optional and may be left out. */
export interface ToolTelemetry {
  onScreenable?: (event: { channel: 'toolResult'; tool: string; text: string }) => void;
  onTruncated?: (event: { tool: string; kind: string; chars: number; cap: number }) => void;
  onRetrieval?: (event: { tool: string; source: 'kb'; stats: unknown }) => void;
}
