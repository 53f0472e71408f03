// What the voice side asks of cloud video for lip sync: whether the workbench's session can take
// part (the binding), the camera input delay chosen from the voice route and its adaptation on the
// Qwen and Soniox routes, the media page's clock calibration and the per-turn commands.
import {
  QwenAdaptiveDelay, SonioxAdaptiveDelay, type CloudDelaySample, type SentenceLatency,
} from '../sync/adaptive-delay.ts';
import { syncNow } from '../sync/sync-clock.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { TRANSLATION_GRACE_MS, type CloudSession } from './vidu-session.ts';
import { DEFAULT_INPUT_DELAY_MS, type AdaptiveState, type ViduControl } from './vidu-video-types.ts';

/** What the lip-sync hooks use of the controller. */
export type LipSyncOwner = Pick<ViduControl,
  'emitSyncEvent' | 'helper' | 'helperRequest' | 'owner' | 'qwenAdaptiveState' | 'sonioxAdaptiveState' | 'voiceConfig'>;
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

type VoiceConfig = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

const voiceOf = (c: LipSyncOwner, config?: unknown): VoiceConfig | null =>
  (config === undefined ? c.voiceConfig() : isObject(config) ? config : null);

/** The adaptive provider of a route, when its voice is processed and lip sync is on. */
function adaptiveProvider(voice: VoiceConfig | null): 'qwen' | 'soniox' | null {
  if (!voice || voice.enabled !== true || voice.autoAvSyncEnabled === false) return null;
  return voice.translationProvider === 'qwen' || voice.translationProvider === 'soniox' ? voice.translationProvider : null;
}

function activeCloud(c: LipSyncOwner): CloudSession | null {
  const session = c.owner.activeSession as CloudSession | null;
  return session && isCloudVideoProvider(session.provider) ? session : null;
}

/** The camera input delay the voice route wants, first match wins. */
export function desiredInputDelay(c: LipSyncOwner, config?: unknown): number {
  const voice = voiceOf(c, config);
  if (!voice || voice.enabled !== true) return 0;
  const off = voice.autoAvSyncEnabled === false;
  if (voice.translationProvider === 'soniox') return off ? 0 : (c.sonioxAdaptiveState()?.configuredMs ?? SONIOX_INITIAL_DELAY_MS);
  if (voice.translationProvider === 'qwen') return off ? 0 : (c.qwenAdaptiveState()?.configuredMs ?? QWEN_INITIAL_DELAY_MS);
  if (voice.speechProvider === 'volcengine') return TRANSLATION_INPUT_DELAY_MS;
  if (voice.processingMode === 'voice-change') return DEFAULT_INPUT_DELAY_MS;
  return 0;
}

/** The adaptive mode and provider the session start hands the page along with the delay. */
export function inputDelayMode(c: LipSyncOwner, config?: unknown): { delayMs: number; adaptive: boolean; provider: 'qwen' | 'soniox' | null } {
  const provider = adaptiveProvider(voiceOf(c, config));
  return { delayMs: desiredInputDelay(c, config), adaptive: provider !== null, provider };
}

/** Whether a cloud session runs that lip sync can use once its frames flow. */
export function syncAvailable(c: LipSyncOwner): boolean {
  const session = activeCloud(c);
  return !!session && session.workbenchOwned && session.cameraStarted && !session.stopping && !session.failed;
}

/** Only a running workbench session with frames (or inside the translation grace) takes part. */
export function syncBinding(c: LipSyncOwner): SyncBinding | null {
  const voice = c.voiceConfig();
  const translation = voice?.speechProvider === 'volcengine';
  const session = activeCloud(c);
  if (!session || !session.workbenchOwned || !session.cameraStarted || session.stopping || session.failed) return null;
  const staleAt = session.translationStaleAt;
  const grace = translation && typeof staleAt === 'number' && c.owner.clock.now() - staleAt < TRANSLATION_GRACE_MS;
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
function cancelGrace(c: LipSyncOwner, session: CloudSession): void {
  c.owner.clock.clearTimeout(session.translationGapTimer);
  session.translationGapTimer = null;
  session.translationStaleAt = null;
}

/** Applies a new voice route's fixed delay or mode to the running capture. */
export async function updateInputDelay(c: LipSyncOwner, config?: unknown): Promise<void> {
  const { delayMs, adaptive, provider } = inputDelayMode(c, config);
  const session = activeCloud(c);
  if (!session || !session.cameraStarted || session.stopping || session.failed) return;
  const sameProvider = !adaptive || provider === (session.adaptiveInputProvider ?? 'qwen');
  if (delayMs === session.inputDelayMs && adaptive === (session.adaptiveInputDelay === true) && sameProvider) return;
  await c.helperRequest('input-delay', { delayMs, ...(adaptive ? { adaptive: true } : {}) });
  if (c.owner.activeSession !== session) return;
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
  cancelGrace(c, session);
  c.emitSyncEvent({ type: 'sync-video-error', reason: 'input-delay-changed' });
}

// ---- adaptive input delay ---------------------------------------------------------------------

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

export interface AdaptiveSample { voiceSessionId?: unknown; metric?: SentenceLatency | null; safe?: unknown }

const syncClock = (c: LipSyncOwner) => syncNow(c.owner.clock);
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The camera delay the page's delay line really applied, when measured recently enough. */
function measuredDelay(c: LipSyncOwner, session: AdaptiveSession, within: (ageMs: number) => boolean): number | null {
  const metrics = session.adaptiveInputMetrics;
  if (!metrics || !finiteNumber(metrics.publishedAgeMs) || !finiteNumber(metrics.at)) return null;
  return within(c.owner.clock.now() - metrics.at) ? metrics.publishedAgeMs : null;
}

function adaptiveSessionFor(c: LipSyncOwner, provider: 'qwen' | 'soniox'): AdaptiveSession | null {
  const voice = c.voiceConfig();
  if (adaptiveProvider(voice) !== provider) return null;
  return activeCloud(c) as AdaptiveSession | null;
}

export function qwenAdaptiveState(c: LipSyncOwner): AdaptiveState | null {
  const session = adaptiveSessionFor(c, 'qwen');
  if (!session) return null;
  const inAdaptive = session.adaptiveInputDelay === true && session.adaptiveInputProvider !== 'soniox';
  const base: Record<string, unknown> = session.qwenDelayPolicy
    ? { ...session.qwenDelayPolicy.snapshot() }
    : { enabled: true, status: 'collecting', configuredMs: inAdaptive && finiteNumber(session.inputDelayMs) ? session.inputDelayMs : QWEN_INITIAL_DELAY_MS, targetMs: QWEN_INITIAL_DELAY_MS, samples: 0 };
  const actualMs = measuredDelay(c, session, (age) => age <= MEASURED_FRESH_MS);
  const required = base.requiredMs;
  const against = actualMs ?? (base.configuredMs as number);
  const insufficient = finiteNumber(required) && required - against > HYSTERESIS_MS;
  return { ...base, actualMs, insufficient, status: session.qwenDelayError ? 'error' : base.status } as AdaptiveState;
}

export function sonioxAdaptiveState(c: LipSyncOwner): AdaptiveState | null {
  const session = adaptiveSessionFor(c, 'soniox');
  if (!session) return null;
  const base: Record<string, unknown> = session.sonioxDelayPolicy
    ? { ...session.sonioxDelayPolicy.snapshot() }
    : { configuredMs: SONIOX_INITIAL_DELAY_MS, targetMs: SONIOX_INITIAL_DELAY_MS, samples: 0, status: 'collecting' };
  const actualMs = measuredDelay(c, session, (age) => age < MEASURED_FRESH_MS);
  const required = base.requiredMs;
  const insufficient = finiteNumber(required) && required - (base.configuredMs as number) > HYSTERESIS_MS;
  return { ...base, actualMs, insufficient } as AdaptiveState;
}

/** The running workbench session that may take an adaptive step for this provider. */
function steppable(c: LipSyncOwner, provider: 'qwen' | 'soniox'): AdaptiveSession | null {
  const session = adaptiveSessionFor(c, provider);
  if (!session || !session.cameraStarted || session.adaptiveInputDelay !== true || !session.workbenchOwned
    || session.stopping || session.failed || session.cameraMuted) return null;
  return session;
}

const identityOf = (session: CloudSession, sample: AdaptiveSample) => `${session.id}:${session.generation}:${String(sample.voiceSessionId ?? '')}`;

/** One idle-time step of the Qwen route's camera delay; a failed command shows as the "error" status. */
export async function updateQwenAdaptiveDelay(c: LipSyncOwner, sample: AdaptiveSample): Promise<void> {
  const session = steppable(c, 'qwen');
  if (!session) return;
  const identity = identityOf(session, sample);
  if (session.qwenDelayIdentity !== identity || !session.qwenDelayPolicy) {
    session.qwenDelayPolicy = new QwenAdaptiveDelay({ now: () => syncClock(c), appliedMs: session.inputDelayMs ?? QWEN_INITIAL_DELAY_MS });
    session.qwenDelayIdentity = identity;
    session.qwenDelayError = false;
  }
  const policy = session.qwenDelayPolicy;
  policy.observe(sample.metric, session.qwenVideoSample);
  const measured = measuredDelay(c, session, (age) => age <= MEASURED_FRESH_MS);
  const settled = measured !== null && Math.abs(measured - (session.inputDelayMs ?? 0)) <= HYSTERESIS_MS;
  const delayMs = policy.next(sample.safe === true && session.hasFreshFrame && settled, session.qwenVideoSample);
  if (delayMs === null) return;
  const unchanged = () => c.owner.activeSession === session && session.qwenDelayIdentity === identity && c.voiceConfig()?.translationProvider === 'qwen';
  try {
    const reply = await c.helperRequest('input-delay-adaptive', { delayMs, videoSessionId: session.id, generation: session.generation });
    if (!unchanged()) return;
    if (isObject(reply) && reply.applied === false) {
      policy.status = 'waiting-idle';
      return;
    }
    session.inputDelayMs = delayMs;
    policy.applied(delayMs);
    session.qwenDelayError = false;
  } catch {
    if (c.owner.activeSession === session) session.qwenDelayError = true;
  }
}

/** One idle-time step of the Soniox route's camera delay; a failed command reaches the caller. */
export async function updateSonioxAdaptiveDelay(c: LipSyncOwner, sample: AdaptiveSample): Promise<void> {
  const session = steppable(c, 'soniox');
  if (!session) return;
  const identity = identityOf(session, sample);
  if (session.sonioxDelayIdentity !== identity || !session.sonioxDelayPolicy) {
    session.sonioxDelayPolicy = new SonioxAdaptiveDelay(session.inputDelayMs ?? SONIOX_INITIAL_DELAY_MS, () => syncClock(c));
    session.sonioxDelayIdentity = identity;
  }
  const policy = session.sonioxDelayPolicy;
  policy.observe(sample.metric, session.sonioxVideoSample, syncClock(c));
  const measured = measuredDelay(c, session, (age) => age < MEASURED_FRESH_MS);
  const settled = measured !== null && Math.abs(measured - (session.inputDelayMs ?? 0)) < HYSTERESIS_MS;
  const delayMs = policy.next(sample.safe === true && session.hasFreshFrame && settled, syncClock(c));
  if (delayMs === null) return;
  const reply = await c.helperRequest('input-delay-adaptive', { delayMs, videoSessionId: session.id, generation: session.generation });
  if (c.owner.activeSession !== session || session.sonioxDelayIdentity !== identity || c.voiceConfig()?.translationProvider !== 'soniox') return;
  if (isObject(reply) && reply.applied === false) return;
  session.inputDelayMs = delayMs;
  session.adaptiveInputProvider = 'soniox';
  policy.configuredMs = delayMs;
}

// ---- clock calibration and turn commands ------------------------------------------------------

const notReady = () => new Error(LIP_SYNC_MESSAGES.notReady);
const changedSession = () => new Error(LIP_SYNC_MESSAGES.changed);

const pageAlive = (c: LipSyncOwner) => !!c.helper && !c.helper.isDestroyed();

/** Calibrates the media page's clock against the sync clock, then sets the page's half of lip sync up. */
export async function syncConfigure(c: LipSyncOwner, value: Record<string, unknown>): Promise<unknown> {
  if (value?.enabled === false) {
    if (pageAlive(c)) await c.helperRequest('sync-configure', { enabled: false, playbackEpoch: value.playbackEpoch, resetCalibration: value.resetCalibration });
    return undefined;
  }
  const binding = syncBinding(c);
  if (!binding) throw notReady();
  let best: { offsetMs: number; uncertaintyMs: number } | null = null;
  for (let i = 0; i < CLOCK_EXCHANGES; i += 1) {
    const before = syncClock(c);
    const reply = await c.helperRequest('sync-clock', {});
    const after = syncClock(c);
    const local = isObject(reply) ? reply.localNowMs : undefined;
    if (!finiteNumber(local)) continue;
    const exchange = { offsetMs: (before + after) / 2 - local, uncertaintyMs: (after - before) / 2 };
    if (!best || exchange.uncertaintyMs < best.uncertaintyMs) best = exchange;
  }
  const session = activeCloud(c);
  if (!session || session.id !== binding.videoSessionId || session.generation !== binding.generation) throw changedSession();
  if (!best) throw notReady();
  return c.helperRequest('sync-configure', {
    enabled: value.enabled, playbackEpoch: value.playbackEpoch, resetCalibration: value.resetCalibration,
    offsetMs: best.offsetMs, uncertaintyMs: best.uncertaintyMs, width: session.geometry.width, height: session.geometry.height,
    inputDelayMs: session.inputDelayMs ?? 0, continuousOutput: binding.continuousOutput, translationOutput: binding.translationOutput ?? false,
  });
}

/** The mouth-delay measurement of the unprocessed voice. */
export async function originalSyncCalibration(c: LipSyncOwner, value: Record<string, unknown>): Promise<unknown> {
  if (value?.enabled === false) return pageAlive(c) ? c.helperRequest('sync-calibration', { enabled: false }) : undefined;
  const binding = syncBinding(c);
  if (!binding) throw notReady();
  const result = await c.helperRequest('sync-calibration', { enabled: true, reset: value?.reset === true });
  const now = syncBinding(c);
  if (!now || now.videoSessionId !== binding.videoSessionId || now.generation !== binding.generation || now.geometryRevision !== binding.geometryRevision) {
    throw changedSession();
  }
  return result;
}

function boundTo(c: LipSyncOwner, envelope: Record<string, unknown>): SyncBinding {
  const binding = syncBinding(c);
  if (!binding || envelope?.videoSessionId !== binding.videoSessionId || envelope?.generation !== binding.generation) throw changedSession();
  return binding;
}

export async function syncSpeech(c: LipSyncOwner, envelope: Record<string, unknown>): Promise<unknown> {
  boundTo(c, envelope);
  return c.helperRequest('sync-speech', envelope);
}

export async function syncCommit(c: LipSyncOwner, envelope: Record<string, unknown>): Promise<unknown> {
  boundTo(c, envelope);
  return c.helperRequest('sync-commit', envelope);
}

/** Never fails on a binding that has gone: a cancel for a vanished session answers nothing. */
export async function syncCancel(c: LipSyncOwner, envelope: Record<string, unknown>): Promise<unknown> {
  const binding = syncBinding(c);
  if (!binding || envelope?.videoSessionId !== binding.videoSessionId || envelope?.generation !== binding.generation) return undefined;
  return c.helperRequest('sync-cancel', envelope);
}

/** Prepares a turn's video; a measured answer also becomes the adaptive policies' video sample. */
export async function syncPrepare(c: LipSyncOwner, envelope: Record<string, unknown>): Promise<unknown> {
  boundTo(c, envelope);
  const session = activeCloud(c) as AdaptiveSession;
  const ready = await c.helperRequest('sync-prepare', envelope);
  if (c.owner.activeSession !== session || !isObject(ready) || ready.estimated === true
    || !finiteNumber(ready.cloudDelayMs) || !finiteNumber(ready.inputDelayMs)) return ready;
  const latency = isObject(ready.translationLatency) ? ready.translationLatency : null;
  const ageMs = latency ? latency.ageMs : 0;
  if (!finiteNumber(ageMs) || ageMs < 0 || ageMs > SAMPLE_FRESH_MS) return ready;
  const sample: CloudDelaySample = { delayMs: ready.cloudDelayMs - ready.inputDelayMs, at: syncClock(c) - ageMs };
  session.qwenVideoSample = sample;
  if (c.voiceConfig()?.translationProvider === 'soniox') session.sonioxVideoSample = { ...sample };
  return ready;
}
