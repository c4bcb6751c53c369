import { type CrashLevel, reportDegradation } from '../shell/crash-reporting.js';
import { errorClassOf } from '../shell/persistence.js';
import type { VoiceErrorCode } from './voice-errors.js';

// Degradation reports of voice turns. A turn that fails in several places is one problem to the
// person triaging, so each report goes at most once per turn, whichever of the turn's signals
// (the push-to-talk turn's or a dock's combined one) it is given.

export type VoiceReportSink = (name: string, extra: Record<string, unknown>, tags: Record<string, string>, level: CrashLevel, fingerprint: string[]) => void;

let sink: VoiceReportSink = reportDegradation;

/** Tests and embedders route the reports elsewhere; null restores crash reporting. */
export function provideVoiceReportSink(next: VoiceReportSink | null): void {
  sink = next ?? reportDegradation;
}

const aliases = new WeakMap<AbortSignal, AbortSignal>();
const reportedByTurn = new WeakMap<AbortSignal, Set<string>>();

function turnOf(signal: AbortSignal): AbortSignal {
  let current = signal;
  const seen = new Set<AbortSignal>();
  for (let next = aliases.get(current); next && !seen.has(next); next = aliases.get(current)) {
    seen.add(current);
    current = next;
  }
  return current;
}

/** Makes reports keyed by `combined` count as reports of `turn`. */
export function linkTurnSignal(combined: AbortSignal, turn: AbortSignal): void {
  if (combined === turn) return;
  if (turnOf(turn) === combined) return;
  aliases.set(combined, turn);
}

/** True the first time `key` is seen for the signal's turn; always true without a signal. */
function firstForTurn(signal: AbortSignal | undefined, key: string): boolean {
  if (!signal) return true;
  const turn = turnOf(signal);
  let seen = reportedByTurn.get(turn);
  if (!seen) {
    seen = new Set();
    reportedByTurn.set(turn, seen);
  }
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

const IO_LEVELS: Partial<Record<VoiceErrorCode, CrashLevel>> = {
  network: 'warning',
  'stt-rejected': 'warning',
  'transcribe-failed': 'warning',
  'tts-rejected': 'warning',
  'tts-no-voice': 'warning',
  'tts-failed': 'warning',
  'tts-system-failed': 'warning',
  'tts-blocked': 'error',
  'tts-no-output': 'error',
};

/** The level a code is reported at, or null for codes that are the user's doing or no fault. */
export function voiceIoLevel(code: string): CrashLevel | null {
  return IO_LEVELS[code as VoiceErrorCode] ?? null;
}

export function reportVoiceIoFailure(kind: 'stt' | 'tts', code: VoiceErrorCode, vendor: string, signal?: AbortSignal): void {
  const level = voiceIoLevel(code);
  if (!level) return;
  const name = kind === 'stt' ? 'ai_voice_stt_failed' : 'ai_voice_tts_failed';
  if (!firstForTurn(signal, name)) return;
  sink(name, { voiceError: code, vendor }, { voiceError: code, vendor }, level, [code, vendor]);
}

export function reportTtsFallback(code: VoiceErrorCode, vendor: string, systemVoiceWorked: boolean, signal?: AbortSignal): void {
  const codeLevel = voiceIoLevel(code);
  if (!codeLevel) return;
  // A fallback that still spoke is its own outcome; one that did not is the turn's speech failure.
  if (!firstForTurn(signal, systemVoiceWorked ? 'ai_voice_tts_fallback:worked' : 'ai_voice_tts_failed')) return;
  const worked = String(systemVoiceWorked);
  const tags = { voiceError: code, vendor, fellBackTo: 'system', systemVoiceWorked: worked };
  sink('ai_voice_tts_fallback', { ...tags }, tags, systemVoiceWorked ? 'warning' : codeLevel, [code, vendor, worked]);
}

/** What the reports say of the model that answered. */
export interface VoiceResolution {
  vendor?: string;
  model?: string;
}

function modelTags(resolution: VoiceResolution | null | undefined): Record<string, string> {
  return { vendor: resolution?.vendor ?? 'unknown', model: resolution?.model ?? 'unknown' };
}

export type VoiceTimeoutKind = 'answer' | 'claim-check';

export function reportVoiceTimeout(
  signal: AbortSignal | undefined,
  dock: string,
  kind: VoiceTimeoutKind,
  resolution: VoiceResolution | null | undefined,
  capMs: number,
): void {
  if (!firstForTurn(signal, `ai_voice_timeout:${kind}`)) return;
  const tags = { dock, kind, ...modelTags(resolution) };
  sink('ai_voice_timeout', { ...tags, capMs }, tags, 'warning', [dock, kind]);
}

function isStreamTimeout(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { type?: unknown }).type === 'timeout';
}

export function reportVoiceFailure(signal: AbortSignal | undefined, dock: string, error: unknown, resolution: VoiceResolution | null | undefined, capMs = 0): void {
  if (isStreamTimeout(error)) {
    reportVoiceTimeout(signal, dock, 'answer', resolution, capMs);
    return;
  }
  if (!firstForTurn(signal, 'ai_voice_failed')) return;
  const errorClass = errorClassOf(error);
  const tags = { dock, errorClass, ...modelTags(resolution) };
  sink('ai_voice_failed', { ...tags }, tags, 'error', [dock, errorClass]);
}

export type VoiceNoAnswerReason = 'dropped' | 'empty' | 'unparsed';

export function reportVoiceNoAnswer(signal: AbortSignal | undefined, dock: string, reason: VoiceNoAnswerReason, resolution: VoiceResolution | null | undefined): void {
  if (!firstForTurn(signal, 'ai_voice_no_answer')) return;
  const tags = { dock, reason, ...modelTags(resolution) };
  sink('ai_voice_no_answer', { ...tags }, tags, 'warning', [dock, reason]);
}
