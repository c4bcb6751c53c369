import type { z } from 'zod';
import type { McpServerRecord as McpServerRecordSchema } from '../../../../shared/channels/graph-review-args.js';
import { IpcTypedError } from '../../../../shared/ipc-errors.js';
import { deleteCredential, readCredential, setCredential } from '../../access/vault/vault.js';
import { db } from '../../store/database.js';
import { deleteMcpServer, getMcpServer, listMcpServers, type McpServerRow, upsertMcpServerRow } from '../../store/mcp-server-rows.js';
import { isRefusedMcpEnvName, McpLaunchRefusedError, refusedMcpEnvMessage } from './launch-policy.js';
import { mcpServerIdProblem } from './tool-names.js';

// Configured tool servers as records: the row's data JSON with its enabled flag and status, and
// the secrets the server gets as environment variables, kept in the vault.

export type McpServerRecord = z.infer<typeof McpServerRecordSchema>;
export type McpServerStatus = McpServerRecord['status'];

export interface McpLaunchConfig {
  id: string;
  name: string;
  command: string;
  args: string[];
  /** Secret name → value. */
  env: Record<string, string>;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function mcpSecretKey(serverId: string, name: string): string {
  return `mcp:${serverId}:${name}`;
}

function recordOf(row: McpServerRow): McpServerRecord {
  let data: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(row.dataJson) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
    else console.warn(`[mcp] server row ${row.id} holds no record object`);
  } catch {
    console.warn(`[mcp] server row ${row.id} holds unreadable data`);
  }
  return { ...data, id: row.id, enabled: row.enabled === 1, status: row.status } as McpServerRecord;
}

export function readMcpServer(id: string): McpServerRecord | null {
  const row = getMcpServer(id);
  return row ? recordOf(row) : null;
}

/** Every configured server, oldest first. */
export function listMcpServerRecords(): McpServerRecord[] {
  return listMcpServers().map(recordOf);
}

/** Deletes each secret the server lists, then its row. */
export async function deleteMcpServerAndSecrets(id: string): Promise<void> {
  const record = readMcpServer(id);
  for (const name of record?.secretKeys ?? []) await deleteCredential(mcpSecretKey(id, name));
  deleteMcpServer(id);
}

/** Writes the row's status and keeps `verified` in its data; nothing when there is no row. */
export function markMcpServerStatus(id: string, status: McpServerStatus, verified = false): void {
  db().transaction(() => {
    const row = getMcpServer(id);
    if (!row) return;
    const record = recordOf(row);
    const { enabled: _enabled, status: _status, ...data } = record;
    upsertMcpServerRow({ ...row, dataJson: JSON.stringify({ ...data, verified }), status, updatedAt: Date.now() });
  })();
}

/** What a launch needs of a stored server; null without a record or a command. */
export async function buildMcpLaunchConfig(serverId: string): Promise<McpLaunchConfig | null> {
  const record = readMcpServer(serverId);
  if (!record?.command) return null;
  const idProblem = mcpServerIdProblem(serverId);
  if (idProblem) throw new McpLaunchRefusedError('id', idProblem);
  const env: Record<string, string> = {};
  for (const name of record.secretKeys ?? []) {
    if (isRefusedMcpEnvName(name)) throw new McpLaunchRefusedError('env', refusedMcpEnvMessage(name));
    if (!ENV_NAME.test(name)) continue;
    const value = await readCredential(mcpSecretKey(serverId, name));
    if (value !== null) env[name] = value;
  }
  return { id: serverId, name: record.name ?? serverId, command: record.command, args: record.args ?? [], env };
}

function checkSecretName(name: string): void {
  if (isRefusedMcpEnvName(name)) throw new IpcTypedError('invalid', refusedMcpEnvMessage(name));
  if (!ENV_NAME.test(name)) throw new IpcTypedError('invalid', `Secret name must be an environment variable name: ${name}`);
}

/**
 * Stores the non-blank secrets, then the row. A blank value leaves a stored secret alone. A save
 * never claims a connection: only a test moves the status to "connected".
 */
export async function saveMcpServer(server: McpServerRecord, secrets: Record<string, string> = {}): Promise<McpServerRecord> {
  const idProblem = mcpServerIdProblem(server.id);
  if (idProblem) throw new McpLaunchRefusedError('id', idProblem);
  for (const name of [...Object.keys(secrets), ...(server.secretKeys ?? [])]) checkSecretName(name);
  const stored: string[] = [];
  for (const [name, value] of Object.entries(secrets)) {
    if (value.trim() === '') continue;
    await setCredential(mcpSecretKey(server.id, name), value);
    stored.push(name);
  }
  const secretKeys = [...new Set([...(server.secretKeys ?? []), ...stored])];
  return db().transaction(() => {
    const existing = getMcpServer(server.id);
    let status: McpServerStatus;
    let verified: boolean | undefined;
    if (existing) {
      const before = recordOf(existing);
      if (server.status === 'connected') {
        status = before.status;
        verified = before.verified;
      } else {
        status = server.status;
        verified = false;
      }
    } else {
      status = 'disconnected';
      verified = server.verified === true ? false : server.verified;
    }
    const saved: McpServerRecord = { ...server, secretKeys, status, verified };
    const { enabled: _enabled, status: _status, ...data } = saved;
    const now = Date.now();
    upsertMcpServerRow({
      id: server.id,
      dataJson: JSON.stringify(data),
      enabled: server.enabled ? 1 : 0,
      status,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    return saved;
  })();
}
