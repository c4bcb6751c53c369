// The one sentence for a remote knowledge base's connection test, shown by the add dialog and by
// the knowledge-base settings.

type Translate = (key: string, params?: Record<string, unknown>) => string;

export type KbTestOutcome = { ok: true; hits: number; latencyMs: number; scale: string } | { ok: false; reason: string; status?: number };

export function describeKbTestResult(result: KbTestOutcome, t: Translate): string {
  if (!result.ok) return t(`modal.addKB.test.fail.${result.reason}`, { status: result.status ?? '' });
  if (result.hits > 0) return t('modal.addKB.test.ok', { hits: result.hits, ms: result.latencyMs, scale: result.scale });
  return t('modal.addKB.test.okEmpty', { ms: result.latencyMs });
}
