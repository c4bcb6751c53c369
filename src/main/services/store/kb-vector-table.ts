import crypto from 'node:crypto';

/**
 * Name of a knowledge base's vector table. Ids that need no character replaced keep the plain
 * name; any replacement adds a short hash of the id so that "a-b" and "a_b" never share a table.
 */
export function kbVectorTableName(kbId: string): string {
  const safe = kbId.replace(/-/g, '_').replace(/[^A-Za-z0-9_]/g, '_');
  if (safe === kbId) return `vec_kb_${kbId}`;
  const digest = crypto.createHash('sha256').update(kbId, 'utf8').digest('hex').slice(0, 8);
  return `vec_kb_${safe}_${digest}`;
}
