/*
 * Tests the stream generator and the two line readers without a network. A scripted bridge plays a
 * list of events for a started stream and records starts and cancels; a script ending in hold
 * leaves the stream open, so the test can emit further events itself. The readers need no bridge
 * and take text pieces from a plain generator. Together the cases fix when a cancel is sent, which
 * error class a failure gets and how text is cut into payloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines, readSseData, StreamAbortedError, StreamBusyError, StreamHttpError, streamOverBridge } from './model-stream.js';
import { installScriptedStreams, removeScriptedStreams, type ScriptedEvent } from './scripted-stream-bridge.js';

afterEach(removeScriptedStreams);

/**
 * The fixed id lets a test address emitted events to this stream or, with another id, past it.
 */
const request = (streamId = 's1') => ({ streamId, url: 'http://localhost:11434/v1/chat/completions', method: 'POST', headers: {} });

async function collect(chunks: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

/**
 * Hands the text on in exactly the given pieces, so a case can cut a line at any character.
 */
async function* fromPieces(pieces: string[]): AsyncGenerator<string> {
  yield* pieces;
}

describe('streamOverBridge', () => {
  it('yields the chunks of its own stream id only, then ends at done', async () => {
    const bridge = installScriptedStreams([[{ chunk: 'a' }, { hold: true }]]);
    const chunks = streamOverBridge(request());
    // The generator starts the stream only when it is first asked for a value, so this has to come
    // before the events emitted by hand.
    const first = await chunks.next();
    bridge.emit('chunk', { streamId: 'other', data: 'x' });
    // If this foreign done ended the stream, the 'b' sent next would be lost and the comparison
    // below would fail.
    bridge.emit('done', { streamId: 'other', status: 200 });
    bridge.emit('chunk', { streamId: 's1', data: 'b' });
    bridge.emit('done', { streamId: 's1', status: 200 });
    // The wrapper makes collect continue on the same iterator; 'a' has already been taken from it
    // and is put in front by hand.
    expect([first.value, ...(await collect({ [Symbol.asyncIterator]: () => chunks }))]).toEqual(['a', 'b']);
    expect(bridge.cancels).toEqual([]);
  });

  // The signal is checked before the bridge is touched. With nothing started there is nothing to
  // cancel, so both records stay empty.
  it('a signal aborted before the call ends with StreamAbortedError and starts and cancels nothing', async () => {
    const bridge = installScriptedStreams([[{ chunk: 'a' }, { done: 200 }]]);
    const controller = new AbortController();
    controller.abort();
    await expect(collect(streamOverBridge(request(), controller.signal))).rejects.toThrow(new StreamAbortedError());
    expect(bridge.starts).toEqual([]);
    expect(bridge.cancels).toEqual([]);
  });

  it('an abort while streaming cancels the stream once and drops queued text', async () => {
    const bridge = installScriptedStreams([[{ chunk: 'a' }, { hold: true }]]);
    const controller = new AbortController();
    const chunks = streamOverBridge(request(), controller.signal);
    await chunks.next();
    // This text arrives before the abort but has not been read. The abort takes precedence over
    // the queue, so the next read rejects and does not return 'queued'.
    bridge.emit('chunk', { streamId: 's1', data: 'queued' });
    controller.abort();
    await expect(chunks.next()).rejects.toMatchObject({ name: 'StreamAbortedError', message: 'Stream cancelled' });
    expect(bridge.cancels).toEqual(['s1']);
  });

  // The script holds a second chunk that is never read; leaving early must still cancel once, not
  // once per chunk left over.
  it('a consumer that stops after the first chunk causes exactly one cancel', async () => {
    const bridge = installScriptedStreams([[{ chunk: 'a' }, { chunk: 'b' }, { hold: true }]]);
    for await (const _chunk of streamOverBridge(request())) break;
    expect(bridge.cancels).toEqual(['s1']);
  });

  // An empty message is replaced by the status, giving 'HTTP 500', or 'HTTP ?' when there is no
  // status either. A refused slot becomes StreamBusyError with a text for the user in place of the
  // raw one. A start that is rejected outright keeps its own message.
  it.each<[string, ScriptedEvent[], object, string]>([
    ['an http error without a message', [{ error: { type: 'http', status: 500, message: '' } }], { name: 'StreamHttpError', status: 500, type: 'http' }, 'HTTP 500'],
    ['an error without status or message', [{ error: { type: 'network' } }], { name: 'StreamHttpError', status: undefined }, 'HTTP ?'],
    ['a refused slot before any text', [{ error: { type: 'concurrency', message: 'QmIpc:busy: too many' } }], { name: 'StreamBusyError' }, 'Quillmere is already running several AI requests at once. Click Retry, or check back in a few seconds.'],
    ['a refused start', [{ rejectStart: 'stream "s1" is already running' }], { name: 'Error' }, 'stream "s1" is already running'],
  ])('%s', async (_label, script, shape, message) => {
    installScriptedStreams([script]);
    const failure = await collect(streamOverBridge(request())).catch((error: unknown) => error);
    expect(failure).toMatchObject({ ...shape, message });
  });

  // The same concurrency error means something else once 'a' has been handed out: starting over
  // would deliver the beginning twice, so it must not look like a busy refusal. The negative check
  // is needed because the one before it would also pass for a subclass of StreamHttpError.
  it('a refused slot after text was handed out is an http-style error of type concurrency, never busy', async () => {
    const bridge = installScriptedStreams([[{ chunk: 'a' }, { hold: true }]]);
    const chunks = streamOverBridge(request());
    await chunks.next();
    bridge.emit('error', { streamId: 's1', type: 'concurrency', message: 'x', attempt: 0 });
    const failure = await chunks.next().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StreamHttpError);
    expect(failure).not.toBeInstanceOf(StreamBusyError);
    expect(failure).toMatchObject({ type: 'concurrency' });
    // An error event already ends the stream, so no cancel follows it.
    expect(bridge.cancels).toEqual([]);
  });
});

describe('line readers', () => {
  // The reader works line by line and not event by event: 'p1' and 'p2' from one event come out as
  // two payloads. The space after the colon is optional, as in 'data:two', and text left over
  // without a line feed is still read at the end.
  it.each<[string, string[], string[]]>([
    ['the end marker yields nothing', ['data: [DONE]\n\n'], []],
    ['CR LF line ends lose the CR', ['data: {"a":1}\r\n\r\n'], ['{"a":1}']],
    ['a final data line without a line feed', ['event: x\ndata: {"b":2}'], ['{"b":2}']],
    ['a line split across chunks, other fields ignored', ['id: 1\nda', 'ta: one\n', ': comment\ndata:two\n\n'], ['one', 'two']],
    ['several data lines of one event stay apart', ['data: p1\ndata: p2\n\n'], ['p1', 'p2']],
    ['empty data lines are skipped', ['data:\ndata:   \n'], []],
  ])('readSseData: %s', async (_label, pieces, expected) => {
    expect(await collect(readSseData(fromPieces(pieces)))).toEqual(expected);
  });

  // With json set, payloads are still passed on unparsed, even a cut one. One readable event is
  // enough for the stream to count as good, and a stream with no events is not a failure.
  it.each<[string, string[], string[]]>([
    ['JSON events pass as they are', ['data: {"a":1}\n\ndata: {"b":2}\n\ndata: [DONE]\n\n'], ['{"a":1}', '{"b":2}']],
    ['a cut event after a readable one still passes', ['data: {"a":1}\n\ndata: {"b":\n\n'], ['{"a":1}', '{"b":']],
    ['a stream with no events at all', ['data: [DONE]\n\n'], []],
  ])('readSseData with json: %s', async (_label, pieces, expected) => {
    expect(await collect(readSseData(fromPieces(pieces), { json: true }))).toEqual(expected);
  });

  // Whether any event was readable is known only at the end, so the consumer has both broken
  // payloads before the error comes. The count is 2 because the end marker is not a payload.
  it('fails a JSON stream in which not one event reads, after handing the payloads on', async () => {
    const seen: string[] = [];
    const reading = (async () => {
      for await (const payload of readSseData(fromPieces(['data: {"id":"c","choices":[{"del\n\n', 'data: garbage}}}\n\n', 'data: [DONE]\n\n']), { json: true })) seen.push(payload);
    })();
    await expect(reading).rejects.toMatchObject({ name: 'UnreadableStreamError', code: 'unreadable-stream', unreadable: 2 });
    expect(seen).toEqual(['{"id":"c","choices":[{"del', 'garbage}}}']);
    // Without the json option the same kind of garbage is ordinary text and raises nothing.
    expect(await collect(readSseData(fromPieces(['data: garbage\n\n'])))).toEqual(['garbage']);
  });

  // Each line is trimmed, which removes the CR and trailing spaces, and a last line without a line
  // feed still counts: '{"d":4}' is returned when the input ends.
  it.each<[string, string[], string[]]>([
    ['a line split across chunks is joined', ['{"a":', '1}\n{"b"', ':2}\n'], ['{"a":1}', '{"b":2}']],
    ['blank lines are skipped and the remainder kept', ['\n  \n{"c":3}  \r\n', '{"d":4}'], ['{"c":3}', '{"d":4}']],
  ])('readJsonLines: %s', async (_label, pieces, expected) => {
    expect(await collect(readJsonLines(fromPieces(pieces)))).toEqual(expected);
  });
});
