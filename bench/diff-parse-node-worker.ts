import { parentPort } from 'node:worker_threads';
import { answerParseRequest, replyTransfers } from '../src/renderer/src/diff/diff-parse-protocol.js';

// The page's diff-parse worker protocol on a Node worker thread, for benchmarks of the diff store.

parentPort?.on('message', (message: unknown) => {
  const reply = answerParseRequest(message);
  parentPort?.postMessage(reply, replyTransfers(reply));
});
