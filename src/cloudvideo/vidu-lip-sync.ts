// What the voice side asks of cloud video for lip sync: whether the workbench's session can take
// part (the binding), the camera input delay chosen from the voice route and its adaptation on the
// Qwen and Soniox routes, the media page's clock calibration and the per-turn commands.
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { TRANSLATION_GRACE_MS, type CloudSession } from './vidu-session.ts';
import type { ViduVideoController } from './vidu-video-controller.ts';

export const DEFAULT_INPUT_DELAY_MS = 2000;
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

const voiceOf = (c: ViduVideoController, config?: unknown): VoiceConfig | null =>
  (config === undefined ? c.voiceConfig() : isObject(config) ? config : null);

/** The adaptive provider of a route, when its voice is processed and lip sync is on. */
function adaptiveProvider(voice: VoiceConfig | null): 'qwen' | 'soniox' | null {
  if (!voice || voice.enabled !== true || voice.autoAvSyncEnabled === false) return null;
  return voice.translationProvider === 'qwen' || voice.translationProvider === 'soniox' ? voice.translationProvider : null;
}

function activeCloud(c: ViduVideoController): CloudSession | null {
  const session = c.owner.activeSession as CloudSession | null;
  return session && isCloudVideoProvider(session.provider) ? session : null;
}

/** The camera input delay the voice route wants, first match wins. */
export function desiredInputDelay(c: ViduVideoController, config?: unknown): number {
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
export function inputDelayMode(c: ViduVideoController, config?: unknown): { delayMs: number; adaptive: boolean; provider: 'qwen' | 'soniox' | null } {
  const provider = adaptiveProvider(voiceOf(c, config));
  return { delayMs: desiredInputDelay(c, config), adaptive: provider !== null, provider };
}

/** Only a running workbench session with frames (or inside the translation grace) takes part. */
export function syncBinding(c: ViduVideoController): SyncBinding | null {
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
function cancelGrace(c: ViduVideoController, session: CloudSession): void {
  c.owner.clock.clearTimeout(session.translationGapTimer);
  session.translationGapTimer = null;
  session.translationStaleAt = null;
}

/** Applies a new voice route's fixed delay or mode to the running capture. */
export async function updateInputDelay(c: ViduVideoController, config?: unknown): Promise<void> {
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
