import { answerParseRequest } from './diff-parse-protocol.js';

// The diff-parse worker: parses long diffs off the page's thread, one message at a time.

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event) => {
  scope.postMessage(answerParseRequest(event.data));
};
