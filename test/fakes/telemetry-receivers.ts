import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { type Peer, startHttpServer } from './net-peers.js';

// Loopback stand-ins for the two services telemetry reaches: crash-report ingestion, which takes
// envelopes (a header line, then a header and a payload line per item), and product analytics'
// batch ingestion. Each keeps what it took and answers the status a test sets.

// biome-ignore lint/suspicious/noExplicitAny: received items are loose JSON
export type Json = Record<string, any>;

export interface CrashReceiver extends Peer {
  /** The address the application is given (SENTRY_DSN_DEV), project 42. */
  dsn: string;
  /** Error and message events, in arrival order. */
  events: Json[];
  /** User-feedback items, in arrival order. */
  feedback: Json[];
  /** Attachments as "<file name>:<content>". */
  attachments: string[];
  /** Requests that reached the envelope path, whatever was answered. */
  requests(): number;
  answer(status: number): void;
}

export interface BatchReceiver extends Peer {
  /** The service address the application is given (POSTHOG_HOST). */
  host: string;
  batches: Array<{ path: string; body: { api_key: string; batch: Array<{ event: string; properties: Json; timestamp?: string }> } }>;
  answer(status: number): void;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The items of an envelope whose payloads are one line each, as the library writes JSON items. */
export function envelopeItems(body: string): Array<{ type: string; filename?: string; payload: string }> {
  const lines = body.split('\n');
  const items: Array<{ type: string; filename?: string; payload: string }> = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type?: string; filename?: string };
    items.push({ type: header.type ?? '', ...(header.filename !== undefined ? { filename: header.filename } : {}), payload: lines[i + 1] });
  }
  return items;
}

export async function startCrashReceiver(): Promise<CrashReceiver> {
  const events: Json[] = [];
  const feedback: Json[] = [];
  const attachments: string[] = [];
  let status = 200;
  let requests = 0;
  const peer = await startHttpServer(async (req, res) => {
    let body = await readBody(req);
    if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
    if (req.url?.startsWith('/api/42/envelope')) {
      requests += 1;
      if (status >= 200 && status < 300) {
        for (const item of envelopeItems(body.toString('utf8'))) {
          if (item.type === 'event') events.push(JSON.parse(item.payload));
          else if (item.type === 'feedback') feedback.push(JSON.parse(item.payload));
          else if (item.type === 'attachment') attachments.push(`${item.filename}:${item.payload}`);
        }
      }
    }
    res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
  });
  return {
    ...peer,
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${peer.port}/42`,
    events,
    feedback,
    attachments,
    requests: () => requests,
    answer: (next) => {
      status = next;
    },
  };
}

export async function startBatchReceiver(): Promise<BatchReceiver> {
  const batches: BatchReceiver['batches'] = [];
  let status = 200;
  const peer = await startHttpServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    batches.push({ path: req.url ?? '', body: JSON.parse(body) });
    res.writeHead(status, { 'content-type': 'application/json' }).end(status >= 200 && status < 300 ? '{"status":1}' : '{"error":"unavailable"}');
  });
  return {
    ...peer,
    host: peer.origin,
    batches,
    answer: (next) => {
      status = next;
    },
  };
}
