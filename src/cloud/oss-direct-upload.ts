// Direct upload of the main user interface's files to the maker's object-storage bucket through
// the form upload: the main process holds the storage credentials and signs a one-object,
// ten-minute policy; only that signature ever leaves it. The page either uploads itself with a
// signed policy or hands the bytes over, and then the main process uploads and can abort.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import https from 'node:https';
import { systemClock, type Clock } from '../common/clock.ts';
import { pageNumber, pageText } from '../common/page-value.ts';
import { OSS_ABORT_UPLOAD, OSS_CREATE_UPLOAD_POLICY, OSS_UPLOAD_OBJECT } from './channels.ts';

export const OSS_MAX_FILE_SIZE = 5368709120;
export const OSS_POLICY_EXPIRES_SECONDS = 600;
const IDLE_TIMEOUT_MS = 600000;
const REPLY_BODY_CHARS = 1000;
const WRITE_SLICE = 1024 * 1024;
/** Default public OSS endpoint of region ap-southeast-1. */
export const OSS_DEFAULT_ENDPOINT = 'oss-ap-southeast-1.aliyuncs.com';
/** The maker's public hosts for uploaded objects. */
export const OSS_DEFAULT_PUBLIC_HOST = 'media.morvak.com';
export const OSS_DEFAULT_PUBLIC_HOST_OVERSEAS = 'media-global.morvak.com';
const DEFAULT_BUCKET = 'veruvaru';
const DEFAULT_PREFIX = 'veruvaru';

export const OSS_ERRORS = Object.freeze({
  configMissing: 'oss_direct_upload_config_missing',
  fileTooLarge: 'oss_direct_upload_file_too_large',
  emptyFile: 'oss_direct_upload_empty_file',
  contentTypeInvalid: 'oss_direct_upload_content_type_invalid',
  failedPrefix: 'oss_direct_upload_failed:',
  timeout: 'oss_direct_upload_timeout',
  aborted: 'oss_upload_aborted',
  senderNotAllowed: 'oss_ipc_sender_not_allowed',
});

export interface OssDirectUploadConfig {
  accessKeyId: string;
  secretKey: string;
  endpoint: string;
  bucket: string;
  customDomain: string;
  prefix: string;
  policyExpiresSeconds: number;
  maxFileSize: number;
}

/** The upload settings, read once at start from the environment; an empty variable counts as unset. */
export function readOssDirectUploadConfig(env: Record<string, string | undefined>, appEnv: string): OssDirectUploadConfig {
  const read = (name: string) => { const v = env[name]; return typeof v === 'string' && v !== '' ? v : undefined; };
  return {
    accessKeyId: read('MORVAK_OSS_ACCESS_KEY_ID') ?? '',
    secretKey: read('MORVAK_OSS_SECRET_KEY') ?? '',
    endpoint: read('MORVAK_OSS_ENDPOINT') ?? OSS_DEFAULT_ENDPOINT,
    bucket: read('MORVAK_OSS_BUCKET') ?? DEFAULT_BUCKET,
    customDomain: read('MORVAK_OSS_CUSTOM_DOMAIN')
      ?? (appEnv === 'overseas' ? OSS_DEFAULT_PUBLIC_HOST_OVERSEAS : OSS_DEFAULT_PUBLIC_HOST),
    prefix: read('MORVAK_OSS_PREFIX') ?? DEFAULT_PREFIX,
    policyExpiresSeconds: OSS_POLICY_EXPIRES_SECONDS,
    maxFileSize: OSS_MAX_FILE_SIZE,
  };
}

export interface OssUploadPolicy {
  uploadUrl: string;
  publicUrl: string;
  objectKey: string;
  accessKeyId: string;
  policy: string;
  signature: string;
  expiresAt: string;
  maxFileSize: number;
}

export interface OssUploadResponse {
  code: 200;
  data: { url: string; ossUrl: string; ossId: ''; fileName: string; objectKey: string };
}

function uploadError(message: string, name = 'Error'): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// ---- names, types and keys -------------------------------------------------------------

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif',
  'video/mp4': 'mp4', 'video/webm': 'webm', 'audio/ogg': 'ogg', 'audio/wav': 'wav', 'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3', 'application/pdf': 'pdf', 'text/plain': 'txt', 'application/zip': 'zip',
};

/** The type up to its first ";", trimmed; the generic binary type when nothing is left. */
export function normalizeOssMimeType(mimeType: string): string {
  const cut = String(mimeType ?? '').split(';')[0]!.trim();
  return cut || 'application/octet-stream';
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MIME_FORM = new RegExp(`^${TOKEN}/${TOKEN}$`);

/** A normalized type must be a plain type/subtype token: it is written into the form's part headers. */
function assertOssMimeType(normalized: string): void {
  if (!MIME_FORM.test(normalized)) throw uploadError(OSS_ERRORS.contentTypeInvalid);
}

export function getSafeOssExtension(fileName: string, mimeType: string): string {
  const name = String(fileName ?? '').split(/[?#]/)[0]!;
  const last = name.split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]{1,16}$/.test(ext)) return ext;
  const type = String(mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  return MIME_EXTENSIONS[type] ?? 'bin';
}

function objectId(uuid: (() => string) | undefined): string {
  try {
    const id = (uuid ?? randomUUID)();
    if (id) return id;
  } catch { /* fall back to random bytes */ }
  return randomBytes(16).toString('hex');
}

export function buildOssObjectKey(
  fileName: string, mimeType: string, prefix: string, at: Date = new Date(), uuid?: () => string,
): string {
  const head = String(prefix ?? '').replace(/^\/+/, '').replace(/\/+$/, '');
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${String(at.getFullYear()).padStart(4, '0')}/${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  return `${head}/pc/${date}/${objectId(uuid)}.${getSafeOssExtension(fileName, mimeType)}`;
}

function hostOf(setting: string): string {
  return setting.replace(/^https:\/\//i, '').replace(/\/+$/, '');
}

// ---- policy ----------------------------------------------------------------------------

export interface PolicyRequest { fileName: string; mimeType: string; fileSize: unknown }

export function createOssDirectUploadPolicy(
  config: OssDirectUploadConfig, request: PolicyRequest, nowMs: number = Date.now(), uuid?: () => string,
): OssUploadPolicy {
  if (!config.accessKeyId || !config.secretKey || !config.endpoint || !config.bucket) {
    throw uploadError(OSS_ERRORS.configMissing);
  }
  const asNumber = pageNumber(request.fileSize);
  const size = Number.isNaN(asNumber) ? 0 : asNumber;
  if (size < 0 || size > config.maxFileSize) throw uploadError(OSS_ERRORS.fileTooLarge);
  const mimeType = normalizeOssMimeType(request.mimeType);
  assertOssMimeType(mimeType);
  const objectKey = buildOssObjectKey(request.fileName, request.mimeType, config.prefix, new Date(nowMs), uuid);
  const expiresAt = new Date(nowMs + config.policyExpiresSeconds * 1000).toISOString();
  const document = {
    expiration: expiresAt,
    conditions: [
      ['eq', '$key', objectKey],
      ['content-length-range', 0, config.maxFileSize],
      ['eq', '$success_action_status', '200'],
      ['eq', '$Content-Type', mimeType],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  const signature = createHmac('sha1', config.secretKey).update(policy, 'utf8').digest('base64');
  const bucketHost = `${config.bucket}.${hostOf(config.endpoint)}`;
  const publicHost = config.customDomain ? hostOf(config.customDomain) : bucketHost;
  return {
    uploadUrl: `https://${bucketHost}`,
    publicUrl: `https://${publicHost}/${objectKey}`,
    objectKey,
    accessKeyId: config.accessKeyId,
    policy,
    signature,
    expiresAt,
    maxFileSize: config.maxFileSize,
  };
}

// ---- bytes and the form body -----------------------------------------------------------

/** The file's bytes in any form a page can send; anything else is an empty byte sequence. */
export function toBufferFromIpcBinary(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((n) => typeof n === 'number')) return Buffer.from(value as number[]);
  return Buffer.alloc(0);
}

function escapeFormName(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n]/g, '_');
}

export interface OssPostObjectBody {
  boundary: string;
  contentType: string;
  contentLength: number;
  /** Written in order: the fields and the file part's head, the file's own bytes, the closing boundary. */
  parts: [Buffer, Buffer, Buffer];
}

export function buildOssPostObjectBody(
  policy: OssUploadPolicy, fileName: string, mimeType: string, bytes: Buffer,
): OssPostObjectBody {
  const type = normalizeOssMimeType(mimeType);
  assertOssMimeType(type);
  const boundary = `----morvak-oss-${randomBytes(12).toString('hex')}`;
  const fields: Array<[string, string]> = [
    ['key', policy.objectKey],
    ['policy', policy.policy],
    ['OSSAccessKeyId', policy.accessKeyId],
    ['Signature', policy.signature],
    ['success_action_status', '200'],
    ['Content-Type', type],
  ];
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(name)}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escapeFormName(String(fileName))}"\r\n`
    + `Content-Type: ${type}\r\n\r\n`;
  const first = Buffer.from(head, 'utf8');
  const last = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: first.length + bytes.length + last.length,
    parts: [first, bytes, last],
  };
}

export function buildOssUploadResponse(policy: OssUploadPolicy, fileName: string): OssUploadResponse {
  return {
    code: 200,
    data: { url: policy.publicUrl, ossUrl: policy.publicUrl, ossId: '', fileName, objectKey: policy.objectKey },
  };
}

// ---- the upload ------------------------------------------------------------------------

export interface UploadHandle { abort(): void }

export interface UploadOptions {
  policy: OssUploadPolicy;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
  requestId?: string;
  /** Uploads in flight by request id; the upload registers itself while it runs. */
  uploads?: Map<string, UploadHandle>;
  /** HTTPS agent (tests: a loopback lookup and the test's certificate authority). */
  agent?: https.Agent;
  idleTimeoutMs?: number;
}

export class OssUploadError extends Error {
  readonly statusCode: number;
  readonly body: string;
  constructor(statusCode: number, body: string) {
    super(`${OSS_ERRORS.failedPrefix}${statusCode}`);
    this.name = 'OssUploadError';
    this.statusCode = statusCode;
    this.body = body;
  }
}

export function uploadBufferToOss(options: UploadOptions): Promise<void> {
  const { policy, uploads, requestId } = options;
  const body = buildOssPostObjectBody(policy, options.fileName, options.mimeType, options.bytes);
  const target = new URL(policy.uploadUrl);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const handle: UploadHandle = {
      abort: () => { finish(uploadError(OSS_ERRORS.aborted, 'AbortError')); req.destroy(); },
    };
    const unregister = () => { if (requestId && uploads?.get(requestId) === handle) uploads.delete(requestId); };
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      unregister();
      if (error) reject(error); else resolve();
    };
    const req = https.request({
      host: target.hostname,
      port: target.port ? Number(target.port) : 443,
      path: '/',
      method: 'POST',
      headers: { 'Content-Type': body.contentType, 'Content-Length': body.contentLength },
      ...(options.agent ? { agent: options.agent } : {}),
    }, (res) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        if (kept < REPLY_BODY_CHARS * 4) { chunks.push(chunk); kept += chunk.length; }
      });
      res.on('end', () => {
        ended = true;
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) { finish(); return; }
        finish(new OssUploadError(status, Buffer.concat(chunks).toString('utf8').slice(0, REPLY_BODY_CHARS)));
      });
      res.on('error', (err) => finish(err));
      res.on('close', () => { if (!ended) finish(uploadError('aborted')); });
    });
    req.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => {
      finish(uploadError(OSS_ERRORS.timeout, 'AbortError'));
      req.destroy();
    });
    req.on('error', (err) => finish(err));
    req.on('close', () => unregister());
    if (requestId && uploads) uploads.set(requestId, handle);
    // The bytes the page sent are written as views between the form's head and tail, a slice at a
    // time behind the socket's backpressure, so no second copy of the file builds up on the way.
    const bytes = body.parts[1];
    let offset = 0;
    const pump = () => {
      while (!settled && offset < bytes.length) {
        const end = Math.min(bytes.length, offset + WRITE_SLICE);
        const more = req.write(bytes.subarray(offset, end));
        offset = end;
        if (!more) { req.once('drain', pump); return; }
      }
      if (!settled) req.end(body.parts[2]);
    };
    req.write(body.parts[0]);
    pump();
  });
}

// ---- channels --------------------------------------------------------------------------

export interface OssDirectUploadOptions {
  config: OssDirectUploadConfig;
  /** True only for the main window's page, from its main frame, at an allowed main address. */
  isMainUiSender: (event: unknown) => boolean;
  clock?: Clock;
  agent?: https.Agent;
  idleTimeoutMs?: number;
}

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

export class OssDirectUpload {
  private readonly uploads = new Map<string, UploadHandle>();
  private readonly clock: Clock;

  constructor(private readonly options: OssDirectUploadOptions) {
    this.clock = options.clock ?? systemClock;
  }

  private assertSender(event: unknown): void {
    if (!this.options.isMainUiSender(event)) throw uploadError(OSS_ERRORS.senderNotAllowed);
  }

  /** `OSS_CREATE_UPLOAD_POLICY`: a signed policy for the page's own upload. */
  createUploadPolicy(event: unknown, request: unknown): OssUploadPolicy {
    this.assertSender(event);
    const fileName = field(request, 'fileName');
    const mimeType = field(request, 'mimeType');
    return createOssDirectUploadPolicy(this.options.config, {
      fileName: typeof fileName === 'string' ? fileName : '',
      mimeType: typeof mimeType === 'string' ? mimeType : '',
      fileSize: field(request, 'fileSize'),
    }, this.clock.now());
  }

  /** `OSS_UPLOAD_OBJECT`: signs and uploads the bytes the page handed over. */
  async uploadObject(event: unknown, request: unknown): Promise<OssUploadResponse> {
    this.assertSender(event);
    const rawName = field(request, 'fileName');
    const rawType = field(request, 'mimeType');
    const rawId = field(request, 'requestId');
    const fileName = typeof rawName === 'string' ? rawName : 'media.bin';
    const mimeType = typeof rawType === 'string' ? rawType : 'application/octet-stream';
    const requestId = typeof rawId === 'string' ? rawId : '';
    const bytes = toBufferFromIpcBinary(field(request, 'buffer'));
    if (bytes.length === 0) throw uploadError(OSS_ERRORS.emptyFile);
    const policy = createOssDirectUploadPolicy(this.options.config, { fileName, mimeType, fileSize: bytes.length }, this.clock.now());
    await uploadBufferToOss({
      policy, fileName, mimeType, bytes, requestId, uploads: this.uploads,
      ...(this.options.agent ? { agent: this.options.agent } : {}),
      ...(this.options.idleTimeoutMs !== undefined ? { idleTimeoutMs: this.options.idleTimeoutMs } : {}),
    });
    return buildOssUploadResponse(policy, fileName);
  }

  /** `OSS_ABORT_UPLOAD`: aborts the upload in flight under that request id, if any. */
  abortUpload(event: unknown, requestId: unknown): { aborted: boolean } {
    this.assertSender(event);
    const id = pageText(requestId);
    const handle = this.uploads.get(id);
    if (!handle) return { aborted: false };
    try { handle.abort(); } finally { if (this.uploads.get(id) === handle) this.uploads.delete(id); }
    return { aborted: true };
  }

  /** Aborts every upload still in flight. */
  dispose(): void {
    for (const [id, handle] of [...this.uploads]) {
      this.uploads.delete(id);
      try { handle.abort(); } catch { /* already gone */ }
    }
  }
}

/** The three channels' handlers, for the shell's channel registry: each takes (event, request). */
export function ossChannelHandlers(upload: OssDirectUpload): Record<string, (event: unknown, request?: unknown) => unknown> {
  return {
    [OSS_CREATE_UPLOAD_POLICY]: (event, request) => upload.createUploadPolicy(event, request),
    [OSS_UPLOAD_OBJECT]: (event, request) => upload.uploadObject(event, request),
    [OSS_ABORT_UPLOAD]: (event, request) => upload.abortUpload(event, request),
  };
}
