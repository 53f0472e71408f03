// The retired Qwen route: the user's own LiveTranslate endpoint and API key, sealed locally, and a
// two-direction realtime connection (one socket per direction) whose messages become timed
// transport events. Disabled whenever managed media access exists or the build is packaged.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError, failureFrom } from '../../common/failure.ts';
import { writeJsonAtomic } from '../../common/json-file.ts';
import { guardMessage, type MessageFailures } from '../../common/message-guard.ts';
import { isSecureStorageUsable, type SecureStoragePort } from '../../platform/secure-storage.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import type { EngineConfig } from '../engine/contract.ts';
import {
  RECOVERING_SEND, TRANSPORT_DIRECTIONS, type SendResult, type TransportDirection, type VolcTransport, type VolcTransportHooks,
} from './volc-transport-types.ts';
import { validQwenAudioMode, validQwenLanguage } from '../engine/qwen-language-policy.ts';
import { QwenRealtimeStream, type QwenUtteranceMetric } from './qwen-realtime-stream.ts';
import { DEFAULT_QWEN_VOICE_ID, qwenVoiceSession, validQwenVoice } from '../engine/qwen-voice-policy.ts';

/**
 * Serves as the query of the connection address, the one query value accepted in a pasted
 * endpoint, and the check on the model the service reports. Stored endpoints carry no query, so
 * they stay valid when this changes.
 */
export const MODEL = 'qwen3.8-livetranslate-flash-realtime';
/**
 * Limits the handshake, and also the whole span from creating a socket to the service's
 * acknowledgement of the session settings.
 */
export const READY_MS = 20000;
export const FINISH_MS = 5000;
/**
 * Counts rebuilds in a row for one direction; an acknowledged session sets the count back to zero.
 */
export const RETRIES = 3;
export const RETRY_MS = 1000;
/**
 * 33280 bytes, compared with what the socket still has queued. Queued chunks are JSON with base64,
 * so 2560 bytes of audio take 3416 characters plus the wrapper.
 */
export const MAX_BACKLOG = 2560 * 13;
export const MAX_MESSAGE = 2 * 1024 * 1024;
export const DIRECTIONS = TRANSPORT_DIRECTIONS;
/**
 * Changing this name makes saved credentials read as not configured, since a missing file is not
 * an error.
 */
export const CREDENTIALS_FILE = 'call-voice-qwen-credentials.json';
/** The vendor's model-service domain after the region label; a setting, since the vendor may move it. */
export const DEFAULT_QWEN_DOMAIN = 'maas.aliyuncs.com';
export const QWEN_REGIONS: readonly string[] = Object.freeze(['cn-beijing', 'ap-southeast-1']);

const PATH = '/api-ws/v1/realtime';
const MAX_FIELD = 512;
/**
 * Counted on the raw audio, before base64 makes it a third larger.
 */
const MAX_CHUNK_BYTES = 16384;
/**
 * Applied to endpoints and keys alike. The key is placed in an HTTP header, where a line break is
 * not allowed.
 */
const UNSAFE_TEXT = /[\s\p{Cc}]/u;
const WORKSPACE = /^[a-z0-9-]+$/;

/**
 * The members double as the list of failure codes, since QwenFailureCode is derived from them; a
 * new code needs its text here before it compiles.
 */
export const QWEN_MESSAGES = Object.freeze({
  qwen_endpoint_invalid: '请输入阿里云业务空间的 wss 实时地址（北京或新加坡）',
  qwen_credentials_invalid: '阿里云本地配置无法解密，请重新填写地址和密钥',
  legacy_direct_disabled: '该旧直连入口已停用，请选择变声加翻译',
  qwen_credentials_busy: '请先停止阿里云同传，再保存接入配置',
  qwen_key_invalid: '请输入有效的阿里云 API Key',
  qwen_key_missing: '首次配置或更换地址时需要填写 API Key',
  qwen_storage_unavailable: '系统安全存储不可用，未保存密钥',
  qwen_credentials_missing: '请先在视频“同传-阿里云”填写并保存地址和 API Key',
  qwen_language_invalid: '请选择阿里云支持语音输出的对方语言',
  qwen_audio_mode_invalid: '请选择阿里云对方语音播放模式',
  qwen_voice_invalid: '请选择有效的阿里云同传音色',
  qwen_cancelled: '阿里云同传已取消',
  qwen_connect_failed: '阿里云连接创建失败，请检查地址和网络',
  qwen_provider_rejected: '阿里云拒绝请求，请检查 API Key、地域、模型开通状态和额度',
  qwen_protocol_invalid: '阿里云返回格式或源时间异常，已停止本次同传',
  qwen_auth_rejected: '阿里云鉴权或额度校验失败，请检查密钥、地址地域和模型权限',
  qwen_network_failed: '阿里云连接恢复失败，请检查网络后重新启动',
});
export type QwenFailureCode = keyof typeof QWEN_MESSAGES;
/**
 * Reaches a caller only when a rebuild fails while open() is still pending; after that the error
 * hook carries the code without a text.
 */
const RECONNECT_CREATE_FAILED = '阿里云连接创建失败';

const failure = (code: QwenFailureCode): CodedError => failureFrom(QWEN_MESSAGES, code);

/** The stored form of an endpoint: the workspace's realtime address without its query. */
export function normalizeQwenEndpoint(value: unknown, domain: string = DEFAULT_QWEN_DOMAIN): string {
  const invalid = () => failure('qwen_endpoint_invalid');
  // These tests look at the raw text because the URL parser hides the evidence: it trims outer
  // spaces, removes tabs and line breaks, and reports an empty hash for a bare "#".
  if (typeof value !== 'string' || value.length > MAX_FIELD || UNSAFE_TEXT.test(value) || value.includes('#')) throw invalid();
  let url: URL;
  try { url = new URL(value); } catch { throw invalid(); }
  if (url.protocol !== 'wss:' || url.username || url.password || url.port || url.hash) throw invalid();
  // The leading dot makes the match start at a label boundary, so a longer name that merely ends
  // in the same letters is refused.
  const suffix = `.${domain}`;
  if (!url.hostname.endsWith(suffix)) throw invalid();
  // For ws-1.cn-beijing.maas.aliyuncs.com this leaves ws-1 and cn-beijing, the workspace and the
  // region. Exactly two labels are accepted.
  const labels = url.hostname.slice(0, -suffix.length).split('.');
  if (labels.length !== 2 || !WORKSPACE.test(labels[0]!) || !QWEN_REGIONS.includes(labels[1]!)) throw invalid();
  if (url.pathname !== PATH) throw invalid();
  for (const [key, pair] of url.searchParams) if (key !== 'model' || pair !== MODEL) throw invalid();
  // Built from the parsed parts, so the host is in lower case and the query is gone. connect()
  // adds the model query itself and relies on finding none here.
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * Empty strings mean that nothing is configured. Damaged or unreadable credentials are thrown as a
 * failure and do not appear in this form.
 */
export interface QwenCredentials { endpoint: string; apiKey: string; error?: 'legacy_direct_disabled' }

export interface QwenCapabilities { endpoint: string; configured: boolean; direct: true; message?: string }

/** The socket options a connection is opened with; a replacement client receives them as they are. */
export interface QwenSocketOptions {
  headers: Record<string, string>;
  handshakeTimeout: number;
  perMessageDeflate: false;
  maxPayload: number;
}
/**
 * Must return the socket at once. A throw is treated as a failed creation, which ends the
 * transport without a retry.
 */
export type QwenSocketFactory = (address: string, options: QwenSocketOptions) => WebSocket;

export interface CallVoiceQwenOptions {
  app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  /**
   * Only tested for null and undefined; any other value disables this route.
   */
  mediaAccess?: unknown;
  safeStorage?: SecureStoragePort | null;
  qwenSocketFactory?: QwenSocketFactory;
  onQwenUtterance?: () => void;
  /** The vendor's domain after the region label of an endpoint host. */
  domain?: string;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class CallVoiceQwen {
  /**
   * Holds transports from a successful check in open() until close(). Saving is refused while it
   * has members, and the utterance figures are read from it.
   */
  readonly transports = new Set<QwenDirectTransport>();
  readonly clock: Clock;
  readonly domain: string;

  constructor(readonly options: CallVoiceQwenOptions) {
    this.clock = options.clock ?? systemClock;
    this.domain = options.domain ?? DEFAULT_QWEN_DOMAIN;
  }

  get disabled(): boolean { return this.options.mediaAccess != null || this.options.app.isPackaged === true; }

  private file(): string { return path.join(this.options.app.getPath('userData'), CREDENTIALS_FILE); }

  /**
   * Gives null both when no storage was supplied and when it is not usable on this platform, so
   * callers have one case to handle.
   */
  private storage(): SecureStoragePort | null {
    const s = this.options.safeStorage;
    return s != null && isSecureStorageUsable(s, this.options.platform ?? process.platform) ? s : null;
  }

  async credentials(): Promise<QwenCredentials> {
    if (this.disabled) return { endpoint: '', apiKey: '', error: 'legacy_direct_disabled' };
    let text: string;
    try {
      text = await readFile(this.file(), 'utf8');
    } catch (error) {
      // Only a missing file counts as not configured; any other read error is reported as invalid
      // credentials.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { endpoint: '', apiKey: '' };
      throw failure('qwen_credentials_invalid');
    }
    try {
      const file = JSON.parse(text) as unknown;
      const storage = this.storage();
      // The plain error never leaves this method: the catch below turns it, and any parsing or
      // decryption error, into the one coded failure.
      if (!isObject(file) || file.schemaVersion !== 1 || typeof file.encryptedKey !== 'string' || !storage) throw new Error('refused');
      // The stored endpoint is checked again on each read, so a file saved under another domain
      // setting is refused.
      const endpoint = normalizeQwenEndpoint(file.endpoint, this.domain);
      const apiKey = storage.decryptString(Buffer.from(file.encryptedKey, 'base64'));
      if (typeof apiKey !== 'string' || !apiKey || apiKey.length > MAX_FIELD || UNSAFE_TEXT.test(apiKey)) throw new Error('refused');
      return { endpoint, apiKey };
    } catch {
      throw failure('qwen_credentials_invalid');
    }
  }

  /**
   * Does not reject for bad credentials; the failure text moves into message. The key itself is
   * left out. In the disabled state the result is simply not configured, without a message.
   */
  async capabilities(): Promise<QwenCapabilities> {
    try {
      const c = await this.credentials();
      return { endpoint: c.endpoint, configured: !!(c.endpoint && c.apiKey), direct: true };
    } catch (error) {
      return { endpoint: '', configured: false, direct: true, message: (error as Error).message };
    }
  }

  async saveCredentials(request: { endpoint?: unknown; apiKey?: unknown }): Promise<QwenCapabilities> {
    if (this.disabled) throw failure('legacy_direct_disabled');
    // A running transport has taken its own copy of the credentials for rebuilds, so they may not
    // change underneath it.
    if (this.transports.size > 0) throw failure('qwen_credentials_busy');
    const endpoint = normalizeQwenEndpoint(request?.endpoint, this.domain);
    const key = request?.apiKey ?? '';
    if (typeof key !== 'string' || key.length > MAX_FIELD || UNSAFE_TEXT.test(key)) throw failure('qwen_key_invalid');
    let apiKey = key;
    if (!apiKey) {
      // An empty key keeps the stored one, but only for the same endpoint.
      const stored = await this.credentials();
      if (!stored.apiKey || stored.endpoint !== endpoint) throw failure('qwen_key_missing');
      apiKey = stored.apiKey;
    }
    // Checked before writing, so unusable storage leaves an earlier file as it was.
    const storage = this.storage();
    if (!storage) throw failure('qwen_storage_unavailable');
    await writeJsonAtomic(this.file(), { schemaVersion: 1, endpoint, encryptedKey: storage.encryptString(apiKey).toString('base64') });
    // Reads the file back, so the answer describes what was stored and can be opened, not what was
    // asked for.
    return this.capabilities();
  }

  /**
   * The transport does not count as in use until open() has passed its checks, so creating one
   * does not block saving.
   */
  createTransport(hooks: VolcTransportHooks): QwenDirectTransport {
    return new QwenDirectTransport(this, hooks);
  }

  latestUtterance(): QwenUtteranceMetric | null {
    let latest: QwenUtteranceMetric | null = null;
    for (const t of this.transports) {
      const u = t.lastUtterance;
      // Among several live transports the most recently updated utterance wins; a transport that
      // is rebuilding contributes nothing.
      if (t.live && !t.closed && u && (!latest || u.updatedAt > latest.updatedAt)) latest = u;
    }
    return latest;
  }

  /** The first hand-over to playback of an utterance of the user's speech gives its local buffer time. */
  recordDispatch(key: string, at: number): void {
    if (typeof key !== 'string' || !finite(at)) return;
    for (const t of this.transports) {
      const u = t.lastUtterance;
      if (!t.live || !u || key !== `LOCAL_TO_REMOTE:${u.utteranceId}`) continue;
      // Without a recorded return time, the time is derived from the end of speech plus the
      // latency: 1000 + 300 gives 1300, and a hand-over at 1335 then gives a delay of 35 ms.
      const first = finite(u.firstAudioReturnedAt) ? u.firstAudioReturnedAt
        : finite(u.sourceEndAt) && finite(u.firstAudioLatencyMs) ? u.sourceEndAt + u.firstAudioLatencyMs : null;
      if (first === null) continue;
      const delay = at - first;
      // A delay down to -1 ms is tolerated and stored as 0; anything earlier is discarded. An
      // utterance that already has a value keeps it.
      if (delay < -1 || t.dispatch?.utteranceId === u.utteranceId) continue;
      const localBufferMs = Math.max(0, Math.round(delay));
      // Kept apart from lastUtterance because later metrics replace that object; utterance()
      // copies the value back from here.
      t.dispatch = { utteranceId: u.utteranceId, localBufferMs };
      t.lastUtterance = { ...u, localBufferMs };
      this.notify();
    }
  }

  notify(): void {
    // A listener that throws must not interrupt the rebuild, close or metric update that called
    // this.
    try { this.options.onQwenUtterance?.(); } catch { /* figures only */ }
  }

  dispose(): void {
    // Iterates over a copy because close() removes the transport from the set. The closing
    // handshakes are not awaited.
    for (const t of [...this.transports]) void t.close();
  }
}

/**
 * State of one connection attempt. A rebuild creates a new object and does not reset the old one,
 * so comparing objects tells whether an event still belongs to the current connection.
 */
interface Channel {
  direction: TransportDirection;
  attempt: number;
  ready: boolean;
  /**
   * Set when a rebuild is scheduled. From then on the old socket's events are ignored, including
   * the close that terminating it causes.
   */
  recovering: boolean;
  finished: boolean;
  /**
   * Lets an acknowledgement be told apart from a session.updated that answers nothing.
   */
  configSent: boolean;
  socket: WebSocket | null;
  timer: TimerHandle | null;
  stream: QwenRealtimeStream;
}

type SessionConfig = EngineConfig & { qwenRemoteLanguage: string; qwenRemoteAudioMode: string; qwenVoiceId: string };

/**
 * Serves one session. open() connects both directions, the transport is live only while both are
 * acknowledged, and a break in either stops sending in both until it is rebuilt. After close() or
 * a failure a new transport is needed.
 */
export class QwenDirectTransport implements VolcTransport {
  readonly supportsAudioEnd = true;
  readonly channels: Partial<Record<TransportDirection, Channel>> = {};
  readonly timers = new Set<TimerHandle>();
  config: SessionConfig | null = null;
  credentials: QwenCredentials | null = null;
  closed = false;
  live = false;
  lastUtterance: QwenUtteranceMetric | null = null;
  dispatch: { utteranceId: string; localBufferMs: number } | null = null;
  /**
   * The waiting open() call. checkLive(), fail() and close() each clear it before settling it, so
   * it is settled once, and a null value means that open() has already been answered.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private failed = false;
  private closing: Promise<void> | null = null;
  /** Service messages dropped because their handling threw. */
  readonly failedMessages: MessageFailures = { count: 0 };

  constructor(readonly owner: CallVoiceQwen, readonly hooks: VolcTransportHooks) {}

  private get clock(): Clock { return this.owner.clock; }

  /**
   * Timers are tracked so that close() can cancel them all; one that fires removes itself before
   * its work runs.
   */
  private later(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => { this.timers.delete(handle); fn(); }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancel(handle: TimerHandle | null): void {
    if (handle == null) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  async open(config: EngineConfig): Promise<void> {
    const credentials = await this.owner.credentials();
    if (!credentials.endpoint || !credentials.apiKey) throw failure('qwen_credentials_missing');
    if (!validQwenLanguage(config.qwenRemoteLanguage)) throw failure('qwen_language_invalid');
    if (!validQwenAudioMode(config.qwenRemoteAudioMode)) throw failure('qwen_audio_mode_invalid');
    // Only an absent field takes the default voice; an explicit empty choice is refused.
    const voice = 'qwenVoiceId' in config ? config.qwenVoiceId : DEFAULT_QWEN_VOICE_ID;
    if (!validQwenVoice(voice)) throw failure('qwen_voice_invalid');
    // close() may have been called while the credentials were being read; without this check
    // sockets would be opened for a closed transport.
    if (this.closed) throw failure('qwen_cancelled');
    this.config = { ...config, qwenVoiceId: voice } as SessionConfig;
    this.credentials = credentials;
    this.owner.transports.add(this);
    // Set before the first connect(), which can fail synchronously and must then find a promise to
    // reject.
    const opened = new Promise<void>((resolve, reject) => { this.pending = { resolve, reject }; });
    for (const direction of DIRECTIONS) {
      // A false result means that the transport has already failed and closed, so the second
      // direction is not tried.
      if (!this.connect(direction, 0, QWEN_MESSAGES.qwen_connect_failed)) break;
    }
    return opened;
  }

  /** Opens one direction's connection; false when the socket could not even be created. */
  private connect(direction: TransportDirection, attempt: number, createFailure: string): boolean {
    if (this.closed || !this.credentials) return false;
    const channel: Channel = {
      direction, attempt, ready: false, recovering: false, finished: false, configSent: false, socket: null, timer: null,
      stream: new QwenRealtimeStream(direction, (event) => {
        // Events of a replaced connection are dropped, so audio of the old stream cannot mix with
        // that of the new one.
        if (this.channels[direction] === channel) this.hooks.event(event);
      }, {
        now: () => syncNow(this.clock),
        onUtterance: direction === 'LOCAL_TO_REMOTE' ? (metric) => this.utterance(channel, metric) : undefined,
      }),
    };
    // Registered before the socket is created, since the handlers below compare against this
    // entry.
    this.channels[direction] = channel;
    const address = `${this.credentials.endpoint}?model=${MODEL}`;
    const options: QwenSocketOptions = {
      headers: { Authorization: `Bearer ${this.credentials.apiKey}` },
      handshakeTimeout: READY_MS, perMessageDeflate: false, maxPayload: MAX_MESSAGE,
    };
    let socket: WebSocket;
    try {
      socket = (this.owner.options.qwenSocketFactory ?? ((a, o) => new WebSocket(a, o)))(address, options);
    } catch {
      this.fail('qwen_connect_failed', createFailure);
      return false;
    }
    channel.socket = socket;
    // Runs on past the handshake until session.updated arrives, so a service that accepts the
    // socket but stays silent also leads to a rebuild.
    channel.timer = this.later(() => this.reconnect(channel), READY_MS);
    // Shared by the handlers below. It turns false as soon as a rebuild is scheduled, before the
    // replacement exists.
    const current = () => this.channels[direction] === channel && !channel.recovering;
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => guardMessage('[CallVoiceQwen]', this.failedMessages, () => {
      if (current()) this.message(channel, data, isBinary);
    }));
    // With this listener attached, ws leaves ending the refused request to it, so the response is
    // drained and the request destroyed even for a connection that is no longer current.
    socket.on('unexpected-response', (request: { destroy(): void }, response: { statusCode?: number; resume(): void }) => {
      response.resume();
      request.destroy();
      if (!current() || this.closed) return;
      const status = response.statusCode ?? 0;
      // A 4xx status such as 401 would come back on each retry, so it ends the transport at once;
      // a 503, or a missing status, leads to a rebuild.
      if (status >= 400 && status <= 499) this.fail('qwen_auth_rejected');
      else this.reconnect(channel);
    });
    // A listener is required, as Node throws on an unhandled error event. The close that follows
    // finds the channel recovering and does nothing.
    socket.on('error', () => { if (current() && !this.closed) this.reconnect(channel); });
    socket.on('close', () => { if (current() && !this.closed && !channel.finished) this.reconnect(channel); });
    return true;
  }

  private message(channel: Channel, data: WebSocket.RawData, isBinary: boolean): void {
    // ws may deliver a message as a list of fragments, a Buffer or an ArrayBuffer; all become one
    // Buffer here.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary || bytes.length > MAX_MESSAGE) { this.fail('qwen_protocol_invalid'); return; }
    let message: unknown;
    try { message = JSON.parse(bytes.toString('utf8')); } catch { this.fail('qwen_protocol_invalid'); return; }
    if (!isObject(message) || typeof message.type !== 'string') { this.fail('qwen_protocol_invalid'); return; }
    const type = message.type;
    // Handled ahead of the closed check because close() depends on it: the service's answer to
    // session.finish is what closes the socket with 1000. If the service ends the session by
    // itself, the direction is rebuilt.
    if (type === 'session.finished') {
      channel.finished = true;
      channel.socket?.close(1000);
      if (!this.closed) this.reconnect(channel, true);
      return;
    }
    if (this.closed) return;
    // A message that names no model is accepted; only a different one is a protocol failure.
    const model = isObject(message.session) ? message.session.model : undefined;
    if ((type === 'session.created' || type === 'session.updated') && model !== undefined && model !== MODEL) {
      this.fail('qwen_protocol_invalid');
      return;
    }
    if (type === 'session.created') { this.configure(channel); return; }
    if (type === 'session.updated') {
      if (!channel.configSent) { this.fail('qwen_protocol_invalid'); return; }
      channel.ready = true;
      // The allowance is restored only by an acknowledgement, so a socket that opens and breaks
      // again before it still counts towards the limit.
      channel.attempt = 0;
      this.cancel(channel.timer);
      channel.timer = null;
      this.checkLive();
      return;
    }
    // The service's own error text is not read or passed on, since it could repeat parts of the
    // request.
    if (type === 'error') { this.fail('qwen_provider_rejected'); return; }
    try {
      channel.stream.accept(message);
    } catch {
      this.fail('qwen_protocol_invalid');
    }
  }

  /**
   * Sent in answer to session.created on each new connection, so a rebuilt direction gets the same
   * settings. The user's direction always asks for audio; the peer's does so only in translation
   * mode and otherwise gets text without voice fields.
   */
  private configure(channel: Channel): void {
    const config = this.config!;
    const local = channel.direction === 'LOCAL_TO_REMOTE';
    const audio = local || config.qwenRemoteAudioMode === 'translation';
    const session = {
      output_modalities: audio ? ['text', 'audio'] : ['text'],
      translation: { language: local ? config.qwenRemoteLanguage : 'zh' },
      // The peer's direction speaks in the peer's own cloned voice.
      ...(audio ? qwenVoiceSession(local ? config.qwenVoiceId : DEFAULT_QWEN_VOICE_ID) : {}),
    };
    try {
      channel.socket!.send(JSON.stringify({ type: 'session.update', session }));
      channel.configSent = true;
    } catch {
      this.reconnect(channel);
    }
  }

  /**
   * Called at each acknowledgement but reports live only when both directions are ready. After a
   * rebuild it reports live again, with no open() left to resolve.
   */
  private checkLive(): void {
    const both = DIRECTIONS.every((d) => this.channels[d]?.ready && !this.channels[d]?.recovering);
    if (!both || this.live || this.closed) return;
    this.live = true;
    this.hooks.state({ status: 'live' });
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  /**
   * One break can show up as an error, a close and a failed send; the recovering flag lets only
   * the first schedule a rebuild.
   */
  private reconnect(channel: Channel, finished = false): void {
    const direction = channel.direction;
    if (this.closed || this.channels[direction] !== channel || (channel.recovering && !finished)) return;
    channel.recovering = true;
    channel.ready = false;
    // One broken direction takes the whole transport out of the live state, so send() holds back
    // the healthy direction as well.
    this.live = false;
    this.cancel(channel.timer);
    channel.timer = null;
    this.lastUtterance = null;
    this.owner.notify();
    // After session.finished the socket is already closing with 1000 and is left to complete that;
    // otherwise it is cut.
    if (!finished) channel.socket?.terminate();
    // Attempts 0, 1 and 2 lead to another try; a break in attempt 3 before its acknowledgement
    // ends the transport.
    if (channel.attempt >= RETRIES) { this.fail('qwen_network_failed'); return; }
    this.hooks.state({ status: 'reconnecting' });
    this.later(() => {
      if (this.channels[direction] === channel) this.connect(direction, channel.attempt + 1, RECONNECT_CREATE_FAILED);
    }, RETRY_MS);
  }

  private utterance(channel: Channel, metric: QwenUtteranceMetric): void {
    if (this.channels.LOCAL_TO_REMOTE !== channel) return;
    const last = this.lastUtterance;
    // Metrics can arrive out of order. With 400 held, one at 80 is dropped, while an equal value
    // passes as an update of the same utterance.
    if (last && finite(last.sourceOrderMs) && finite(metric.sourceOrderMs) && metric.sourceOrderMs < last.sourceOrderMs) return;
    this.lastUtterance = this.dispatch?.utteranceId === metric.utteranceId ? { ...metric, localBufferMs: this.dispatch.localBufferMs } : metric;
    this.owner.notify();
  }

  /**
   * False means that the transport is closed or the chunk is unacceptable. RECOVERING_SEND means
   * that the connection is not ready; the chunk is dropped, not queued, and the caller may go on
   * sending.
   */
  send(direction: TransportDirection, sequence: number, pcm: Buffer, _wallAt: number, captureEndMs?: number): SendResult {
    if (this.closed) return false;
    const channel = this.channels[direction];
    if (!this.live || !channel || !channel.ready || channel.recovering) return RECOVERING_SEND;
    if (!((pcm as unknown) instanceof Uint8Array)) return false;
    if (pcm.length === 0 || pcm.length % 2 !== 0 || pcm.length > MAX_CHUNK_BYTES || !Number.isSafeInteger(sequence)) return false;
    const socket = channel.socket;
    // A queue above the limit means that the network is not keeping up; the connection is rebuilt
    // so that speech does not fall further and further behind.
    if (!socket || socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BACKLOG) {
      this.reconnect(channel);
      return RECOVERING_SEND;
    }
    try {
      // Write errors can surface after send() has returned true, and this callback then starts the
      // rebuild.
      socket.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: Buffer.from(pcm).toString('base64') }), (error) => {
        if (error) this.reconnect(channel);
      });
    } catch {
      this.reconnect(channel);
      return RECOVERING_SEND;
    }
    // Only chunks handed to the socket are recorded, because the stream relates the service's
    // source times to what was sent.
    channel.stream.sent(sequence, pcm.length, captureEndMs);
    return true;
  }

  /**
   * Repeated calls share one promise. It resolves when each open socket has closed or been cut
   * after FINISH_MS, and it does not reject.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Set first, so that socket events caused by the closing itself cannot start a rebuild.
    this.closed = true;
    this.live = false;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(failure('qwen_cancelled'));
    // Clears the ready and retry timers before the loop below creates its own, which must survive.
    for (const handle of [...this.timers]) this.cancel(handle);
    const waits: Promise<void>[] = [];
    for (const direction of DIRECTIONS) {
      const channel = this.channels[direction];
      const socket = channel?.socket;
      if (!channel || !socket) continue;
      // A socket still connecting, or already closing, cannot carry session.finish, so it is cut
      // without waiting.
      if (socket.readyState !== WebSocket.OPEN) { socket.terminate(); continue; }
      waits.push(new Promise<void>((resolve) => {
        socket.once('close', () => { this.cancel(timer); resolve(); });
        // The service's own "session.finished" closes the socket with 1000; otherwise it is cut.
        const timer = this.later(() => { socket.terminate(); resolve(); }, FINISH_MS);
        try { socket.send(JSON.stringify({ type: 'session.finish' })); } catch { socket.terminate(); }
      }));
    }
    this.credentials = null;
    // Leaves the set at once, without waiting for the sockets, so from here on this transport no
    // longer blocks saving.
    this.owner.transports.delete(this);
    this.lastUtterance = null;
    this.owner.notify();
    this.closing = Promise.all(waits).then(() => undefined);
    return this.closing;
  }

  /**
   * Ends the whole transport on the first failure; later ones, and any after close(), are ignored.
   * The failure is reported either by rejecting open() or through the error hook, not both.
   */
  private fail(code: QwenFailureCode, message?: string): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    // Taken away before close() runs, which would otherwise reject open() with qwen_cancelled and
    // hide the real cause.
    const pending = this.pending;
    this.pending = null;
    void this.close();
    if (pending) pending.reject(new CodedError(code, message ?? QWEN_MESSAGES[code]));
    else this.hooks.error({ code, retryable: false });
  }
}
