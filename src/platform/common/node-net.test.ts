// The main process's client over real TLS on 127.0.0.1: certificates are verified as the browsers
// verify them (the system's authorities and the name, or a key the client was told to trust), and
// on the stand-in shell a name goes where the browsers' host rules send it, or nowhere.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { NodeNet } from './node-net.ts';
import { standinNet } from '../standin/index.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../../test/support/self-signed.ts';

/**
 * Starts one HTTPS server on a port the system picks, with a certificate made for service.test,
 * and sends real requests to it. The setup also hashes the key of a second certificate that the
 * server never presents, to stand for a wrong key. Each test walks a table of cases, builds a
 * fresh client for each, and compares the body or error text that get returns. The server records
 * the Host header and TLS server name of what reaches it in seen, which both tests add to.
 */
let server: Server;
let port: number;
let keyHash: string;
let otherKey: string;
const seen: Array<{ host: string; sni: string }> = [];

before(async () => {
  const certificate = await createSelfSignedCertificate(['service.test']);
  keyHash = certificateKeyHash(certificate);
  otherKey = certificateKeyHash(await createSelfSignedCertificate(['other.test']));
  server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // A client dialling an IP address sends no server name, so servername is not a string there
    // and is stored as an empty one.
    seen.push({ host: request.headers.host ?? '', sni: (request.socket as TLSSocket).servername || '' });
    response.end('answered');
  });
  // Port 0 lets the system choose a free port, so the port can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((ok) => server.close(() => ok())));

/** The body, or the client's error text. */
function get(net: NodeNet, url: string): Promise<string> {
  return new Promise((resolve) => {
    const request = net.request({ url });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk) => { body += chunk.toString(); });
      response.on('end', () => resolve(body));
    });
    // Failures resolve too, so one table can hold bodies and error texts side by side. The text
    // includes the net:: prefix.
    request.on('error', (error: Error) => resolve(error.message));
    request.end();
  });
}

describe("the main process's HTTPS client", () => {
  test('verifies certificates by default; a trusted key stands in for the authorities, no other key does', async () => {
    // The address is an IP while the certificate was made for service.test, so the second case
    // also shows that a trusted key outweighs a name mismatch. The extra 'x' in its list shows
    // that one matching entry is enough.
    const cases: Array<[string, (net: NodeNet) => void, string]> = [
      ['nothing trusted', () => undefined, 'net::ERR_CERT_AUTHORITY_INVALID'],
      ['its key trusted', (net) => { net.trustedKeys = () => ['x', keyHash]; }, 'answered'],
      ['another key trusted', (net) => { net.trustedKeys = () => [otherKey]; }, 'net::ERR_CERT_AUTHORITY_INVALID'],
      ['told to take any certificate', (net) => { net.acceptAnyCertificate = true; }, 'answered'],
    ];
    for (const [name, set, expected] of cases) {
      const net = new NodeNet();
      set(net);
      assert.equal(await get(net, `https://127.0.0.1:${port}/`), expected, name);
    }
  });

  test("on the stand-in shell: the browsers' host rules and trusted keys, the last switch of each in force", async () => {
    const rules = `--host-resolver-rules=MAP service.test:443 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`;
    const keys = `--ignore-certificate-errors-spki-list=${otherKey},${keyHash}`;
    const cases: Array<[string, string[], string, string]> = [
      ['a mapped name, its key trusted', [rules, keys], 'https://service.test/x', 'answered'],
      ['a name no rule maps', [rules, keys], 'https://example.com/', 'net::ERR_NAME_NOT_RESOLVED'],
      ['a later switch replaces the rules', [rules, keys, '--host-resolver-rules=MAP * ~NOTFOUND'], 'https://service.test/x', 'net::ERR_NAME_NOT_RESOLVED'],
      ['a later switch replaces the keys', [rules, keys, `--ignore-certificate-errors-spki-list=${otherKey}`], 'https://service.test/x', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ];
    for (const [name, args, url, expected] of cases) {
      // Earlier cases and the first test have already filled seen, so the length is noted here and
      // only later entries count for this case.
      const before = seen.length;
      assert.equal(await get(standinNet(() => null, () => args, false), url), expected, name);
      // Host carries no port because 443 is the default for https, although another port was
      // dialled. The comparison also proves that exactly one request arrived.
      if (expected === 'answered') assert.deepEqual(seen.slice(before), [{ host: 'service.test', sni: 'service.test' }], `${name}: the name is the address's own`);
      else if (expected === 'net::ERR_NAME_NOT_RESOLVED') assert.equal(seen.length, before, `${name}: nothing reached the server`);
    }
  });
});
