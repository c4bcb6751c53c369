import { answerParseRequest, replyTransfers } from './diff-parse-protocol.js';

// The diff-parse worker: parses long diffs off the page's thread, one message at a time.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
};

scope.onmessage = (event) => {
  const reply = answerParseRequest(event.data);
  scope.postMessage(reply, replyTransfers(reply));
};
