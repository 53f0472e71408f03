// Captions of the WeChat peer: the native audio helper captures what the WeChat desktop client plays
// and streams it as JSON lines; the receiver sends that sound to Soniox realtime recognition with
// one-way translation into the user's language and hands the captions to the call-voice manager.
// Nothing here touches the user's own translation: a failure only ends or retries recognition.
import { spawn as spawnProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { syncNow } from '../sync/sync-clock.ts';
import {
  DEFAULT_SONIOX_ENDPOINT, STT_MODEL, wsAddress, wsSocketFactory, type MediaAccessClient, type ProviderSocket, type ProviderSocketFactory,
} from './soniox/engine.ts';
import type { CallVoiceCaption } from './engine/contract.ts';
import { SonioxRealtimeStream, type SentTiming } from './soniox/realtime-stream.ts';

/**
 * Blocks held while recognition is still connecting. The next block after 160 fails the attempt
 * instead of pushing out the oldest, so held sound never gets a silent gap.
 */
export const MAX_PENDING = 160;
/**
 * Counted in string characters, not bytes. The largest legal audio block, 8192 bytes, takes 10924
 * base64 characters, so it fits with plenty of room.
 */
export const MAX_LINE = 65536;
export const MAX_MESSAGE = 1024 * 1024;
/**
 * Used for two waits: before recognition is opened again for the same capture, and before start()
 * accepts a new helper after the last one ended.
 */
export const RETRY_MS = 5000;
/**
 * Every entry except 'capturing' is also a ReceiverStatus, and accept() relies on that when it
 * casts the helper's state and reports it unchanged. A new entry here needs a matching status.
 */
export const NATIVE_STATES: readonly string[] = Object.freeze(['waiting', 'ambiguous', 'unavailable', 'capturing']);
export const CAPTURE_ARGUMENT = '--capture-wechat-output';

/**
 * 4096 samples of 16-bit mono, which is 256 ms at 16 kHz.
 */
const MAX_BLOCK_BYTES = 8192;
const HANDSHAKE_MS = 10000;
const READY_MS = 12000;
const KEEPALIVE_MS = 10000;
/**
 * About 8.2 seconds of sound at 32000 bytes per second. A socket further behind than this is
 * treated as failed, because its captions would trail the call.
 */
const MAX_UNSENT = 256 * 1024;
const METER_MS = 2000;
const KILL_MS = 2000;
/**
 * 3200 samples, or 200 ms of silence, sent right after the configuration message.
 */
const SILENCE_BYTES = 6400;
const BLOCK_UNCERTAINTY_MS = 100;
const CAPTURE_ID = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Checks the alphabet and padding only; the length rule is tested separately in accept(). Both are
 * needed because Buffer.from skips invalid base64 characters instead of throwing.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type ReceiverStatus = 'waiting' | 'ambiguous' | 'unavailable' | 'connecting' | 'ready' | 'stopped';

/** The helper process as the receiver drives it: three piped streams, its end, a kill. */
export interface CaptureHelperProcess {
  readonly stdin: { write(text: string): unknown; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { setEncoding(encoding: 'utf8'): unknown; on(event: 'data', listener: (text: string) => void): unknown } | null;
  readonly stderr: { resume(): unknown } | null;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}
export type CaptureHelperSpawn = (file: string, args: readonly string[]) => CaptureHelperProcess;

/** The platform's process start: hidden window, no shell, every stream piped. */
export const spawnCaptureHelper: CaptureHelperSpawn = (file, args) => spawnProcess(file, [...args], {
  shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'],
}) as unknown as CaptureHelperProcess;

export interface WechatReceiverConfig { sonioxLocalLanguage?: unknown; sonioxRemoteLanguage?: unknown; [key: string]: unknown }

export interface WechatReceiverHandlers {
  caption?(sessionId: string, caption: CallVoiceCaption): void;
  state?(sessionId: string, status: ReceiverStatus): void;
}

export interface WechatCallReceiverOptions {
  /** The helper's path, asked again at every start. */
  executable: () => string;
  mediaAccess?: Pick<MediaAccessClient, 'acquire' | 'release'> | null;
  diagnostic: (event: string, details: Record<string, unknown>) => void;
  spawn?: CaptureHelperSpawn;
  socketFactory?: ProviderSocketFactory;
  /** A Soniox key, used only without a media-access client. */
  key?: () => string | null | undefined;
  /** Recognition realtime endpoint (scheme and host); the path is fixed. */
  sonioxEndpoint?: string;
  clock?: Clock;
}

interface Block { pcm: Buffer; timing: SentTiming }
interface Meter { blocks: number; samples: number; squares: number; peak: number; startedAt: number }

/**
 * State of one start() call. Every callback closes over its own Run, so an event that arrives late
 * acts on the run it belongs to and not on a newer one. An empty source means nothing is being
 * captured, and an empty recognitionId means no recognition is open.
 */
interface Run {
  sessionId: string;
  config: WechatReceiverConfig;
  /**
   * Goes from true to false once, in stop(), and is never set back; late callbacks test it before
   * they act.
   */
  current: boolean;
  child: CaptureHelperProcess | null;
  buffer: string;
  source: string;
  processId: number | null;
  pending: Block[];
  meter: Meter;
  recognitionId: string;
  credentialId: string;
  socket: ProviderSocket | null;
  stream: SonioxRealtimeStream | null;
  ready: boolean;
  /**
   * True between a failure and the next attempt. Sound that arrives in that gap is dropped, not
   * queued.
   */
  failed: boolean;
  readyTimer: TimerHandle | null;
  retryTimer: TimerHandle | null;
  keepAlive: TimerHandle | null;
  killTimer: TimerHandle | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class WechatCallReceiver {
  private handlers: WechatReceiverHandlers = {};
  private run: Run | null = null;
  /**
   * Monotonic time before which start() does nothing. It begins at -Infinity so that the first
   * start passes.
   */
  private nextStartAt = -Infinity;
  private readonly clock: Clock;
  private readonly spawn: CaptureHelperSpawn;
  private readonly socketFactory: ProviderSocketFactory;

  constructor(readonly options: WechatCallReceiverOptions) {
    this.clock = options.clock ?? systemClock;
    this.spawn = options.spawn ?? spawnCaptureHelper;
    this.socketFactory = options.socketFactory ?? wsSocketFactory;
  }

  setHandlers(handlers: WechatReceiverHandlers): void { this.handlers = handlers; }

  /**
   * Returns silently when this session already runs or the pause after a helper's end is not over,
   * so a caller that still wants captions has to call again. A run for another session is stopped
   * first, which leaves one current run at most.
   */
  start(sessionId: string, config: WechatReceiverConfig): void {
    if (this.run?.sessionId === sessionId || this.clock.monotonic() < this.nextStartAt) return;
    if (this.run) this.stop();
    const run: Run = {
      sessionId, config: { ...config }, current: true, child: null, buffer: '', source: '', processId: null, pending: [],
      meter: this.freshMeter(), recognitionId: '', credentialId: '', socket: null, stream: null, ready: false, failed: false,
      readyTimer: null, retryTimer: null, keepAlive: null, killTimer: null,
    };
    // Must be set before the spawn: if that throws, helperEnded() goes through stop(), which
    // reports and cleans up only what this.run holds.
    this.run = run;
    let child: CaptureHelperProcess;
    try {
      child = this.spawn(this.options.executable(), [CAPTURE_ARGUMENT]);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text) => this.read(run, text));
      // Drains stderr unread, since a full pipe could block the helper.
      child.stderr?.resume();
      // Writing to a helper that has just gone can raise an asynchronous pipe error, and an
      // 'error' event without a listener would be thrown.
      child.stdin?.on('error', () => {});
      child.on('error', () => this.helperEnded(run, 'native_unavailable'));
      // Also fires after a normal stop(). The kill timer is cancelled then too, while
      // helperEnded() ignores a run that is no longer current.
      child.on('close', () => {
        this.clock.clearTimeout(run.killTimer);
        run.killTimer = null;
        this.helperEnded(run, 'native_closed');
      });
    } catch {
      this.helperEnded(run, 'native_unavailable');
      return;
    }
    run.child = child;
    this.report(run, 'waiting');
  }

  /**
   * The report comes first because report() drops runs that are not current. The run is marked as
   * ended before recognition closes, so the socket's own close event cannot schedule a retry.
   */
  stop(status: ReceiverStatus = 'stopped', reason?: string): void {
    const run = this.run;
    if (!run) return;
    this.report(run, status, reason);
    this.run = null;
    run.current = false;
    this.closeRecognition(run);
    const child = run.child;
    if (!child) return;
    try { child.stdin?.write('stop\n'); } catch { /* the helper is gone */ }
    // The helper is first asked to leave by the 'stop' line. If it has not yet exited, it gets 2
    // seconds, and its close event cancels the kill.
    if (child.exitCode === null && child.signalCode === null) {
      run.killTimer = this.clock.setTimeout(() => {
        run.killTimer = null;
        try { child.kill(); } catch { /* already ended */ }
      }, KILL_MS);
    }
  }

  dispose(): void { this.stop(); }

  // ---- helper output -----------------------------------------------------------------------

  private read(run: Run, text: string): void {
    if (!run.current) return;
    run.buffer += text;
    if (run.buffer.length > 2 * MAX_LINE) { this.helperEnded(run, 'native_protocol_limit'); return; }
    let at: number;
    // Rechecks current on each pass, because a state handler called from accept() may stop the run
    // while lines are still buffered.
    while (run.current && (at = run.buffer.indexOf('\n')) >= 0) {
      const line = run.buffer.slice(0, at).replace(/\r$/, '');
      run.buffer = run.buffer.slice(at + 1);
      let message: unknown;
      try {
        if (line.length > MAX_LINE) throw new Error('line too long');
        message = JSON.parse(line);
      } catch {
        this.helperEnded(run, 'native_protocol_invalid');
        return;
      }
      if (!this.accept(run, message)) { this.helperEnded(run, 'native_protocol_invalid'); return; }
    }
  }

  /** One helper line; false rejects it. */
  private accept(run: Run, m: unknown): boolean {
    if (!isObject(m)) return false;
    if (m.type === 'wechat-output-state') {
      if (typeof m.state !== 'string' || !NATIVE_STATES.includes(m.state)) return false;
      // Capture has paused or been lost. Clearing the source makes any audio lines still in the
      // pipe fail the capture check below.
      if (m.state !== 'capturing') {
        this.closeRecognition(run);
        run.source = '';
        run.processId = null;
        this.report(run, m.state as ReceiverStatus);
        return true;
      }
      if (typeof m.captureId !== 'string' || !CAPTURE_ID.test(m.captureId) || !Number.isSafeInteger(m.processId) || (m.processId as number) <= 0) {
        return false;
      }
      // A repeated announcement of the same capture must not reopen recognition, which would cut
      // off the utterance in progress.
      if (m.captureId === run.source) return true;
      this.closeRecognition(run);
      // Set before openRecognition(), which remembers the source to judge whether its callbacks
      // still apply.
      run.source = m.captureId;
      run.processId = m.processId as number;
      run.meter = this.freshMeter();
      this.openRecognition(run);
      return true;
    }
    if (m.type !== 'wechat-output-audio') return true;
    if (m.captureId !== run.source || run.source === '' || m.processId !== run.processId || m.direction !== 'inbound') return true;
    if (m.sampleRate !== 16000 || typeof m.pcm !== 'string' || m.pcm.length % 4 !== 0 || !BASE64.test(m.pcm)) return false;
    const pcm = Buffer.from(m.pcm, 'base64');
    if (pcm.length === 0 || pcm.length % 2 !== 0 || pcm.length > MAX_BLOCK_BYTES) return false;
    // Measured before the recognition state is looked at, so the level notes also cover sound that
    // is later dropped.
    this.measure(run, pcm);
    // Stamped on arrival. A block held during connecting keeps this time when it is sent later,
    // instead of appearing to be newly spoken.
    const block: Block = { pcm, timing: { blockEndMs: syncNow(this.clock), clockUncertaintyMs: BLOCK_UNCERTAINTY_MS } };
    if (run.ready) this.feed(run, block);
    else if (!run.failed) {
      // The ready timeout starts only once the socket exists, so while a credential is being
      // acquired this count is the limit. With the largest blocks it is reached after about 41
      // seconds, with smaller ones sooner.
      if (run.pending.length >= MAX_PENDING) this.recognitionFailed(run, 'recognition_start_backlog');
      else run.pending.push(block);
    }
    return true;
  }

  // ---- recognition -------------------------------------------------------------------------

  private openRecognition(run: Run): void {
    const id = randomUUID();
    const source = run.source;
    run.recognitionId = id;
    run.failed = false;
    const live = () => run.current && run.source === source && run.recognitionId === id;
    const fail = (reason: string) => { if (live()) this.recognitionFailed(run, reason); };
    const opening = (async () => {
      const media = this.options.mediaAccess;
      let key: string;
      if (media) {
        const credential = await media.acquire({
          provider: 'soniox', feature: 'voice', direction: 'inbound', onInvalidated: () => fail('authorization_ended'),
        });
        // The attempt ended while the credential was on its way. closeRecognition() had no id to
        // release at that time, so it is released here.
        if (!live()) { void Promise.resolve(media.release(credential.credentialId)).catch(() => {}); return; }
        run.credentialId = credential.credentialId;
        key = credential.temporaryKey ?? '';
      } else {
        key = String(this.options.key?.() ?? '');
      }
      // The rejection reaches the catch at the end of this method, which reports 'unavailable' and
      // tries again after the retry delay.
      if (!key) throw new Error('no recognition key');
      const socket = this.socketFactory(`${wsAddress(this.options.sonioxEndpoint ?? DEFAULT_SONIOX_ENDPOINT)}/transcribe-websocket`, {
        headers: { Authorization: `Bearer ${key}` }, handshakeTimeout: HANDSHAKE_MS, maxPayload: MAX_MESSAGE, perMessageDeflate: false,
      });
      // Stored before the connection opens, so that closeRecognition() can terminate a socket that
      // is still connecting.
      run.socket = socket;
      const local = String(run.config.sonioxLocalLanguage ?? '');
      const stream = new SonioxRealtimeStream('inbound', local, {
        caption: (c) => {
          if (!live()) return;
          try {
            // The attempt's id is part of the utterance id, so an id that a later stream happens
            // to repeat does not overwrite an earlier caption.
            this.handlers.caption?.(run.sessionId, {
              direction: 'inbound', utteranceId: `inbound:${id}:${c.utteranceId}`, original: c.original, translated: c.translated,
            });
          } catch {
            this.diagnostic(run, 'wechat-receive-callback', { reason: 'caption_callback_failed' });
          }
        },
        // Captions only: nothing is spoken.
        phrase: () => {},
        diagnostic: (note) => { if (live()) this.diagnostic(run, 'wechat-receive-timing', { reason: note.code }); },
        failure: () => fail('recognition_protocol_failed'),
      }, () => syncNow(this.clock), this.clock);
      run.stream = stream;
      // Covers the handshake and the wait for the first valid message together.
      run.readyTimer = this.clock.setTimeout(() => fail('recognition_ready_timeout'), READY_MS);
      const send = (data: string | Buffer, reason: string) => {
        // A send can fail by throwing or through its callback. Handling both is harmless, because
        // the first failure closes the attempt and the second finds it no longer live.
        try { socket.send(data, (error) => { if (error) fail(reason); }); } catch { fail(reason); }
      };
      socket.on('open', () => {
        if (!live()) return;
        send(JSON.stringify({
          model: STT_MODEL, audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1,
          language_hints: [String(run.config.sonioxRemoteLanguage ?? '')], enable_language_identification: true,
          enable_endpoint_detection: true, translation: { type: 'one_way', target_language: local },
        }), 'recognition_send_failed');
        // The send above may have failed synchronously and closed the attempt already.
        if (!live()) return;
        const silence = Buffer.alloc(SILENCE_BYTES);
        stream.sent(silence);
        send(silence, 'recognition_send_failed');
      });
      socket.on('message', (data, binary) => {
        if (!live()) return;
        let message: unknown = null;
        if (!binary && data.length <= MAX_MESSAGE) {
          try { message = JSON.parse(data.toString('utf8')); } catch { message = null; }
        }
        if (!isObject(message) || message.error != null || message.error_code != null || message.type === 'error') {
          fail('recognition_protocol_failed');
          return;
        }
        // The first valid message makes recognition ready and flushes the held blocks. That flush
        // can itself fail, hence the check before the same message goes on to the stream.
        if (!run.ready) this.recognitionReady(run, live, (reason) => fail(reason));
        if (!live()) return;
        try { stream.accept(message); } catch { fail('recognition_protocol_failed'); }
      });
      socket.on('error', () => fail('recognition_connection_closed'));
      socket.on('close', () => fail('recognition_connection_closed'));
      // With a listener for this event, ws leaves ending the refused request to the listener.
      socket.on('unexpected-response', (request, response) => {
        try { response.resume(); request.destroy(); } catch { /* drained */ }
        fail('recognition_connection_closed');
      });
    })();
    this.report(run, 'connecting');
    opening.catch(() => fail('recognition_unavailable'));
  }

  private recognitionReady(run: Run, live: () => boolean, fail: (reason: string) => void): void {
    this.clock.clearTimeout(run.readyTimer);
    run.readyTimer = null;
    run.ready = true;
    this.report(run, 'ready');
    // The queue is detached before feeding, since a failed feed closes recognition and replaces
    // run.pending. Held blocks go out in arrival order.
    const held = run.pending;
    run.pending = [];
    for (const block of held) {
      if (!live()) return;
      this.feed(run, block);
    }
    if (!live()) return;
    run.keepAlive = this.clock.setInterval(() => {
      if (!live()) return;
      try {
        run.socket!.send(JSON.stringify({ type: 'keepalive' }), (error) => { if (error) fail('recognition_keepalive_failed'); });
      } catch {
        fail('recognition_keepalive_failed');
      }
    }, KEEPALIVE_MS);
  }

  private feed(run: Run, block: Block): void {
    const socket = run.socket;
    // Skips the block without failing: a socket that is closing reports itself through its close
    // event.
    if (!run.ready || !socket || !run.stream || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > MAX_UNSENT) { this.recognitionFailed(run, 'recognition_upload_failed'); return; }
    // The send callback may run after a reconnect; comparing ids keeps an old socket's error from
    // ending the new attempt.
    const id = run.recognitionId;
    run.stream.sent(block.pcm, block.timing);
    try {
      socket.send(block.pcm, (error) => {
        if (error && run.current && run.recognitionId === id) this.recognitionFailed(run, 'recognition_upload_failed');
      });
    } catch {
      this.recognitionFailed(run, 'recognition_upload_failed');
    }
  }

  /**
   * Ends the attempt but leaves the helper running. closeRecognition() has to come first, as it
   * would otherwise clear the retry timer set below.
   */
  private recognitionFailed(run: Run, reason: string): void {
    if (!run.current) return;
    this.closeRecognition(run);
    run.failed = true;
    this.report(run, 'unavailable', reason);
    const source = run.source;
    if (!source) return;
    run.retryTimer = this.clock.setTimeout(() => {
      run.retryTimer = null;
      // A capture that changed during the wait has opened its own recognition, so this retry must
      // not.
      if (run.current && run.source === source && this.run === run) this.openRecognition(run);
    }, RETRY_MS);
  }

  /**
   * Can be called when nothing is open. The id is cleared before the socket is terminated, so the
   * resulting close event counts as late and is ignored.
   */
  private closeRecognition(run: Run): void {
    if (run.credentialId && this.options.mediaAccess) {
      void Promise.resolve(this.options.mediaAccess.release(run.credentialId)).catch(() => {});
    }
    run.credentialId = '';
    run.recognitionId = '';
    run.ready = false;
    run.pending = [];
    for (const timer of [run.readyTimer, run.retryTimer]) this.clock.clearTimeout(timer);
    this.clock.clearInterval(run.keepAlive);
    run.readyTimer = run.retryTimer = run.keepAlive = null;
    run.stream?.reset();
    run.stream = null;
    const socket = run.socket;
    run.socket = null;
    try { socket?.terminate(); } catch { /* already closed */ }
  }

  // ---- meter, ends, reports ----------------------------------------------------------------

  private freshMeter(): Meter { return { blocks: 0, samples: 0, squares: 0, peak: 0, startedAt: this.clock.now() }; }

  /**
   * Collects level figures and emits them with the first block that arrives at least 2 seconds
   * after the meter began; without sound nothing is emitted. accept() refuses empty blocks, so the
   * sample count is never zero in the division. For 32000 samples audioMs is 32000 / 16 = 2000.
   */
  private measure(run: Run, pcm: Buffer): void {
    const meter = run.meter;
    const n = pcm.length >> 1;
    meter.blocks++;
    meter.samples += n;
    for (let i = 0; i < n; i++) {
      // Scales to the range -1 to just under 1; a sample of -32768 gives a peak of exactly 1.
      const s = pcm.readInt16LE(i * 2) / 32768;
      meter.squares += s * s;
      meter.peak = Math.max(meter.peak, Math.abs(s));
    }
    if (this.clock.now() - meter.startedAt < METER_MS) return;
    this.diagnostic(run, 'wechat-receive-input', {
      blocks: meter.blocks, audioMs: meter.samples / 16, rms: Math.sqrt(meter.squares / meter.samples), peak: meter.peak,
    });
    run.meter = this.freshMeter();
  }

  private helperEnded(run: Run, reason: string): void {
    if (!run.current) return;
    // Set before stop(), whose state handler could call start() at once. A helper that ends at
    // 1000 ms blocks new starts until 6000 ms.
    this.nextStartAt = this.clock.monotonic() + RETRY_MS;
    this.stop('unavailable', reason);
  }

  private report(run: Run, status: ReceiverStatus, reason?: string): void {
    if (!run.current) return;
    try { this.handlers.state?.(run.sessionId, status); } catch { /* the manager's display only */ }
    this.diagnostic(run, 'wechat-receive-state', { reason: reason ?? status });
  }

  private diagnostic(run: Run, event: string, fields: Record<string, unknown>): void {
    try {
      // The run's own values come after the spread, so a field of the same name cannot replace
      // them.
      this.options.diagnostic(event, { ...fields, sessionId: run.sessionId, captureId: run.source, processId: run.processId, direction: 'inbound' });
    } catch { /* notes never disturb recognition */ }
  }
}
