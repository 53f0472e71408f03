// The four channels on which the hidden media page talks back: command replies, page events, the
// ZAVO session binding and the macOS native host's requests, each taken only from the trusted page.
//
// Owns: its channel registrations. It reads the active session and hands what the page reports to
// the other parts (lip sync's listeners, the session's stall and failure handling, the service's
// binding report); it never changes a session's lifecycle fields itself.
import type { SenderEvent } from '../core/trusted-senders.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../platform/ipc.ts';
import { CLOUD_VIDEO_SESSION_BIND, VIDU_RTC_EVENT, VIDU_RTC_REPLY, ZAVO_MAC_REQUEST } from './channels.ts';
import { X20 } from './cloud-video-model.ts';
import { viduError } from './vidu-errors.ts';
import type { ViduMediaPageHost } from './vidu-media-page.ts';
import {
  VIDU_MESSAGES, type CloudVideoSession, type SyncVideoEvent, type VideoMediaAccess, type ViduHub, type ZavoMacHostHandle,
} from './vidu-video-types.ts';

/** What the channels are given: the registry, the page's trust and replies, the session and the parts' hooks. */
export interface PageChannelsPorts {
  readonly ipc: ChannelRegistryPort;
  readonly hub: Pick<ViduHub, 'state' | 'publish'>;
  readonly mediaAccess: Pick<VideoMediaAccess, 'reportVideo'>;
  readonly page: Pick<ViduMediaPageHost, 'trusts' | 'settle'>;
  /** The hub's active session when it is a cloud one. */
  activeSession(): CloudVideoSession | null;
  usesNativeZavo(): boolean;
  nativeHost(): ZavoMacHostHandle | null;
  emitSyncEvent(event: SyncVideoEvent): void;
  resultStale(session: CloudVideoSession): void;
  fail(session: CloudVideoSession, failure: unknown): Promise<void>;
}

const SYNC_TYPES: readonly string[] = ['sync-video-started', 'sync-video-ended', 'sync-video-error', 'sync-video-cancelled'];
const SYNC_TEXT_MAX = 128;
const MAX_FRAME_SIDE = 16384;
const MAC_HOST_ACTIONS: ReadonlySet<string> = new Set([
  'probe', 'cameras', 'camera-preview-start', 'camera-preview-stop', 'original-preview', 'start', 'stop', 'reference',
  'input-delay', 'input-delay-adaptive', 'camera-mute',
]);

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const frameSide = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_FRAME_SIDE;
const modelOrRetired = (value: unknown): unknown => (value === undefined || value === null ? X20 : value);

export class ViduPageChannels {
  constructor(private readonly ports: PageChannelsPorts) {
    const { ipc } = ports;
    ipc.on(VIDU_RTC_REPLY, (event, payload) => { this.guard(() => this.onReply(event, payload)); });
    ipc.on(VIDU_RTC_EVENT, (event, payload) => { this.guard(() => this.onEvent(event, payload)); });
    ipc.handle(CLOUD_VIDEO_SESSION_BIND, (event, payload) => this.guardRequest(() => this.onBind(event, payload)));
    ipc.handle(ZAVO_MAC_REQUEST, (event, payload) => this.guardRequest(() => this.onMacRequest(event, payload)));
  }

  private trusted(event: SenderEvent): boolean { return this.ports.page.trusts(event); }

  /** A one-way handler never throws: a message it cannot take is dropped. */
  private guard(task: () => void): void {
    try { task(); } catch { /* dropped */ }
  }

  private async guardRequest(task: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    try { return await task(); } catch { return { ok: false }; }
  }

  private onReply(event: IpcMainEvent, payload: unknown): void {
    if (!this.trusted(event) || !isObject(payload) || typeof payload.id !== 'string') return;
    const failed = typeof payload.failure === 'string' && payload.failure;
    this.ports.page.settle(payload.id, failed ? { failure: viduError('VIDU_RTC_FAILED', VIDU_MESSAGES.commandFailed) } : { result: payload.result });
  }

  private onEvent(event: IpcMainEvent, payload: unknown): void {
    if (!this.trusted(event) || !isObject(payload)) return;
    const session = this.ports.activeSession();
    if (!session || session.stopping || session.failed) return;
    const { hub } = this.ports;
    const details = isObject(payload.details) ? payload.details : {};
    const ours = details.sessionId === session.id && details.generation === session.generation;
    switch (payload.type) {
      case 'sync-event': {
        if (!ours || typeof details.type !== 'string' || !SYNC_TYPES.includes(details.type)) return;
        this.ports.emitSyncEvent(syncEvent(details, session));
        return;
      }
      case 'result-geometry':
        if (!ours || !frameSide(details.width) || !frameSide(details.height)) return;
        hub.state.stats.receivedWidth = details.width;
        hub.state.stats.receivedHeight = details.height;
        hub.publish();
        return;
      case 'result-stale':
        this.ports.resultStale(session);
        return;
      case 'rtc-failed':
        this.ports.fail(session, viduError('VIDU_RTC_FAILED', VIDU_MESSAGES.rtcFailed)).catch(() => undefined);
        return;
      case 'scene-failed':
        this.ports.fail(session, viduError('VIDU_SCENE_FAILED', VIDU_MESSAGES.sceneFailed)).catch(() => undefined);
        return;
      default:
        // "result-ready" among them: a result counts as ready only when the frame broker reports current frames.
        return;
    }
  }

  private async onBind(event: IpcMainInvokeEvent, payload: unknown): Promise<Record<string, unknown>> {
    if (!this.trusted(event) || !isObject(payload)) return { ok: false };
    const session = this.ports.activeSession();
    if (!session || session.provider !== 'zavo') return { ok: false };
    if (payload.sessionId !== session.id || payload.generation !== session.generation) return { ok: false };
    if (modelOrRetired(session.videoModel) !== modelOrRetired(payload.videoModel)) return { ok: false };
    const credential = session.access?.session?.sessionId;
    if (typeof credential !== 'string' || typeof payload.upstreamId !== 'string' || !payload.upstreamId) return { ok: false };
    this.ports.mediaAccess.reportVideo(credential, payload.upstreamId);
    // Recorded even during a stop, so the service can confirm the vendor session's end; the page does not resume.
    return { ok: !session.stopping && !session.failed };
  }

  private async onMacRequest(event: IpcMainInvokeEvent, payload: unknown): Promise<Record<string, unknown>> {
    const host = this.ports.nativeHost();
    if (!this.ports.usesNativeZavo() || !this.trusted(event) || !host || !isObject(payload)) return { ok: false };
    const { action } = payload;
    if (action === 'output-policy') {
      const directEligible = isObject(payload.payload) && payload.payload.directEligible === true;
      return { ok: true, result: await host.setDirectEligible(directEligible) };
    }
    if (typeof action !== 'string' || !MAC_HOST_ACTIONS.has(action)) return { ok: false };
    return { ok: true, result: await host.request(action, payload.payload) };
  }

  /** At exit the two request handlers go. */
  dispose(): void {
    this.ports.ipc.removeHandler(CLOUD_VIDEO_SESSION_BIND);
    this.ports.ipc.removeHandler(ZAVO_MAC_REQUEST);
  }
}

/** Only the fields the listeners read, texts cut to a fixed length: page code never adds a field. */
function syncEvent(details: Record<string, unknown>, session: CloudVideoSession): SyncVideoEvent {
  const record: SyncVideoEvent = { type: details.type as string, sessionId: session.id, generation: session.generation };
  if (typeof details.turnId === 'string') record.turnId = details.turnId.slice(0, SYNC_TEXT_MAX);
  if (typeof details.reason === 'string') record.reason = details.reason.slice(0, SYNC_TEXT_MAX);
  if (finite(details.playbackEpoch)) record.playbackEpoch = details.playbackEpoch;
  if (finite(details.startedAtMs)) record.startedAtMs = details.startedAtMs;
  if (finite(details.endedAtMs)) record.endedAtMs = details.endedAtMs;
  return record;
}
