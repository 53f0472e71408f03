// Stand-in for the ZAVO web SDK 1.1.0, which does not ship with this build: the objects and
// operations the ZAVO web transport uses, over services of our own. The environments' addresses
// come from `MorvakZavoStandinEnvironments` ({china: {storage, realtime}}), set by whoever loads
// this stand-in. Storage takes the picture's bytes and answers a record with its url; real-time
// generation takes the external track's encoded video over a secure web socket and sends back
// the result stream, which becomes the result track. What it was asked is kept in
// `MorvakZavoX21Sdk.standin` for tests.
import { DecodedTrack, encodeTrack, type ChunkMessage } from '../../page-kit/page/webcodecs-relay.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const CODEC = 'vp8';
const seen = { clients: [] as Any[], uploads: [] as Any[], generations: [] as Any[], managers: 0, closed: 0, views: [] as Any[] };
const record = <T extends object>(init: T): T => Object.freeze({ ...init });
const environments = () => (globalThis as Any).MorvakZavoStandinEnvironments ?? {};

class ZavoConfiguration { constructor(readonly init: Any) {} }
class RealtimeConfiguration { constructor(readonly init: Any) {} }
class RealtimeContext { prompt: string; referencePath: string; constructor(init: Any) { this.prompt = init.prompt; this.referencePath = init.referencePath; } }
class RealtimeVideoFormat { width: number; height: number; fps: number; constructor(init: Any) { this.width = init.width; this.height = init.height; this.fps = init.fps; } }

class StorageService {
  constructor(private readonly client: ZavoClient) {}
  async uploadImage(input: { data: Uint8Array; fileName: string; contentType: string }): Promise<{ url: string }> {
    seen.uploads.push({ fileName: input.fileName, contentType: input.contentType, bytes: input.data.byteLength });
    const answer = await fetch(this.client.environment.storage, {
      method: 'POST', body: input.data as BodyInit,
      headers: { authorization: `Bearer ${this.client.apiKey}`, 'content-type': input.contentType, 'x-file-name': input.fileName },
    });
    if (!answer.ok) throw new Error(`ZAVO storage ${answer.status}`);
    return answer.json();
  }
}

class RealtimeManager {
  private tracksListener: ((report: Any) => void) | null = null;
  private stateListener: ((state: Any) => void) | null = null;
  private socket: WebSocket | null = null;
  private result: DecodedTrack | null = null;
  private publishing = false;
  private pending: ((m: Any) => void) | null = null;
  currentState: { sessionID: string } = { sessionID: '' };
  volume = 1;

  constructor(private readonly client: ZavoClient, readonly configuration: RealtimeConfiguration) { seen.managers += 1; }

  setRemoteMediaTracksListener(listener: ((report: Any) => void) | null): void { this.tracksListener = listener; }
  async setStateListener(listener: (state: Any) => void): Promise<void> { this.stateListener = listener; }
  async setRemoteAudioVolume(volume: number): Promise<void> { this.volume = volume; }
  async createExternalVideoStream(input: { videoTrack: MediaStreamTrack; videoFormat: RealtimeVideoFormat }): Promise<Any> {
    return record({ videoTrack: input.videoTrack, videoFormat: input.videoFormat });
  }

  private ask(message: Any): Promise<Any> {
    return new Promise((resolve, reject) => {
      this.pending = (m) => (m.type === 'refused' ? reject(new Error(`ZAVO refused: ${m.detail ?? ''}`)) : resolve(m));
      this.socket!.send(JSON.stringify(message));
    });
  }

  async startGeneration(input: { localStream: Any; context: RealtimeContext }): Promise<{ videoTrack: MediaStreamTrack | null }> {
    const { localStream, context } = input;
    seen.generations.push({ referencePath: context.referencePath, prompt: context.prompt });
    if (this.socket) {
      await this.ask({ type: 'reference', referencePath: context.referencePath, prompt: context.prompt });
      return { videoTrack: this.result?.track ?? null };
    }
    const socket = new WebSocket(this.client.environment.realtime);
    this.socket = socket;
    await new Promise<void>((ok, fail) => { socket.onopen = () => ok(); socket.onerror = () => fail(new Error('ZAVO connection failed')); });
    socket.onmessage = (event) => this.message(JSON.parse(String(event.data)));
    socket.onclose = () => { this.publishing = false; };
    const format = localStream.videoFormat as RealtimeVideoFormat;
    const started = await this.ask({
      type: 'start', apiKey: this.client.apiKey, model: this.configuration.init.model, prompt: context.prompt,
      referencePath: context.referencePath, width: format.width, height: format.height, fps: format.fps,
    });
    this.currentState = { sessionID: started.sessionID };
    this.newResult();
    this.publishing = true;
    void encodeTrack(localStream.videoTrack, CODEC, (chunk) => { if (socket.readyState === 1) socket.send(JSON.stringify({ type: 'chunk', ...chunk })); }, () => this.publishing);
    return { videoTrack: this.result!.track };
  }

  /** A result track of its own; a later one (the service may ask for it) replaces it, at half size. */
  private newResult(): void {
    const previous = this.result;
    const half = previous !== null;
    this.result = new DecodedTrack(CODEC, half ? (frame) => halfSize(frame) : undefined);
    if (previous) previous.end();
    this.tracksListener?.({ videoTrack: this.result.track });
  }

  private message(m: Any): void {
    if (m.type === 'chunk') this.result?.chunk(m as ChunkMessage);
    else if (m.type === 'new-track') this.newResult();
    else if (m.type === 'state') this.stateListener?.({ reason: m.reason });
    else if (this.pending) { const p = this.pending; this.pending = null; p(m); }
  }

  async close(): Promise<void> {
    seen.closed += 1;
    this.publishing = false;
    this.tracksListener = null;
    this.result?.end();
    this.result = null;
    this.socket?.close();
    this.socket = null;
  }
}

function halfSize(frame: VideoFrame): VideoFrame {
  const canvas = new OffscreenCanvas(Math.max(2, frame.displayWidth >> 1), Math.max(2, frame.displayHeight >> 1));
  canvas.getContext('2d')!.drawImage(frame, 0, 0, canvas.width, canvas.height);
  return new VideoFrame(canvas, { timestamp: frame.timestamp });
}

class ZavoClient {
  readonly apiKey: string;
  readonly environment: { storage: string; realtime: string };
  constructor(configuration: ZavoConfiguration) {
    const init = configuration.init;
    this.apiKey = init.apiKey;
    this.environment = environments()[init.environment] ?? {};
    seen.clients.push({ environment: init.environment, loggerOptions: init.loggerOptions });
  }
  createStorageService(): StorageService { return new StorageService(this); }
  createRealtimeManager(configuration: RealtimeConfiguration): RealtimeManager { return new RealtimeManager(this, configuration); }
}

class ZavoRealtimeVideoView {
  track: MediaStreamTrack | null = null;
  container: Element | null = null;
  constructor(readonly init: Any) { seen.views.push(this); }
  attach(container: Element | null): void { this.container = container; }
  detach(): void { this.container = null; }
}

Object.defineProperty(globalThis, 'MorvakZavoX21Sdk', {
  configurable: true,
  value: Object.freeze({
    ZavoClient, ZavoConfiguration, RealtimeConfiguration, RealtimeContext, RealtimeVideoFormat, ZavoRealtimeVideoView,
    ZavoEnvironment: Object.freeze({ china: 'china', global: 'global' }),
    ZavoLoggerOption: Object.freeze({ none: 'none', all: 'all' }),
    RealtimeModel: Object.freeze({ x2_1: 'x2.1' }),
    standin: seen,
  }),
});
