/*
 * Runs a short-lived HTTPS server for a test: openssl writes a key and certificate into a
 * temporary folder, both are read into memory, the folder is deleted, and the server starts
 * listening. The caller gets the origin to request, the certificate to trust and a function that
 * stops the server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Tests only: an https server on 127.0.0.1 with a throwaway self-signed certificate made by
// openssl at test time, so that no key material lives in the tree.

export function opensslAvailable(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface LoopbackTls {
  server: Server;
  origin: string;
  /** The certificate to trust. */
  ca: string;
  close(): Promise<void>;
}

export async function startLoopbackTls(listener: RequestListener): Promise<LoopbackTls> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  const ca = fs.readFileSync(certFile, 'utf8');
  const server = createServer({ key: fs.readFileSync(keyFile), cert: ca }, listener);
  // Both files are in memory by now, so the key need not stay on disk while the server runs.
  fs.rmSync(dir, { recursive: true, force: true });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
