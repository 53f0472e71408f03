// The ZAVO x2.1 page transport over the ZAVO web SDK (page global `MorvakZavoX21Sdk`): it takes
// the page's delayed camera track, uploads the reference picture to the vendor's storage, starts
// real-time generation and hands the result track to the page. The SDK never opens a camera or
// microphone itself, plays no audio and is given nothing but the session's temporary key.
import type { FrameProfile } from './video-frame-layout.ts';

/**
 * Both constants are handed back by `probe()`. `MODEL` is also the value `start()` demands in
 * `payload.videoModel`, so a page that asks for another model is refused.
 */
export const SDK_VERSION = '1.1.0';
export const MODEL = 'x2.1';
export const PROMPT = '视频中角色替换成参考图中角色';
/** The whole data address, at most 6 MiB of text. */
export const MAX_REFERENCE_CHARS = 6 * 1024 * 1024;
/**
 * Used for the SDK's video format and again in the `streamSetting` that `start()` returns, so the
 * two cannot drift apart.
 */
const STREAM_FPS = 30;
const RESULT_CONTAINER = 'sdk-result';
/**
 * Anchored at both ends, so nothing may precede or follow the data address. Group 1 later becomes
 * the file extension and content type, group 2 the base64 text; `image/jpg` does not match,
 * `image/jpeg` does.
 */
const REFERENCE = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Returning `never` lets it stand as the right side of `??`. The compiler does not narrow types
 * after a plain call to it, hence the `as string` and `url!` further down.
 */
const fail = (reason: string): never => { throw new Error(reason); };
/**
 * Looked up on each call instead of once at import, so the SDK script may be loaded after this
 * module.
 */
const sdk = (): Any => (globalThis as Any).MorvakZavoX21Sdk;

export interface TransportCallbacks {
  onRemoteTrack?(track: MediaStreamTrack): void;
  onSession?(upstreamId: string): Promise<void>;
  onError?(): void;
}

interface ParsedReference { subtype: string; body: string }

/** Checks a reference picture without uploading anything. */
export function parseReference(imageData: unknown): ParsedReference {
  // The length is tested before the pattern runs, so oversized text is never matched or decoded.
  if (typeof imageData !== 'string' || imageData.length > MAX_REFERENCE_CHARS) fail('reference_invalid');
  const match = REFERENCE.exec(imageData as string) ?? fail('reference_invalid');
  return { subtype: match[1], body: match[2] };
}

function base64Bytes(body: string): Uint8Array {
  // `atob` gives one character per byte with codes 0 to 255, so `charCodeAt` recovers the bytes
  // directly.
  const text = atob(body);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class ZavoX21Transport {
  static readonly inputProfile: FrameProfile = Object.freeze({
    longEdge: 1920, shortEdge: 1080, fps: 30, cover: false, sourceAspect: true, canvasOutput: true, bitrate: 8_000_000,
    codecs: Object.freeze(['avc1.420028', 'vp8']),
  }) as unknown as FrameProfile;

  static probe(): { version: string; videoModel: string } {
    if (typeof sdk()?.ZavoClient !== 'function') fail('video_sdk_missing');
    return { version: SDK_VERSION, videoModel: MODEL };
  }

  /**
   * Set by `stop()` and never cleared, so an instance serves one session. Callbacks and code
   * resuming after an await test it to drop late results.
   */
  closed = false;
  revision = 0;
  /**
   * Tail of the queue of picture changes. Each new one is chained here, so two changes never call
   * `startGeneration` at the same time.
   */
  updates: Promise<void> = Promise.resolve();
  client: Any = null;
  storage: Any = null;
  manager: Any = null;
  localStream: Any = null;
  resultView: Any = null;
  private readonly onRemoteTrack: (track: MediaStreamTrack) => void;
  private readonly onSession: (upstreamId: string) => Promise<void>;
  private readonly onError: () => void;

  constructor(callbacks: TransportCallbacks = {}) {
    this.onRemoteTrack = callbacks.onRemoteTrack ?? (() => {});
    this.onSession = callbacks.onSession ?? (async () => {});
    this.onError = callbacks.onError ?? (() => {});
  }

  /** Uploads one reference picture and gives the generation context that names it. */
  private async upload(imageData: unknown): Promise<Any> {
    const { subtype, body } = parseReference(imageData);
    const data = base64Bytes(body);
    const record = await this.storage.uploadImage({ data, fileName: `reference.${subtype}`, contentType: `image/${subtype}` });
    // `stop()` may have run during the upload; the picture is then of no use and no context is
    // built for it.
    if (this.closed) fail('video_session_closed');
    let url: URL | null = null;
    // A record without an address also ends up here: `String(undefined)` is "undefined", which is
    // no absolute URL, so the constructor throws and the null check below reports
    // `reference_upload_invalid`.
    try { url = new URL(String(record?.url)); } catch { url = null; }
    if (!url || url.protocol !== 'https:') fail('reference_upload_invalid');
    return new (sdk().RealtimeContext)({ prompt: PROMPT, referencePath: url!.href });
  }

  async start(stream: MediaStream, payload: Record<string, unknown>): Promise<{ upstreamId: string; streamSetting: { width: number; height: number; fps: number } }> {
    ZavoX21Transport.probe();
    // Checked before any SDK object exists, so a refusal leaves nothing to release. A stream with
    // an audio track is refused outright, not stripped of it.
    if (payload.videoModel !== MODEL || typeof payload.temporaryApiKey !== 'string' || !payload.temporaryApiKey || stream.getAudioTracks().length > 0) {
      fail('video_model_invalid');
    }
    const S = sdk();
    const width = payload.width as number;
    const height = payload.height as number;
    this.client = new S.ZavoClient(new S.ZavoConfiguration({
      apiKey: payload.temporaryApiKey, environment: S.ZavoEnvironment.china, loggerOptions: S.ZavoLoggerOption.none,
    }));
    this.storage = this.client.createStorageService();
    this.manager = this.client.createRealtimeManager(new S.RealtimeConfiguration({ model: S.RealtimeModel.x2_1, isAdaptiveQualityEnabled: true }));
    try {
      // Called after awaits because `stop()` sets `manager` to null in the meantime; without it
      // the next step would fail with an unrelated TypeError instead of `video_session_closed`.
      const stopped = () => { if (this.closed) fail('video_session_closed'); };
      // Set before generation starts, so a track reported while `startGeneration` is still pending
      // also reaches the page.
      this.manager.setRemoteMediaTracksListener((report: Any) => {
        if (!this.closed && report?.videoTrack) this.onRemoteTrack(report.videoTrack);
      });
      await this.manager.setStateListener((state: Any) => {
        if (!this.closed && state?.reason?.kind === 'failure') this.onError();
      });
      await this.manager.setRemoteAudioVolume(0);
      const context = await this.upload(payload.imageData);
      stopped();
      const track = stream.getVideoTracks()[0];
      this.localStream = await this.manager.createExternalVideoStream({
        videoTrack: track, videoFormat: new S.RealtimeVideoFormat({ width, height, fps: STREAM_FPS }),
      });
      stopped();
      const result = await this.manager.startGeneration({ localStream: this.localStream, context });
      stopped();
      if (!result?.videoTrack) fail('video_result_track_missing');
      // The SDK's own view completes its first-frame handling; the page reads its own copy.
      const view = new S.ZavoRealtimeVideoView({ isInteractionEnabled: false, fadeInDurationMs: 0 });
      this.resultView = view;
      view.attach(document.getElementById(RESULT_CONTAINER));
      view.track = result.videoTrack;
      const upstreamId = String(this.manager.currentState?.sessionID ?? '');
      try {
        // The page must accept the session before the start counts as done. Whatever its rejection
        // says, the caller sees `video_session_closed`.
        await this.onSession(upstreamId);
      } catch {
        fail('video_session_closed');
      }
      stopped();
      return { upstreamId, streamSetting: { width, height, fps: STREAM_FPS } };
    } catch (failure) {
      // Releases whatever was built so far. `stop()` swallows SDK errors, so the original failure
      // is what the caller receives.
      await this.stop();
      throw failure;
    }
  }

  /** Replaces the reference picture on the running connection; the newest asked always wins. */
  reference(imageData: unknown): Promise<void> {
    // Numbered synchronously, in the order asked. If picture A takes 1 and B takes 2 before A's
    // turn comes, A finds 1 !== 2 and returns without generating, and B is applied.
    const revision = ++this.revision;
    // The upload starts at once instead of waiting in the queue; only switching to the picture is
    // serialised.
    const context = this.upload(imageData);
    // Keeps a failed upload from counting as an unhandled rejection while earlier changes still
    // run. The step awaits the same promise, so the caller still gets the error.
    context.catch(() => {});
    // The predecessor's failure is discarded here, otherwise one bad picture would block all later
    // ones.
    const step = this.updates.catch(() => {}).then(async () => {
      const ctx = await context;
      if (this.closed || revision !== this.revision) return;
      await this.manager.startGeneration({ localStream: this.localStream, context: ctx });
    });
    this.updates = step;
    return step;
  }

  async stop(): Promise<void> {
    this.closed = true;
    // Makes queued picture changes stale, in addition to `closed`.
    this.revision += 1;
    const view = this.resultView;
    this.resultView = null;
    if (view) {
      try { view.track = null; view.detach(); } catch { /* already gone */ }
    }
    // Taken into a local and cleared before the await, so a second `stop()` during the close finds
    // no manager and does not close it twice.
    const manager = this.manager;
    this.manager = null;
    if (manager) {
      try { manager.setRemoteMediaTracksListener(null); } catch { /* already gone */ }
      try { await manager.close(); } catch { /* already gone */ }
    }
    this.localStream = null;
    this.client = null;
    this.storage = null;
  }
}
