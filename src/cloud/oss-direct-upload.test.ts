import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LookupFunction } from 'node:net';
import fc from 'fast-check';
import { FakeClock } from '../common/clock.ts';
import { checkProperty, pageValue } from '../../test/support/property.ts';
import { createSelfSignedCertificate } from '../../test/support/self-signed.ts';
import {
  OssDirectUpload, buildOssPostObjectBody, createOssDirectUploadPolicy, getSafeOssExtension, ossChannelHandlers,
  readOssDirectUploadConfig, toBufferFromIpcBinary, type OssDirectUploadConfig, type OssUploadPolicy,
} from './oss-direct-upload.ts';
import { OSS_ABORT_UPLOAD, OSS_CREATE_UPLOAD_POLICY, OSS_UPLOAD_OBJECT } from './channels.ts';

const HOST = 'bucket.oss.test';
const NOW = Date.UTC(2026, 2, 1, 12, 30, 45, 123);

interface Received { headers: import('node:http').IncomingMessage['headers']; body: Buffer }

/** A TLS stand-in for the bucket host; answers each upload as the test scripts it. */
class StorageServer {
  received: Received[] = [];
  private arrivals: Array<() => void> = [];
  reply: (res: import('node:http').ServerResponse, req: import('node:http').IncomingMessage) => void = (res) => { res.writeHead(200); res.end(); };
  server!: https.Server;
  agent!: https.Agent;
  port = 0;
  async start(): Promise<void> {
    const { key, cert } = await createSelfSignedCertificate([HOST]);
    this.server = https.createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        for (const arrived of this.arrivals.splice(0)) arrived();
        this.reply(res, req);
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    // The bucket host does not resolve here: every name goes to the loopback server.
    const lookup = ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      if (opts?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]); else cb(null, '127.0.0.1', 4);
    }) as unknown as LookupFunction;
    this.agent = new https.Agent({ ca: cert, lookup });
  }
  /** Resolves once more than `count` uploads have arrived whole. */
  async arrivedBeyond(count: number): Promise<void> {
    while (this.received.length <= count) await new Promise<void>((r) => this.arrivals.push(r));
  }
  async close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

function config(patch: Partial<OssDirectUploadConfig> = {}): OssDirectUploadConfig {
  return { ...readOssDirectUploadConfig({ MORVAK_OSS_ACCESS_KEY_ID: 'AKID', MORVAK_OSS_SECRET_KEY: 'shh-secret', MORVAK_OSS_BUCKET: 'bucket', MORVAK_OSS_ENDPOINT: 'oss.test' }, 'production'), ...patch };
}

function decodePolicy(p: OssUploadPolicy): string { return Buffer.from(p.policy, 'base64').toString('utf8'); }

describe('upload policy', () => {
  test('the policy text, its key order and its signature over the base64 text', () => {
    const p = createOssDirectUploadPolicy(config(), { fileName: 'Photo.JPG?x=1', mimeType: 'image/png; charset=x', fileSize: 10 }, NOW, () => '0f0e0d0c-0b0a-4908-8706-050403020100');
    const d = new Date(NOW);
    const date = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
    const key = `veruvaru/pc/${date}/0f0e0d0c-0b0a-4908-8706-050403020100.jpg`;
    assert.equal(p.objectKey, key);
    assert.equal(p.expiresAt, '2026-03-01T12:40:45.123Z');
    assert.equal(decodePolicy(p), `{"expiration":"2026-03-01T12:40:45.123Z","conditions":[["eq","$key","${key}"],["content-length-range",0,5368709120],["eq","$success_action_status","200"],["eq","$Content-Type","image/png"]]}`);
    assert.equal(p.signature, createHmac('sha1', 'shh-secret').update(Buffer.from(p.policy, 'ascii')).digest('base64'));
    assert.equal(p.uploadUrl, 'https://bucket.oss.test');
    assert.equal(p.publicUrl, `https://media.morvak.com/${key}`);
    assert.equal(p.accessKeyId, 'AKID');
    assert.equal(p.maxFileSize, 5368709120);
    assert.ok(!JSON.stringify(p).includes('shh-secret'));
  });

  test('settings: custom domain, prefix, empty variables and the environment\'s default host', () => {
    const custom = createOssDirectUploadPolicy(config({ customDomain: 'cdn.example.com', prefix: '/media/' }), { fileName: 'a.png', mimeType: '', fileSize: 1 }, NOW);
    assert.match(custom.publicUrl, /^https:\/\/cdn\.example\.com\/media\/pc\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f-]{36}\.png$/);
    assert.equal(custom.uploadUrl, 'https://bucket.oss.test');
    const empty = readOssDirectUploadConfig({ MORVAK_OSS_BUCKET: '', MORVAK_OSS_PREFIX: '' }, 'overseas');
    assert.deepEqual([empty.bucket, empty.prefix, empty.accessKeyId, empty.endpoint], ['veruvaru', 'veruvaru', '', 'oss-ap-southeast-1.aliyuncs.com']);
    assert.notEqual(empty.customDomain, readOssDirectUploadConfig({}, 'production').customDomain);
    assert.throws(() => createOssDirectUploadPolicy(empty, { fileName: 'a', mimeType: '', fileSize: 1 }, NOW), /^Error: oss_direct_upload_config_missing$/);
  });

  test('the size rule: 0 to 5 GiB inclusive, anything that is not a number counts as 0', () => {
    const cases: Array<[unknown, boolean]> = [
      [5368709120, true], [5368709121, false], [-1, false], ['abc', true], [undefined, true], ['12', true], [Infinity, false],
      // Objects whose conversions are not functions do not convert, so they count as 0.
      [{ toString: null }, true], [{ toString: null, valueOf: null }, true], [{ valueOf: 1, toString: 'x' }, true], [Object.create(null), true],
    ];
    for (const [fileSize, ok] of cases) {
      const attempt = () => createOssDirectUploadPolicy(config(), { fileName: 'f.bin', mimeType: '', fileSize }, NOW);
      const label = typeof fileSize === 'object' ? JSON.stringify(fileSize) : String(fileSize);
      if (ok) assert.ok(attempt().policy, label); else assert.throws(attempt, /oss_direct_upload_file_too_large/, label);
    }
  });

  test('MIME types: normalization, and control characters or other forms refused', () => {
    const plain = createOssDirectUploadPolicy(config(), { fileName: 'x', mimeType: '', fileSize: 1 }, NOW);
    assert.ok(decodePolicy(plain).includes('["eq","$Content-Type","application/octet-stream"]'));
    assert.match(plain.objectKey, /\.bin$/);
    for (const bad of ['image/png\r\nX-Injected: 1', 'image/png\rx', 'text', 'image/ png', 'a/b/c']) {
      assert.throws(() => createOssDirectUploadPolicy(config(), { fileName: 'x', mimeType: bad, fileSize: 1 }, NOW), /^Error: oss_direct_upload_content_type_invalid$/, JSON.stringify(bad));
    }
  });

  test('safe extensions', () => {
    const cases: Array<[string, string, string]> = [
      ['Photo.JPG?x=1', '', 'jpg'], ['archive.tar.gz', '', 'gz'], ['.env', '', 'bin'], ['clip', 'video/mp4; codecs=avc1', 'mp4'],
      ['file.a_b', 'image/PNG', 'png'], [`x.${'a'.repeat(17)}`, 'audio/mpeg', 'mp3'], [`x.${'a'.repeat(16)}`, '', 'a'.repeat(16)],
      ['dir.v2/name', 'text/plain', 'txt'], ['C:\\docs\\report.PDF', '', 'pdf'], ['a.png#frag', '', 'png'], ['noext', 'application/x-unknown', 'bin'],
    ];
    for (const [name, type, ext] of cases) assert.equal(getSafeOssExtension(name, type), ext, name);
  });
});

describe('policy requests from the page', () => {
  const upload = new OssDirectUpload({ config: config(), isMainUiSender: () => true, clock: new FakeClock(NOW) });
  const request = fc.record({
    fileName: fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('a.png', '../../x.exe', 'C:\\a\\b.PDF', 'x.png?y#z'), pageValue()),
    mimeType: fc.oneof(fc.constantFrom('', 'image/png', 'video/mp4; codecs=avc1', 'text', 'a/b\r\nX: 1'), pageValue()),
    fileSize: fc.oneof(fc.integer({ min: -2, max: 2 ** 33 }), fc.constantFrom('12', 'abc', Infinity, 5368709121), pageValue()),
  }, { requiredKeys: [] });

  test('any request gives a policy for one safe object key or one of the coded refusals, never a throw of its own', () => {
    checkProperty(fc.property(fc.oneof(request, pageValue()), (value) => {
      let policy: OssUploadPolicy;
      try {
        policy = upload.createUploadPolicy({}, value);
      } catch (error) {
        assert.match(String((error as Error).message), /^oss_direct_upload_(file_too_large|content_type_invalid)$/);
        return;
      }
      assert.match(policy.objectKey, /^veruvaru\/pc\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f-]{36}\.[a-z0-9]{1,16}$/);
      assert.equal(JSON.parse(decodePolicy(policy)).conditions[0][2], policy.objectKey);
      assert.match(JSON.parse(decodePolicy(policy)).conditions[3][2], /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/);
    }), 2000);
  });

  test('an abort for any page value answers without throwing', () => {
    checkProperty(fc.property(pageValue(), (id) => { assert.deepEqual(upload.abortUpload({}, id), { aborted: false }); }), 300);
  });
});

describe('form body', () => {
  test('field order, escaping and length are exact', () => {
    const policy = createOssDirectUploadPolicy(config(), { fileName: 'a.txt', mimeType: 'text/plain', fileSize: 3 }, NOW);
    const body = buildOssPostObjectBody(policy, 'my "fi\\le\nname.txt', 'text/plain;charset=utf-8', Buffer.from('abc'));
    const b = body.boundary;
    assert.match(b, /^----morvak-oss-[0-9a-f]{24}$/);
    assert.equal(body.contentType, `multipart/form-data; boundary=${b}`);
    const part = (name: string, value: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const expected = part('key', policy.objectKey) + part('policy', policy.policy) + part('OSSAccessKeyId', 'AKID')
      + part('Signature', policy.signature) + part('success_action_status', '200') + part('Content-Type', 'text/plain')
      + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="my \\"fi\\\\le_name.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--${b}--\r\n`;
    const whole = Buffer.concat(body.parts);
    assert.equal(whole.toString('utf8'), expected);
    assert.equal(body.contentLength, whole.length);
    assert.notEqual(buildOssPostObjectBody(policy, 'a', 'text/plain', Buffer.from('a')).boundary, b);
  });

  test('bytes from the page in every form it can send', () => {
    const ab = new Uint8Array([1, 2, 3, 4, 5]).buffer;
    const cases: Array<[unknown, number[]]> = [
      [Buffer.from([9, 8]), [9, 8]], [ab, [1, 2, 3, 4, 5]], [new Uint8Array(ab, 1, 3), [2, 3, 4]],
      [new DataView(ab, 3, 2), [4, 5]], [[7, 300], [7, 44]], [['1'], []], ['text', []], [null, []], [{ length: 2 }, []],
    ];
    for (const [value, bytes] of cases) assert.deepEqual([...toBufferFromIpcBinary(value)], bytes);
  });
});

describe('uploads through the channels', () => {
  const storage = new StorageServer();
  const clock = new FakeClock(NOW);
  let allowed = true;
  let upload: OssDirectUpload;
  let handlers: ReturnType<typeof ossChannelHandlers>;
  const mainUi = { sender: 'main-window' };
  // Only the idle case is about the idle limit and sets a short one; a crowded core leaves a process
  // waiting longer than that between two steps of a TLS exchange, so the others get room.
  const uploader = (idleTimeoutMs: number) => new OssDirectUpload({
    config: config({ endpoint: `oss.test:${storage.port}` }), isMainUiSender: () => allowed, clock, agent: storage.agent, idleTimeoutMs,
  });

  before(async () => {
    await storage.start();
    upload = uploader(30_000);
    handlers = ossChannelHandlers(upload);
  });
  after(async () => { upload.dispose(); await storage.close(); });

  test('the object is posted with the form, and the reply names its public address', async () => {
    storage.reply = (res) => { res.writeHead(200); res.end(); };
    const bytes = new Uint8Array([0, 1, 2, 3, 254, 255]);
    const reply = await handlers[OSS_UPLOAD_OBJECT]!(mainUi, { fileName: 'pic.png', mimeType: 'image/png', requestId: 'r1', buffer: new Uint8Array(bytes.buffer, 2, 3) }) as { code: number; data: Record<string, string> };
    const got = storage.received.at(-1)!;
    const boundary = /boundary=(.+)$/.exec(String(got.headers['content-type']))![1]!;
    assert.equal(Number(got.headers['content-length']), got.body.length);
    const text = got.body.toString('latin1');
    const fileHead = `name="file"; filename="pic.png"\r\nContent-Type: image/png\r\n\r\n`;
    assert.ok(text.includes(fileHead + '\u0002\u0003\u00fe' + `\r\n--${boundary}--\r\n`));
    assert.deepEqual(reply.code, 200);
    assert.equal(reply.data.url, `https://media.morvak.com/${reply.data.objectKey}`);
    assert.deepEqual([reply.data.ossUrl, reply.data.ossId, reply.data.fileName], [reply.data.url, '', 'pic.png']);
    assert.ok(text.includes(`name="key"\r\n\r\n${reply.data.objectKey}\r\n`));
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, 'r1'), { aborted: false }, 'nothing stays registered');
  });

  test('a file larger than one write slice arrives whole and in place', async () => {
    storage.reply = (res) => { res.writeHead(204); res.end(); };
    const file = randomBytes(2.5 * 1024 * 1024 + 7);
    await handlers[OSS_UPLOAD_OBJECT]!(mainUi, { fileName: 'big.bin', buffer: file });
    const got = storage.received.at(-1)!;
    const boundary = /boundary=(.+)$/.exec(String(got.headers['content-type']))![1]!;
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    assert.equal(Number(got.headers['content-length']), got.body.length);
    assert.ok(got.body.subarray(got.body.length - tail.length).equals(tail));
    assert.ok(got.body.subarray(got.body.length - tail.length - file.length, got.body.length - tail.length).equals(file));
  });

  test('a storage refusal carries its status and the start of its body', async () => {
    storage.reply = (res) => { res.writeHead(403); res.end('x'.repeat(2000)); };
    await assert.rejects(handlers[OSS_UPLOAD_OBJECT]!(mainUi, { buffer: Buffer.from('data') }) as Promise<unknown>, (e: Error & { statusCode?: number; body?: string }) => {
      assert.equal(e.message, 'oss_direct_upload_failed:403');
      assert.equal(e.statusCode, 403);
      assert.equal(e.body?.length, 1000);
      return true;
    });
  });

  test('abort answers true once and fails the upload; other ids answer false', async () => {
    storage.reply = () => { /* never answers */ };
    const before = storage.received.length;
    const running = handlers[OSS_UPLOAD_OBJECT]!(mainUi, { requestId: 'up-1', buffer: Buffer.alloc(1024) }) as Promise<unknown>;
    const outcome = assert.rejects(running, (e: Error) => e.name === 'AbortError' && e.message === 'oss_upload_aborted');
    await storage.arrivedBeyond(before);
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, 'other'), { aborted: false });
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, 'up-1'), { aborted: true });
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, 'up-1'), { aborted: false });
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, undefined), { aborted: false });
    await outcome;
  });

  test('an idle connection ends the upload with the timeout failure', async () => {
    storage.reply = () => { /* never answers */ };
    const impatient = uploader(100);
    try {
      const idle = ossChannelHandlers(impatient);
      await assert.rejects(idle[OSS_UPLOAD_OBJECT]!(mainUi, { requestId: 'idle', buffer: Buffer.from('x') }) as Promise<unknown>,
        (e: Error) => e.name === 'AbortError' && e.message === 'oss_direct_upload_timeout');
      assert.deepEqual(idle[OSS_ABORT_UPLOAD]!(mainUi, 'idle'), { aborted: false });
    } finally {
      impatient.dispose();
    }
  });

  test('a reply that breaks off fails the upload', async () => {
    storage.reply = (res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('partial'); setTimeout(() => res.destroy(), 5); };
    await assert.rejects(handlers[OSS_UPLOAD_OBJECT]!(mainUi, { requestId: 'cut', buffer: Buffer.from('x') }) as Promise<unknown>);
    assert.deepEqual(handlers[OSS_ABORT_UPLOAD]!(mainUi, 'cut'), { aborted: false });
  });

  test('empty files, bad MIME types and foreign senders are refused before anything is sent', async () => {
    const before = storage.received.length;
    await assert.rejects(handlers[OSS_UPLOAD_OBJECT]!(mainUi, { buffer: [] }) as Promise<unknown>, /oss_direct_upload_empty_file/);
    await assert.rejects(handlers[OSS_UPLOAD_OBJECT]!(mainUi, { mimeType: 'text/plain\r\nX: 1', buffer: Buffer.from('a') }) as Promise<unknown>, /oss_direct_upload_content_type_invalid/);
    allowed = false;
    const touched: string[] = [];
    const spy = new Proxy({}, { get: (_t, name) => { touched.push(String(name)); return undefined; } });
    for (const channel of [OSS_CREATE_UPLOAD_POLICY, OSS_UPLOAD_OBJECT, OSS_ABORT_UPLOAD]) {
      await assert.rejects(async () => handlers[channel]!({ sender: 'messenger-view' }, spy), /^Error: oss_ipc_sender_not_allowed$/);
    }
    allowed = true;
    assert.deepEqual(touched, []);
    assert.equal(storage.received.length, before);
    const policy = handlers[OSS_CREATE_UPLOAD_POLICY]!(mainUi, { fileName: 7, mimeType: null, fileSize: 'abc' }) as OssUploadPolicy;
    assert.match(policy.objectKey, /\.bin$/);
  });
});
