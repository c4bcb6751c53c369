/*
 * Checks that voice reports go out at most once per turn, with the expected name, level, tags and
 * fingerprint. A recording sink takes the place of crash reporting, and each test compares what
 * arrived in `sent`. Turns are told apart by the identity of an AbortSignal, so a new signal is a
 * new turn and a reused one is the same turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  linkTurnSignal,
  provideVoiceReportSink,
  reportTtsFallback,
  reportVoiceFailure,
  reportVoiceIoFailure,
  reportVoiceNoAnswer,
  reportVoiceTimeout,
} from './voice-reports.js';

interface Sent {
  name: string;
  tags: Record<string, string>;
  level: string;
  fingerprint: string[];
}

let sent: Sent[] = [];

beforeEach(() => {
  sent = [];
  // `_extra` is not recorded, so values passed only there, such as `capMs`, are not checked here.
  provideVoiceReportSink((name, _extra, tags, level, fingerprint) => sent.push({ name, tags, level, fingerprint }));
});
afterEach(() => provideVoiceReportSink(null));

const turn = () => new AbortController().signal;

describe('voice failure reports', () => {
  it('reports a transcription failure once per turn, with code and vendor as its fingerprint', () => {
    const signal = turn();
    reportVoiceIoFailure('stt', 'network', 'openai', signal);
    reportVoiceIoFailure('stt', 'network', 'openai', signal);
    expect(sent).toEqual([{ name: 'ai_voice_stt_failed', tags: { voiceError: 'network', vendor: 'openai' }, level: 'warning', fingerprint: ['network', 'openai'] }]);
    reportVoiceIoFailure('stt', 'network', 'openai', turn());
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['no-speech', null],
    ['aborted', null],
    ['not-allowed', null],
    ['tts-failed', 'warning'],
    ['tts-blocked', 'error'],
    ['tts-no-output', 'error'],
  ] as const)('files %s at level %s', (code, level) => {
    // Without a signal nothing is deduplicated, so the level alone decides: a code with no entry
    // in IO_LEVELS gives null and sends nothing.
    reportVoiceIoFailure('tts', code, 'elevenlabs');
    expect(sent.map((s) => s.level)).toEqual(level ? [level] : []);
  });

  it('counts a dock signal linked to its turn as that turn', () => {
    const pushToTalk = turn();
    const combined = turn();
    // From here `combined` resolves to `pushToTalk`, so both share one set of reported keys. Of
    // the four calls below, the first of each name passes, whichever signal carries it.
    linkTurnSignal(combined, pushToTalk);
    reportVoiceIoFailure('tts', 'tts-failed', 'openai', combined);
    reportVoiceIoFailure('tts', 'tts-failed', 'openai', pushToTalk);
    reportVoiceNoAnswer(pushToTalk, 'plan', 'empty', { vendor: 'anthropic', model: 'm' });
    reportVoiceNoAnswer(combined, 'plan', 'empty', null);
    expect(sent.map((s) => s.name)).toEqual(['ai_voice_tts_failed', 'ai_voice_no_answer']);
  });

  it('files a working fallback apart from the speech failure, and a failed one as that failure', () => {
    const signal = turn();
    // A fallback that worked has its own key, so the failure after it still goes out. The third
    // call needs the key 'ai_voice_tts_failed', which the second has taken, and is dropped.
    reportTtsFallback('tts-rejected', 'openai', true, signal);
    reportVoiceIoFailure('tts', 'tts-rejected', 'openai', signal);
    reportTtsFallback('tts-rejected', 'openai', false, signal);
    expect(sent.map((s) => [s.name, s.level])).toEqual([
      ['ai_voice_tts_fallback', 'warning'],
      ['ai_voice_tts_failed', 'warning'],
    ]);
    expect(sent[0]?.tags).toEqual({ voiceError: 'tts-rejected', vendor: 'openai', fellBackTo: 'system', systemVoiceWorked: 'true' });

    reportTtsFallback('tts-blocked', 'openai', false, turn());
    expect(sent[2]).toMatchObject({ level: 'error', fingerprint: ['tts-blocked', 'openai', 'false'] });
  });

  it('files a stream time-out as an answer time-out, once per kind of the turn', () => {
    const signal = turn();
    const resolution = { vendor: 'openai', model: 'gpt-x' };
    // The `type` of 'timeout' turns this into a time-out of kind 'answer', which makes the next
    // call its duplicate; 'claim-check' has a separate key and passes.
    reportVoiceFailure(signal, 'analyze', Object.assign(new Error('stalled'), { type: 'timeout' }), resolution, 20_000);
    reportVoiceTimeout(signal, 'analyze', 'answer', resolution, 20_000);
    reportVoiceTimeout(signal, 'analyze', 'claim-check', resolution, 8_000);
    reportVoiceFailure(signal, 'analyze', new TypeError('boom'), resolution);
    reportVoiceFailure(signal, 'analyze', new TypeError('boom'), resolution);
    expect(sent.map((s) => [s.name, s.tags.kind ?? s.tags.errorClass])).toEqual([
      ['ai_voice_timeout', 'answer'],
      ['ai_voice_timeout', 'claim-check'],
      ['ai_voice_failed', 'TypeError'],
    ]);
  });
});
