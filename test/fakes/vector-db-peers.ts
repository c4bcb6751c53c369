import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

// A loopback server standing for one remote vector database: it records each request and
// answers with what the test's `answer` gives for it.

export interface SeenVectorRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface VectorPeerReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface VectorDbPeer {
  origin: string;
  port: number;
  seen: SeenVectorRequest[];
  answer: (seen: SeenVectorRequest) => VectorPeerReply;
  close(): Promise<void>;
}

/**
 * On 127.0.0.1, or on "localhost" for a peer that must be another host name; with a key and
 * certificate it speaks https (its origin then names "localhost", the certificate's name).
 */
export async function startVectorDbPeer(host: '127.0.0.1' | 'localhost' = '127.0.0.1', tls?: { key: string; cert: string }): Promise<VectorDbPeer> {
  const peer = { seen: [] as SeenVectorRequest[], answer: (_s: SeenVectorRequest): VectorPeerReply => ({ body: {} }) };
  const handler: http.RequestListener = (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      body += piece;
    });
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      peer.seen.push(seen);
      const reply = peer.answer(seen);
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers }).end(text);
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host === 'localhost' ? '127.0.0.1' : host, resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(peer, { port, origin: tls ? `https://localhost:${port}` : `http://${host}:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) });
}
