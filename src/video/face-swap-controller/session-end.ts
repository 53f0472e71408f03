// How a session ends: a failure pauses the output and releases the engine and broker; a stop tells
// the page to pause, releases the media, restores or ends the page's camera and lifts the guard
// where asked. Cloud and workbench sessions end through their own controllers.
import { FACE_SWAP_COMMAND } from '../../messengers/channels.ts';
import type { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import { ERROR_MESSAGES } from './face-swap-failures.ts';
import type { CloudVideo, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';
import type { BrokerHandle } from './face-swap-ports.ts';
import type { StopOptions } from './face-swap-requests.ts';
import type { VideoSession, VideoState } from './face-swap-state.ts';
import { alive, codeOf, isCloud, ownMessage } from './face-swap-values.ts';

export const CLIENT_EXIT_REASON = '客户端正在退出';
export const DEFAULT_STOP_REASON = '换脸已关闭';

interface EngineLike { close(): Promise<void> }
interface BrokerProcess extends BrokerHandle { kill(): unknown }

/** What ending a session reads and calls of the hub. */
export interface SessionEndOwner {
  activeSession: VideoSession | null;
  readonly state: VideoState;
  readonly guards: Map<unknown, VideoGuard>;
  readonly automaticWarmup: Pick<TelegramFaceSwapWarmup, 'current' | 'release'>;
  readonly vidu: Pick<CloudVideo, 'fail' | 'stop'>;
  readonly workbench: Pick<VideoWorkbenchController, 'stop'>;
  command(session: VideoSession, type: string, expected: string): Promise<Record<string, unknown>>;
  recordOf(session: VideoSession | null | undefined): VideoGuestRecord | undefined;
  releasePipe(pipe: unknown): void;
  adoptPendingGuard(): void;
  pause(reason: string): void;
  publish(): void;
}

export class SessionEnd {
  constructor(private readonly hub: SessionEndOwner) {}

  /**
   * Closes the candidate engine, then the engine, then the broker. An engine that does not confirm
   * its exit stays referenced (a later stop retries it) and the failure is passed on.
   */
  async releaseMedia(session: VideoSession): Promise<void> {
    let unconfirmed: unknown = null;
    for (const key of ['pendingEngine', 'engine'] as const) {
      const engine = session[key] as EngineLike | undefined;
      if (!engine) continue;
      try {
        await engine.close();
        delete session[key];
      } catch (failure) {
        session.shutdownUnconfirmed = true;
        unconfirmed ??= failure;
      }
    }
    const broker = session.broker as BrokerProcess | undefined;
    if (broker) {
      try { broker.postMessage({ type: 'close' }); } catch { /* gone already */ }
      try { broker.kill(); } catch { /* gone already */ }
      delete session.broker;
    }
    if (!unconfirmed) this.hub.releasePipe(session.pipe);
    if (unconfirmed) throw unconfirmed;
  }

  async failSession(current: VideoSession, failure: unknown): Promise<void> {
    if (isCloud(current)) return this.hub.vidu.fail(current, failure);
    if (current !== this.hub.activeSession || current.stopping || current.failed) return;
    const code = codeOf(failure);
    const tableText = Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
    if (!current.armRequested) {
      this.hub.activeSession = null;
      this.hub.releasePipe(current.pipe);
      const message = tableText ?? '启动前检查失败，请检查环境和资源';
      Object.assign(this.hub.state, { phase: 'error', sessionId: '', accountPartition: '', message, error: { code: code || 'ENGINE_ERROR', message } });
      this.hub.publish();
      return;
    }
    this.hub.pause(ownMessage(failure) || '本地换脸异常，视频已暂停');
    current.stopping = true;
    const cleanup = this.releaseMedia(current).catch(() => undefined);
    current.failureCleanup = cleanup;
    await cleanup;
    current.stopping = false;
    current.failed = true;
    this.hub.state.phase = 'error';
    this.hub.state.error = { code: code || 'ENGINE_ERROR', message: tableText ?? '换脸处理失败，请检查设备和资源后重试' };
    this.hub.state.stats = { ...this.hub.state.stats, outputFps: 0 };
    this.hub.publish();
  }

  async stop(options: Partial<StopOptions> = {}): Promise<void> {
    const o: StopOptions = {
      restoreOriginal: options.restoreOriginal === true, reason: options.reason || DEFAULT_STOP_REASON, clearGuard: options.clearGuard === true,
      ...(options.preserveError === true ? { preserveError: true } : {}),
    };
    const lease = this.hub.automaticWarmup.current;
    if (lease && !lease.claimed) await this.hub.automaticWarmup.release(lease);
    const current = this.hub.activeSession;
    if (!current) return;
    if (isCloud(current)) return this.hub.vidu.stop(current, o);
    if (current.failureCleanup) await current.failureCleanup.catch(() => undefined);
    if (current.mode === 'local') return this.hub.workbench.stop(current, o.reason);
    if (!current.stopPromise) {
      current.stopping = true;
      const task = this.runStop(current, o);
      current.stopPromise = task;
      task.catch(() => { if (current.stopPromise === task) current.stopPromise = null; });
    }
    await current.stopPromise;
  }

  private async runStop(current: VideoSession, o: StopOptions): Promise<void> {
    this.hub.state.phase = 'stopping';
    this.hub.publish();
    const record = this.hub.recordOf(current);
    const documentAtStop = record?.documentId;
    if (record && alive(record.contents)) {
      record.contents.send(FACE_SWAP_COMMAND, {
        type: 'pause', reason: o.reason, sessionId: current.id, generation: current.generation, token: record.token, documentId: record.documentId,
      });
    }
    try {
      await this.releaseMedia(current);
    } catch (failure) {
      current.stopping = false;
      this.hub.state.phase = 'error';
      this.hub.state.message = '引擎尚未确认退出，摄像头保持暂停，请重试关闭';
      this.hub.publish();
      throw failure;
    }
    try {
      if (current.autoContext && !current.armSent) {
        if (o.restoreOriginal) {
          current.armSent = true;
          await this.hub.command(current, 'arm', 'armed');
          await this.hub.command(current, 'restore', 'restored');
        }
      } else if (current.guest) {
        await this.hub.command(current, o.restoreOriginal ? 'restore' : 'end', o.restoreOriginal ? 'restored' : 'stopped');
      }
    } catch (failure) {
      const now = this.hub.recordOf(current);
      if (o.restoreOriginal && now && alive(now.contents) && now.documentId === current.documentId && now.documentId === documentAtStop) {
        current.stopping = false;
        this.hub.state.phase = 'error';
        this.hub.state.message = '原摄像头恢复失败，视频保持暂停，可重试关闭';
        this.hub.publish();
        throw failure;
      }
    }
    if (this.hub.activeSession === current) this.hub.activeSession = null;
    if ((o.restoreOriginal || o.clearGuard) && current.guest) this.hub.guards.delete(current.guest.session);
    if (current.restoreConfig) this.hub.state.config = structuredClone(current.restoreConfig);
    Object.assign(this.hub.state, { phase: o.preserveError ? 'error' : 'idle', message: o.reason, sessionId: '', accountPartition: '' });
    this.hub.state.stats = { ...this.hub.state.stats, inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0 };
    this.hub.publish();
    if (o.reason !== CLIENT_EXIT_REASON) this.hub.adoptPendingGuard();
  }
}
