// The WhatsApp test picture: a moving test pattern in place of the camera of a signed-in WhatsApp
// page, to check what the peer receives without the engine.
import { randomUUID } from 'node:crypto';
import { callVideoPlatform } from '../call-video-platform.ts';
import type { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import { error } from './face-swap-failures.ts';
import type { GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';
import type { StopOptions } from './face-swap-requests.ts';
import type { VideoSession, VideoState } from './face-swap-state.ts';
import { alive, CALL_ID_MAX, fieldsOf } from './face-swap-values.ts';

/** What the test picture reads and calls of the hub. */
export interface WhatsAppVideoTestOwner {
  activeSession: VideoSession | null;
  generation: number;
  preparing: boolean;
  readonly autoStarting: unknown;
  readonly disposed: boolean;
  readonly sessions: unknown;
  readonly state: VideoState;
  readonly guests: Map<number, VideoGuestRecord>;
  readonly guards: Map<unknown, VideoGuard>;
  readonly automaticWarmup: Pick<TelegramFaceSwapWarmup, 'current' | 'release'>;
  isManagedGuest(page: GuestPage): boolean;
  normalizePartition(name: unknown): string | null;
  getGuestPartition(page: GuestPage): string | null | undefined;
  assertAccountNetwork(partition: string): void;
  command(session: VideoSession, type: string, expected: string): Promise<Record<string, unknown>>;
  ensureCurrent(current: VideoSession): void;
  stop(options?: Partial<StopOptions>): Promise<void>;
  publish(): void;
  snapshot(): Record<string, unknown>;
}

export class WhatsAppVideoTest {
  constructor(private readonly hub: WhatsAppVideoTestOwner) {}

  private validTestRecord(guestId: unknown): VideoGuestRecord {
    const record = typeof guestId === 'number' ? this.hub.guests.get(guestId) : undefined;
    if (!record || record.contents.id !== guestId || !record.ready || record.platform !== 'whatsapp' || !alive(record.contents)
      || !this.hub.isManagedGuest(record.contents) || callVideoPlatform(record.contents.getURL()) !== 'whatsapp') {
      throw error('WHATSAPP_NOT_READY', '请先打开已登录的 WhatsApp 账号');
    }
    return record;
  }

  async start(request: unknown): Promise<Record<string, unknown>> {
    if (this.hub.activeSession || this.hub.autoStarting || this.hub.preparing || this.hub.disposed) throw error('SESSION_BUSY');
    const guestId = fieldsOf(request).guestId;
    let record = this.validTestRecord(guestId);
    const page = record.contents;
    const partition = this.hub.normalizePartition(this.hub.getGuestPartition(page));
    const partitionSession = partition ? (this.hub.sessions as { fromPartition?(name: string): unknown } | undefined)?.fromPartition?.(partition) : undefined;
    if (!partition || (partitionSession !== undefined && partitionSession !== page.session)) {
      throw error('WHATSAPP_NOT_READY', 'WhatsApp 账号网络尚未就绪');
    }
    this.hub.assertAccountNetwork(partition);
    this.hub.preparing = true;
    let current: VideoSession | null = null;
    try {
      const lease = this.hub.automaticWarmup.current;
      if (lease && !lease.claimed) await this.hub.automaticWarmup.release(lease);
      record = this.validTestRecord(guestId);
      if (this.hub.activeSession || this.hub.autoStarting || this.hub.disposed) throw error('SESSION_CHANGED');
      this.hub.assertAccountNetwork(partition);
      current = {
        id: randomUUID(), generation: ++this.hub.generation, provider: 'test', platform: 'whatsapp', mode: 'whatsapp', guest: page,
        documentId: record.documentId, partition, cameraDesired: false, cameraStarted: false,
        geometry: { width: 640, height: 360, fps: 25, geometryRevision: 0 }, armRequested: true, armSent: true, stopping: false, failed: false,
      };
      this.hub.activeSession = current;
      this.hub.guards.set(page.session, {
        partition, sessionId: current.id, generation: current.generation, guest: page, documentId: record.documentId, platform: 'whatsapp',
        config: structuredClone(this.hub.state.config), pending: false,
      });
      Object.assign(this.hub.state, {
        phase: 'starting', sessionId: current.id, generation: current.generation, accountPartition: partition,
        message: '正在准备 WhatsApp 测试画面', error: null,
      });
      this.hub.publish();
      const armed = await this.hub.command(current, 'arm', 'armed');
      this.hub.ensureCurrent(current);
      if (typeof armed.callId === 'string' && armed.callId) current.callId = armed.callId.slice(0, CALL_ID_MAX);
      await this.hub.command(current, 'test-pattern', 'test-pattern-ready');
      this.hub.ensureCurrent(current);
      this.hub.state.phase = 'running';
      this.hub.state.message = 'WhatsApp 测试画面已开启，请核对对端色条、时间和移动方块';
      this.hub.publish();
      return this.hub.snapshot();
    } catch (failure) {
      if (current && this.hub.activeSession === current) {
        await this.hub.stop({ reason: '测试画面启动失败，视频保持占位', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
      }
      throw failure;
    } finally {
      this.hub.preparing = false;
    }
  }
}
