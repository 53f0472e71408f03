// The Windows ZAVO page transport: the media page's camera frames go as BGRA pixels over one
// message port to the native video worker, and processed frames come back as pixels that become
// video frames for the page's result path. At most one frame is in flight each way; frames that
// arrive meanwhile are dropped, so no delay can build up here.

export const NATIVE_PORT_CHANNEL = 'morvak-xmax-native-port';
/**
 * Counted from the moment a request is posted; a stop gets the shorter limit below.
 */
export const REQUEST_TIMEOUT_MS = 25_000;
export const STOP_TIMEOUT_MS = 5000;
/**
 * Base64 turns 3 bytes into 4 characters, so a 4 MiB image takes about 5.6 million characters and
 * fits under this limit of 6,291,456.
 */
const MAX_DATA_URL = 6 * 1024 * 1024;
const MAX_IMAGE = 4 * 1024 * 1024;
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
/**
 * Checks the alphabet and padding only. A single 'A' passes here and is refused by atob.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Keyed by the number in a frame message. An unlisted number gives undefined, which remoteFrame
 * reports as native_frame_invalid.
 */
const FORMATS: Record<number, VideoPixelFormat> = { 1: 'BGRA', 2: 'NV12', 3: 'I420' };

export const NATIVE_INPUT_PROFILE = Object.freeze({
  longEdge: 1920, shortEdge: 1080, fps: 30, cover: false, sourceAspect: true, canvasOutput: false, bitrate: 8_000_000,
  codecs: Object.freeze(['avc1.420028', 'vp8']),
});

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * onRemoteFrame gets a frame that is closed as soon as the call returns, so it must clone whatever
 * it wants to keep. onSession is awaited before generation is requested, and its rejection fails
 * the start.
 */
export interface NativeTransportHooks {
  onRemoteFrame(frame: VideoFrame): void;
  onSession(upstreamId: string): Promise<unknown>;
  onError(error?: Error): void;
}

export interface NativeStartPayload {
  videoModel?: unknown;
  temporaryApiKey?: unknown;
  imageData?: unknown;
  width?: unknown;
  height?: unknown;
}

/** "data:<png|jpeg|webp>;base64,<base64>", at most 6 MiB of text, 1 byte to 4 MiB of image. */
export function parseReference(text: unknown): { mime: string; image: Uint8Array } {
  const fail = (): never => { throw new Error('reference_invalid'); };
  if (typeof text !== 'string' || text.length > MAX_DATA_URL || !text.startsWith('data:')) fail();
  // The compiler does not narrow text through fail, whose type is inferred, hence the cast.
  const s = text as string;
  const comma = s.indexOf(',');
  if (comma < 0) fail();
  // For 'data:image/png;base64,AAAA' the comma is at 21, head is 'image/png;base64', mime is
  // 'image/png', and the body decodes to 3 bytes.
  const head = s.slice(5, comma);
  if (!head.endsWith(';base64')) fail();
  const mime = head.slice(0, -';base64'.length);
  const body = s.slice(comma + 1);
  if (!IMAGE_TYPES.includes(mime) || !BASE64.test(body)) fail();
  let binary = '';
  try { binary = atob(body); } catch { fail(); }
  // An empty body passes the pattern and atob, and is refused here.
  if (binary.length < 1 || binary.length > MAX_IMAGE) fail();
  const image = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) image[i] = binary.charCodeAt(i);
  return { mime, image };
}

interface Pending { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }

interface FrameReader { read(): Promise<ReadableStreamReadResult<VideoFrame>>; cancel(): Promise<void>; releaseLock(): void }

export interface NativeTransportScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** The page's own window, the only accepted source of the port. */
  self: unknown;
  VideoFrame?: typeof VideoFrame;
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };
}

/** Installs the port listener of the page and returns the transport class bound to it. */
export function createNativeVideoTransport(scope: NativeTransportScope) {
  let port: MessagePort | null = null;
  let portArrived!: (p: MessagePort) => void;
  const portPromise = new Promise<MessagePort>((resolve) => { portArrived = resolve; });
  // Requests waiting for a reply, by id. Whoever removes an entry settles it, so a reply, a
  // timeout and rejectAll cannot settle the same request twice.
  const pending = new Map<number, Pending>();
  let lastId = 0;
  // The one session that acks and frames are delivered to. It is set in start and cleared only at
  // the end of stop.
  let active: NativeVideoTransport | null = null;

  const rejectAll = (text: string) => {
    for (const [id, p] of [...pending]) {
      pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new Error(text));
    }
  };

  const receive = (data: unknown) => {
    if (!isRecord(data)) return;
    switch (data.type) {
      case 'reply': {
        // A reply that comes after its timeout finds no entry and is ignored.
        const p = pending.get(data.id as number);
        if (!p) return;
        pending.delete(data.id as number);
        clearTimeout(p.timer);
        if (typeof data.error === 'string' && data.error) p.reject(new Error(data.error));
        else p.resolve(data.result);
        return;
      }
      case 'input-ack': if (active) active.inputAcknowledged(); return;
      case 'frame': if (active) active.remoteFrame(data); return;
      // Waiting requests fail with the fixed text, while the session's error hook gets the host's
      // own text when there is one. The session is not stopped here.
      case 'fatal': {
        rejectAll('native_video_failed');
        active?.failed(new Error(typeof data.error === 'string' ? data.error : 'native_video_failed'));
        return;
      }
    }
  };

  scope.addEventListener('message', (event: MessageEvent) => {
    // The first matching port is kept for the life of the page; later offers are ignored.
    if (port || event.source !== scope.self || !isRecord(event.data) || event.data.channel !== NATIVE_PORT_CHANNEL) return;
    if (!event.ports || event.ports.length !== 1) return;
    const p = event.ports[0]!;
    port = p;
    p.onmessage = (e) => receive(e.data);
    p.start();
    portArrived(p);
  });

  // Waits for the port, then posts under a new id. The time limit starts only after the port has
  // arrived.
  async function request(action: string, fields: Fields = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const p = await portPromise;
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return;
        reject(new Error('native_video_timeout'));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      // The request's own fields are spread first, so they cannot replace action or id.
      p.postMessage({ ...fields, action, id });
    });
  }

  // For messages that expect no reply; without a port they are dropped.
  const post = (message: Fields, transfer: Transferable[] = []) => { port?.postMessage(message, transfer); };

  class NativeVideoTransport {
    static readonly inputProfile = NATIVE_INPUT_PROFILE;

    static async probe(): Promise<unknown> {
      if (typeof scope.VideoFrame !== 'function') throw new Error('native_frame_unavailable');
      return request('probe');
    }

    private readonly hooks: NativeTransportHooks;
    private stopped = false;
    private revision = 0;
    private updates: Promise<unknown> = Promise.resolve();
    /**
     * True from taking a camera frame until the host's input-ack.
     */
    private inFlight = false;
    private lastTimestamp = 0;
    private track: MediaStreamTrack | null = null;
    private reader: FrameReader | null = null;
    private stopping: Promise<void> | null = null;

    constructor(hooks: NativeTransportHooks) {
      this.hooks = hooks;
    }

    /**
     * Fails as a whole: any error after the session is claimed stops it first and is then thrown
     * to the caller. Since stop can run during any of the awaits, stopped is checked again after
     * each.
     */
    async start(stream: MediaStream, payload: NativeStartPayload): Promise<{ upstreamId: string; streamSetting: { width: unknown; height: unknown; fps: 30 } }> {
      // 1. One session at a time, of the one model, video only.
      if (active || payload.videoModel !== 'x2.1' || typeof payload.temporaryApiKey !== 'string' || !payload.temporaryApiKey
        || stream.getAudioTracks().length > 0) {
        throw new Error('native_model_invalid');
      }
      // Claimed before the first await, so a second start cannot slip in between.
      active = this;
      try {
        // 2. "init" goes out before the first camera frame.
        const { mime, image } = parseReference(payload.imageData);
        const init = request('init', { videoModel: payload.videoModel, key: payload.temporaryApiKey, mime, image, width: payload.width, height: payload.height });
        // Keeps a rejection from being reported as unhandled if the code below throws before init
        // is awaited; the await still sees it.
        init.catch(() => undefined);
        // 3. Frames flow while the host connects.
        const source = stream.getVideoTracks()[0];
        if (!source || typeof scope.MediaStreamTrackProcessor !== 'function') throw new Error('native_frame_unavailable');
        // The clone can be stopped with the session while the caller's track keeps running.
        const track = source.clone();
        this.track = track;
        const reader = new scope.MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable.getReader() as unknown as FrameReader;
        this.reader = reader;
        // Not awaited, since it loops until the camera ends or the session stops; it reports its
        // own errors through onError.
        void this.pump(reader);
        // 4. The upstream session.
        const answer = await init;
        const upstreamId = isRecord(answer) ? answer.upstreamId : undefined;
        if (typeof upstreamId !== 'string' || !upstreamId || this.stopped) throw new Error('native_session_closed');
        // 5.
        await this.hooks.onSession(upstreamId);
        if (this.stopped) throw new Error('native_session_closed');
        // 6.
        await request('generate');
        if (this.stopped) throw new Error('native_session_closed');
        // 7.
        return { upstreamId, streamSetting: { width: payload.width, height: payload.height, fps: 30 } };
      } catch (failure) {
        // A failing stop must not hide the failure that led to it.
        await this.stop().catch(() => undefined);
        throw failure;
      }
    }

    /**
     * Keeps reading even while a frame is in flight and closes what it cannot send. The next frame
     * sent is therefore a recent one, and the camera's frames are released promptly.
     */
    private async pump(reader: FrameReader): Promise<void> {
      try {
        for (;;) {
          const { value: frame, done } = await reader.read();
          // Stopping cancels the reader and ends the loop this way too, so only an end without a
          // stop is an error.
          if (done || !frame) {
            if (!this.stopped) this.hooks.onError(new Error('native_camera_ended'));
            return;
          }
          try {
            if (this.stopped || this.inFlight) continue;
            this.inFlight = true;
            // The visible rectangle only: a frame coded with 1088 lines sends its 1080.
            const rect = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
            const { width, height } = rect;
            // Rows are packed without padding: at 1920 x 1080 the stride is 7680 bytes and the
            // whole frame 8,294,400.
            const options: VideoFrameCopyToOptions = {
              rect: { x: rect.x, y: rect.y, width, height }, format: 'BGRA', layout: [{ offset: 0, stride: width * 4 }],
            };
            const pixels = new Uint8Array(frame.allocationSize(options));
            await frame.copyTo(pixels, options);
            if (this.stopped) return;
            const own = frame.timestamp;
            const at = Math.round(Number.isFinite(own) ? own : performance.now() * 1000);
            // Timestamps are microseconds and strictly rise. After 1000, a frame stamped 1000 or
            // earlier goes out as 1001, while one stamped 34333 keeps its value.
            const timestamp = Math.max(this.lastTimestamp + 1, at);
            this.lastTimestamp = timestamp;
            // The buffer is transferred, not copied, so pixels is unusable here afterwards.
            post({ action: 'input', width, height, timestamp, pixels }, [pixels.buffer]);
          } finally {
            // Runs on every way out, including the continue for a dropped frame.
            frame.close();
          }
        }
      } catch (error) {
        if (!this.stopped) this.hooks.onError(error instanceof Error ? error : new Error('native_camera_failed'));
      } finally {
        try { reader.releaseLock(); } catch { /* cancelled */ }
      }
    }

    /** @internal */
    inputAcknowledged(): void { this.inFlight = false; }

    /** @internal */
    failed(error: Error): void { this.hooks.onError(error); }

    /** @internal */
    remoteFrame(m: Fields): void {
      if (this.stopped) return;
      let frame: VideoFrame | null = null;
      try {
        const format = FORMATS[m.format as number];
        const VF = scope.VideoFrame;
        if (!format || !VF) throw new Error('native_frame_invalid');
        // A missing or non-numeric timestamp becomes 0, as does a negative one; 12.6 becomes 13.
        const timestamp = Math.max(0, Math.round(Number(m.timestamp) || 0));
        frame = new VF(m.pixels as BufferSource, { format, codedWidth: m.width as number, codedHeight: m.height as number, timestamp });
        this.hooks.onRemoteFrame(frame);
      } catch (error) {
        this.hooks.onError(error instanceof Error ? error : new Error('native_frame_invalid'));
      } finally {
        try { frame?.close(); } catch { /* closed by the page */ }
        // Asks for the next frame only once this one is dealt with, and also after a bad one, so a
        // single failure does not halt the stream.
        if (!this.stopped) post({ action: 'pull' });
      }
    }

    reference(imageData: unknown): Promise<void> {
      const revision = ++this.revision;
      let parsed: { mime: string; image: Uint8Array };
      try {
        parsed = parseReference(imageData);
      } catch (error) {
        return Promise.reject(error);
      }
      // Updates run one after another, and an earlier failure does not block the next. With the
      // first under way and two more queued, the second finds revision 2 against 3 and resolves
      // without sending; only the third goes out.
      const link = this.updates.catch(() => undefined).then(async () => {
        if (this.stopped || revision !== this.revision) return;
        await request('reference', { mime: parsed.mime, image: parsed.image });
      });
      this.updates = link;
      return link;
    }

    stop(): Promise<void> {
      // Repeated calls share one promise, so the host is asked to stop once.
      if (this.stopping) return this.stopping;
      this.stopping = (async () => {
        this.stopped = true;
        this.revision++;
        try { this.track?.stop(); } catch { /* ended */ }
        // Not awaited: cancelling lets a waiting read finish, and the pump then ends by itself.
        try { void this.reader?.cancel().catch(() => undefined); } catch { /* released */ }
        // Must come before the stop request is made, or that request could be rejected along with
        // the others.
        if (active === this) rejectAll('native_session_closed');
        try {
          if (active === this) await request('stop', {}, STOP_TIMEOUT_MS);
        } finally {
          // Cleared even when the stop fails or times out, so a new session can start. Until then
          // start refuses.
          if (active === this) active = null;
          this.track = null;
          this.reader = null;
        }
      })();
      return this.stopping;
    }
  }

  return NativeVideoTransport;
}
