// Self-signed TLS certificates for loopback servers (the stand-ins of outside web services), made
// by the openssl program (Node can sign but not build X.509 certificates). Files live in a
// temporary folder.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SelfSignedCertificate {
  key: string;
  cert: string;
}

/** A certificate for the given DNS names (the first is the subject), also valid for 127.0.0.1. */
export async function createSelfSignedCertificate(hosts: string[]): Promise<SelfSignedCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'self-signed-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    const san = [...hosts.map((h) => `DNS:${h}`), 'IP:127.0.0.1'].join(',');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${hosts[0] ?? 'localhost'}`,
      '-addext', `subjectAltName=${san}`,
    ]);
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The base64 SHA-256 of the key's SubjectPublicKeyInfo: what Chromium's
 * --ignore-certificate-errors-spki-list takes to trust certificates of exactly this key.
 */
export function certificateKeyHash(certificate: SelfSignedCertificate): string {
  const spki = createPublicKey(certificate.key).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
