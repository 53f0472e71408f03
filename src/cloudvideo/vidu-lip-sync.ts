// What the voice side asks of cloud video for lip sync: whether the workbench's session can take
// part (the binding), the camera input delay chosen from the voice route and its adaptation on the
// Qwen and Soniox routes, the media page's clock calibration and the per-turn commands.
//
// Owns: the lip-sync fields of the active session's record (the camera delay in force and its
// mode, the Qwen and Soniox delay policies with their identities and video samples, the measured
// camera delay) and the clearing of the translation grace at a route change. It reads the session's
// lifecycle fields but never starts, stops or fails a session, and never opens or closes the page.
import type { Clock } from '../common/clock.ts';
import {
  QwenAdaptiveDelay, SonioxAdaptiveDelay, type CloudDelaySample, type SentenceLatency,
} from '../sync/adaptive-delay.ts';
import { syncNow } from '../sync/sync-clock.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { TRANSLATION_GRACE_MS, type CloudSession } from './vidu-session-record.ts';
import { DEFAULT_INPUT_DELAY_MS, type AdaptiveState, type MediaPagePort, type SyncVideoEvent } from './vidu-video-types.ts';

export type { AdaptiveState } from './vidu-video-types.ts';

export { DEFAULT_INPUT_DELAY_MS };
export const TRANSLATION_INPUT_DELAY_MS = 4000;
export const QWEN_INITIAL_DELAY_MS = 3000;
export const SONIOX_INITIAL_DELAY_MS = 800;

export const LIP_SYNC_MESSAGES = Object.freeze({
  notReady: '工作台视频尚未就绪',
  changed: '工作台视频会话已变化',
});

export interface SyncBinding {
  videoSessionId: string;
  generation: number;
  geometryRevision: number;
  inputDelayMs: number;
  translationOutput?: true;
  continuousOutput: boolean;
}

/** What lip sync is given: the hub's session, the clock, the voice settings, the page and the sync listeners. */
export interface LipSyncPorts {
  readonly clock: Clock;
  /** The hub's active session, whatever its plan. */
  activeSession(): unknown;
  voiceConfig(): Record<string, unknown> | null;
  readonly page: Pick<MediaPagePort, 'window' | 'request'>;
  emitSyncEvent(event: SyncVideoEvent): void;
}

export interface AdaptiveSample { voiceSessionId?: unknown; metric?: SentenceLatency | null; safe?: unknown }

type VoiceConfig = Record<string, unknown>;

const HYSTERESIS_MS = 80;
const MEASURED_FRESH_MS = 1000;
const SAMPLE_FRESH_MS = 3000;
const CLOCK_EXCHANGES = 5;

interface AdaptiveSession extends CloudSession {
  qwenDelayPolicy?: QwenAdaptiveDelay | null;
  qwenDelayIdentity?: string | null;
  qwenDelayError?: boolean;
  sonioxDelayPolicy?: SonioxAdaptiveDelay | null;
  sonioxDelayIdentity?: string | null;
  qwenVideoSample?: CloudDelaySample | null;
  sonioxVideoSample?: CloudDelaySample | null;
  adaptiveInputMetrics?: { at: number; publishedAgeMs: number } | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The adaptive provider of a route, when its voice is processed and lip sync is on. */
function adaptiveProvider(voice: VoiceConfig | null): 'qwen' | 'soniox' | null {
  if (!voice || voice.enabled !== true || voice.autoAvSyncEnabled === false) return null;
  return voice.translationProvider === 'qwen' || voice.translationProvider === 'soniox' ? voice.translationProvider : null;
}

const identityOf = (session: CloudSession, sample: AdaptiveSample) => `${session.id}:${session.generation}:${String(sample.voiceSessionId ?? '')}`;
const notReady = () => new Error(LIP_SYNC_MESSAGES.notReady);
const changedSession = () => new Error(LIP_SYNC_MESSAGES.changed);

export class ViduLipSync {
  constructor(private readonly ports: LipSyncPorts) {}

  private voiceOf(config?: unknown): VoiceConfig | null {
    return config === undefined ? this.ports.voiceConfig() : isObject(config) ? config : null;
  }

  private activeCloud(): CloudSession | null {
    const session = this.ports.activeSession() as CloudSession | null;
    return session && isCloudVideoProvider(session.provider) ? session : null;
  }

  private syncClock(): number { return syncNow(this.ports.clock); }

  private pageAlive(): boolean {
    const page = this.ports.page.window();
    return !!page && !page.isDestroyed();
  }

  /** The camera input delay the voice route wants, first match wins. */
  desiredInputDelay(config?: unknown): number {
    const voice = this.voiceOf(config);
    if (!voice || voice.enabled !== true) return 0;
    const off = voice.autoAvSyncEnabled === false;
    if (voice.translationProvider === 'soniox') return off ? 0 : (this.sonioxAdaptiveState()?.configuredMs ?? SONIOX_INITIAL_DELAY_MS);
    if (voice.translationProvider === 'qwen') return off ? 0 : (this.qwenAdaptiveState()?.configuredMs ?? QWEN_INITIAL_DELAY_MS);
    if (voice.speechProvider === 'volcengine') return TRANSLATION_INPUT_DELAY_MS;
    if (voice.processingMode === 'voice-change') return DEFAULT_INPUT_DELAY_MS;
    return 0;
  }

  /** The adaptive mode and provider the session start hands the page along with the delay. */
  inputDelayMode(config?: unknown): { delayMs: number; adaptive: boolean; provider: 'qwen' | 'soniox' | null } {
    const provider = adaptiveProvider(this.voiceOf(config));
    return { delayMs: this.desiredInputDelay(config), adaptive: provider !== null, provider };
  }

  /** Whether a cloud session runs that lip sync can use once its frames flow. */
  syncAvailable(): boolean {
    const session = this.activeCloud();
    return !!session && session.workbenchOwned && session.cameraStarted && !session.stopping && !session.failed;
  }

  /** Only a running workbench session with frames (or inside the translation grace) takes part. */
  syncBinding(): SyncBinding | null {
    const voice = this.ports.voiceConfig();
    const translation = voice?.speechProvider === 'volcengine';
    const session = this.activeCloud();
    if (!session || !session.workbenchOwned || !session.cameraStarted || session.stopping || session.failed) return null;
    const staleAt = session.translationStaleAt;
    const grace = translation && typeof staleAt === 'number' && this.ports.clock.now() - staleAt < TRANSLATION_GRACE_MS;
    if (!session.hasFreshFrame && !grace) return null;
    const binding: SyncBinding = {
      videoSessionId: session.id,
      generation: session.generation,
      geometryRevision: session.geometry.geometryRevision,
      inputDelayMs: session.inputDelayMs ?? 0,
      ...(translation ? { translationOutput: true as const } : {}),
      continuousOutput: voice?.processingMode === 'voice-change' || translation,
    };
    return binding;
  }

  /** Clears the translation grace, so a gap seen under the old route cannot count under the new one. */
  private cancelGrace(session: CloudSession): void {
    this.ports.clock.clearTimeout(session.translationGapTimer);
    session.translationGapTimer = null;
    session.translationStaleAt = null;
  }

  /** Applies a new voice route's fixed delay or mode to the running capture. */
  async updateInputDelay(config?: unknown): Promise<void> {
    const { delayMs, adaptive, provider } = this.inputDelayMode(config);
    const session = this.activeCloud();
    if (!session || !session.cameraStarted || session.stopping || session.failed) return;
    const sameProvider = !adaptive || provider === (session.adaptiveInputProvider ?? 'qwen');
    if (delayMs === session.inputDelayMs && adaptive === (session.adaptiveInputDelay === true) && sameProvider) return;
    await this.ports.page.request('input-delay', { delayMs, ...(adaptive ? { adaptive: true } : {}) });
    if (this.ports.activeSession() !== session) return;
    session.inputDelayMs = delayMs;
    session.adaptiveInputDelay = adaptive;
    session.adaptiveInputProvider = adaptive ? provider : null;
    const s = session as Record<string, unknown>;
    if (!(adaptive && provider === 'qwen')) {
      s.qwenDelayPolicy = null; s.qwenDelayIdentity = null; s.qwenVideoSample = null; s.qwenDelayError = false;
    }
    if (!(adaptive && provider === 'soniox')) {
      s.sonioxDelayPolicy = null; s.sonioxDelayIdentity = null; s.sonioxVideoSample = null;
    }
    this.cancelGrace(session);
    this.ports.emitSyncEvent({ type: 'sync-video-error', reason: 'input-delay-changed' });
  }

  /** The camera delay and the video-processing samples of a still of the running session, for later steps. */
  keepMeasurements(session: CloudSession, result: Record<string, unknown>): void {
    const s = session as AdaptiveSession;
    const now = this.ports.clock.now();
    const delay = result.inputDelay as Record<string, unknown> | undefined;
    if (delay && delay.sourceFresh === true && finiteNumber(delay.publishedAgeMs)) {
      s.adaptiveInputMetrics = { at: now, publishedAgeMs: Math.round(delay.publishedAgeMs) };
    }
    const translation = this.ports.voiceConfig()?.translationProvider;
    if (translation !== 'qwen' && translation !== 'soniox') return;
    const sync = result.avSync as Record<string, unknown> | null;
    if (!sync || sync.ready !== true || !finiteNumber(sync.observations) || sync.observations < 3 || !finiteNumber(sync.delayMs)
      || !finiteNumber(sync.ageMs) || sync.ageMs < 0 || sync.ageMs > 3000) return;
    // The adaptive policies date their samples on the sync clock.
    const sample = { delayMs: sync.delayMs, at: this.syncClock() - sync.ageMs };
    if (translation === 'qwen') s.qwenVideoSample = sample;
    else s.sonioxVideoSample = sample;
  }

  // ---- adaptive input delay ---------------------------------------------------------------------

  /** The camera delay the page's delay line really applied, when measured recently enough. */
  private measuredDelay(session: AdaptiveSession, within: (ageMs: number) => boolean): number | null {
    const metrics = session.adaptiveInputMetrics;
    if (!metrics || !finiteNumber(metrics.publishedAgeMs) || !finiteNumber(metrics.at)) return null;
    return within(this.ports.clock.now() - metrics.at) ? metrics.publishedAgeMs : null;
  }

  private adaptiveSessionFor(provider: 'qwen' | 'soniox'): AdaptiveSession | null {
    const voice = this.ports.voiceConfig();
    if (adaptiveProvider(voice) !== provider) return null;
    return this.activeCloud() as AdaptiveSession | null;
  }

  qwenAdaptiveState(): AdaptiveState | null {
    const session = this.adaptiveSessionFor('qwen');
    if (!session) return null;
    const inAdaptive = session.adaptiveInputDelay === true && session.adaptiveInputProvider !== 'soniox';
    const base: Record<string, unknown> = session.qwenDelayPolicy
      ? { ...session.qwenDelayPolicy.snapshot() }
      : { enabled: true, status: 'collecting', configuredMs: inAdaptive && finiteNumber(session.inputDelayMs) ? session.inputDelayMs : QWEN_INITIAL_DELAY_MS, targetMs: QWEN_INITIAL_DELAY_MS, samples: 0 };
    const actualMs = this.measuredDelay(session, (age) => age <= MEASURED_FRESH_MS);
    const required = base.requiredMs;
    const against = actualMs ?? (base.configuredMs as number);
    const insufficient = finiteNumber(required) && required - against > HYSTERESIS_MS;
    return { ...base, actualMs, insufficient, status: session.qwenDelayError ? 'error' : base.status } as AdaptiveState;
  }

  sonioxAdaptiveState(): AdaptiveState | null {
    const session = this.adaptiveSessionFor('soniox');
    if (!session) return null;
    const base: Record<string, unknown> = session.sonioxDelayPolicy
      ? { ...session.sonioxDelayPolicy.snapshot() }
      : { configuredMs: SONIOX_INITIAL_DELAY_MS, targetMs: SONIOX_INITIAL_DELAY_MS, samples: 0, status: 'collecting' };
    const actualMs = this.measuredDelay(session, (age) => age < MEASURED_FRESH_MS);
    const required = base.requiredMs;
    const insufficient = finiteNumber(required) && required - (base.configuredMs as number) > HYSTERESIS_MS;
    return { ...base, actualMs, insufficient } as AdaptiveState;
  }

  /** The running workbench session that may take an adaptive step for this provider. */
  private steppable(provider: 'qwen' | 'soniox'): AdaptiveSession | null {
    const session = this.adaptiveSessionFor(provider);
    if (!session || !session.cameraStarted || session.adaptiveInputDelay !== true || !session.workbenchOwned
      || session.stopping || session.failed || session.cameraMuted) return null;
    return session;
  }

  /** One idle-time step of the Qwen route's camera delay; a failed command shows as the "error" status. */
  async updateQwenAdaptiveDelay(sample: AdaptiveSample): Promise<void> {
    const session = this.steppable('qwen');
    if (!session) return;
    const identity = identityOf(session, sample);
    if (session.qwenDelayIdentity !== identity || !session.qwenDelayPolicy) {
      session.qwenDelayPolicy = new QwenAdaptiveDelay({ now: () => this.syncClock(), appliedMs: session.inputDelayMs ?? QWEN_INITIAL_DELAY_MS });
      session.qwenDelayIdentity = identity;
      session.qwenDelayError = false;
    }
    const policy = session.qwenDelayPolicy;
    policy.observe(sample.metric, session.qwenVideoSample);
    const measured = this.measuredDelay(session, (age) => age <= MEASURED_FRESH_MS);
    const settled = measured !== null && Math.abs(measured - (session.inputDelayMs ?? 0)) <= HYSTERESIS_MS;
    const delayMs = policy.next(sample.safe === true && session.hasFreshFrame && settled, session.qwenVideoSample);
    if (delayMs === null) return;
    const unchanged = () => this.ports.activeSession() === session && session.qwenDelayIdentity === identity
      && this.ports.voiceConfig()?.translationProvider === 'qwen';
    try {
      const reply = await this.ports.page.request('input-delay-adaptive', { delayMs, videoSessionId: session.id, generation: session.generation });
      if (!unchanged()) return;
      if (isObject(reply) && reply.applied === false) {
        policy.status = 'waiting-idle';
        return;
      }
      session.inputDelayMs = delayMs;
      policy.applied(delayMs);
      session.qwenDelayError = false;
    } catch {
      if (this.ports.activeSession() === session) session.qwenDelayError = true;
    }
  }

  /** One idle-time step of the Soniox route's camera delay; a failed command reaches the caller. */
  async updateSonioxAdaptiveDelay(sample: AdaptiveSample): Promise<void> {
    const session = this.steppable('soniox');
    if (!session) return;
    const identity = identityOf(session, sample);
    if (session.sonioxDelayIdentity !== identity || !session.sonioxDelayPolicy) {
      session.sonioxDelayPolicy = new SonioxAdaptiveDelay(session.inputDelayMs ?? SONIOX_INITIAL_DELAY_MS, () => this.syncClock());
      session.sonioxDelayIdentity = identity;
    }
    const policy = session.sonioxDelayPolicy;
    policy.observe(sample.metric, session.sonioxVideoSample, this.syncClock());
    const measured = this.measuredDelay(session, (age) => age < MEASURED_FRESH_MS);
    const settled = measured !== null && Math.abs(measured - (session.inputDelayMs ?? 0)) < HYSTERESIS_MS;
    const delayMs = policy.next(sample.safe === true && session.hasFreshFrame && settled, this.syncClock());
    if (delayMs === null) return;
    const reply = await this.ports.page.request('input-delay-adaptive', { delayMs, videoSessionId: session.id, generation: session.generation });
    if (this.ports.activeSession() !== session || session.sonioxDelayIdentity !== identity
      || this.ports.voiceConfig()?.translationProvider !== 'soniox') return;
    if (isObject(reply) && reply.applied === false) return;
    session.inputDelayMs = delayMs;
    session.adaptiveInputProvider = 'soniox';
    policy.configuredMs = delayMs;
  }

  // ---- clock calibration and turn commands ------------------------------------------------------

  /** Calibrates the media page's clock against the sync clock, then sets the page's half of lip sync up. */
  async syncConfigure(value: Record<string, unknown>): Promise<unknown> {
    const { request } = this.ports.page;
    if (value?.enabled === false) {
      if (this.pageAlive()) await request('sync-configure', { enabled: false, playbackEpoch: value.playbackEpoch, resetCalibration: value.resetCalibration });
      return undefined;
    }
    const binding = this.syncBinding();
    if (!binding) throw notReady();
    let best: { offsetMs: number; uncertaintyMs: number } | null = null;
    for (let i = 0; i < CLOCK_EXCHANGES; i += 1) {
      const before = this.syncClock();
      const reply = await request('sync-clock', {});
      const after = this.syncClock();
      const local = isObject(reply) ? reply.localNowMs : undefined;
      if (!finiteNumber(local)) continue;
      const exchange = { offsetMs: (before + after) / 2 - local, uncertaintyMs: (after - before) / 2 };
      if (!best || exchange.uncertaintyMs < best.uncertaintyMs) best = exchange;
    }
    const session = this.activeCloud();
    if (!session || session.id !== binding.videoSessionId || session.generation !== binding.generation) throw changedSession();
    if (!best) throw notReady();
    return request('sync-configure', {
      enabled: value.enabled, playbackEpoch: value.playbackEpoch, resetCalibration: value.resetCalibration,
      offsetMs: best.offsetMs, uncertaintyMs: best.uncertaintyMs, width: session.geometry.width, height: session.geometry.height,
      inputDelayMs: session.inputDelayMs ?? 0, continuousOutput: binding.continuousOutput, translationOutput: binding.translationOutput ?? false,
    });
  }

  /** The mouth-delay measurement of the unprocessed voice. */
  async originalSyncCalibration(value: Record<string, unknown>): Promise<unknown> {
    const { request } = this.ports.page;
    if (value?.enabled === false) return this.pageAlive() ? request('sync-calibration', { enabled: false }) : undefined;
    const binding = this.syncBinding();
    if (!binding) throw notReady();
    const result = await request('sync-calibration', { enabled: true, reset: value?.reset === true });
    const now = this.syncBinding();
    if (!now || now.videoSessionId !== binding.videoSessionId || now.generation !== binding.generation || now.geometryRevision !== binding.geometryRevision) {
      throw changedSession();
    }
    return result;
  }

  private boundTo(envelope: Record<string, unknown>): SyncBinding {
    const binding = this.syncBinding();
    if (!binding || envelope?.videoSessionId !== binding.videoSessionId || envelope?.generation !== binding.generation) throw changedSession();
    return binding;
  }

  async syncSpeech(envelope: Record<string, unknown>): Promise<unknown> {
    this.boundTo(envelope);
    return this.ports.page.request('sync-speech', envelope);
  }

  async syncCommit(envelope: Record<string, unknown>): Promise<unknown> {
    this.boundTo(envelope);
    return this.ports.page.request('sync-commit', envelope);
  }

  /** Never fails on a binding that has gone: a cancel for a vanished session answers nothing. */
  async syncCancel(envelope: Record<string, unknown>): Promise<unknown> {
    const binding = this.syncBinding();
    if (!binding || envelope?.videoSessionId !== binding.videoSessionId || envelope?.generation !== binding.generation) return undefined;
    return this.ports.page.request('sync-cancel', envelope);
  }

  /** Prepares a turn's video; a measured answer also becomes the adaptive policies' video sample. */
  async syncPrepare(envelope: Record<string, unknown>): Promise<unknown> {
    this.boundTo(envelope);
    const session = this.activeCloud() as AdaptiveSession;
    const ready = await this.ports.page.request('sync-prepare', envelope);
    if (this.ports.activeSession() !== session || !isObject(ready) || ready.estimated === true
      || !finiteNumber(ready.cloudDelayMs) || !finiteNumber(ready.inputDelayMs)) return ready;
    const latency = isObject(ready.translationLatency) ? ready.translationLatency : null;
    const ageMs = latency ? latency.ageMs : 0;
    if (!finiteNumber(ageMs) || ageMs < 0 || ageMs > SAMPLE_FRESH_MS) return ready;
    const sample: CloudDelaySample = { delayMs: ready.cloudDelayMs - ready.inputDelayMs, at: this.syncClock() - ageMs };
    session.qwenVideoSample = sample;
    if (this.ports.voiceConfig()?.translationProvider === 'soniox') session.sonioxVideoSample = { ...sample };
    return ready;
  }
}
