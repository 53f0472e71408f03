// The call bootstraps of Telegram and WhatsApp pages, installed at document start: the page video
// hook and the call-voice runtime, whose texts the main process supplies, each with a private
// identity for this document. What the runtimes post is relayed only when it comes from the page
// window itself, with the page's origin and this document's identity, and only whitelisted types
// and fields pass.
import type { PreloadHost } from '../../platform/page/preload-host-types.ts';
import { isPlainRecord } from '../../common/page/dom-safe.ts';
import {
  CALL_VOICE_COMMAND_MESSAGE, CALL_VOICE_EVENT_MESSAGE, CALL_VOICE_EVENT_TYPES, CALL_VOICE_PCM_MAX, FACE_SWAP_COMMAND_MESSAGE,
  FACE_SWAP_EVENT_MESSAGE, FACE_SWAP_PORT_MESSAGE, VIDEO_COMMAND_TYPES, VIDEO_EVENT_TYPES, VIDEO_HOOK_SOURCE_MAX,
} from '../bridge-allow-lists.ts';
import {
  CALL_VOICE_BOOTSTRAP, CALL_VOICE_COMMAND, CALL_VOICE_EVENT, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE,
  FACE_SWAP_COMMAND, FACE_SWAP_GUEST_EVENT, FACE_SWAP_PORT,
} from '../channels.ts';
import type { CallPlatform, PageContext } from './page-context.ts';
import { callPlatformOf, randomHex } from './page-context.ts';
import { asText, isFiniteNumber, oneOf, textOnly } from './page-values.ts';
import {
  ICE_CANDIDATE_COMMIT_COUNTS, ICE_COMPATIBILITY_PHASES, ICE_CONFIGURATION_COUNTS, ICE_LOCAL_COUNTS, ICE_PHASES, ICE_REMOTE_COUNTS,
  ICE_STATS_COUNTS, MAX_ICE_ERROR_CODE, MAX_ICE_ERROR_CODES, iceDiagnosticCount,
} from '../../video/telegram-runtime-diagnostics.ts';

// ---- video events ------------------------------------------------------------------------------

const VIDEO_TEXT_FIELDS = ['sessionId', 'commandId', 'callId', 'code', 'reason', 'readyState', 'signalingState', 'iceConnectionState', 'iceGatheringState'];
const VIDEO_NUMBER_FIELDS = ['generation', 'senderCount', 'outputFps', 'sentFps', 'encodedFps', 'droppedFrames', 'frameAgeMs', 'installedAt'];
const VIDEO_BOOLEAN_FIELDS = ['safe', 'active', 'paused', 'guarded', 'connected', 'video', 'startRequested'];
const GEOMETRY_TYPES = ['remote-video-geometry', 'geometry-applied'];
const ICE_GROUPS: Record<string, readonly string[]> = {
  configuration: ICE_CONFIGURATION_COUNTS, local: ICE_LOCAL_COUNTS, remote: ICE_REMOTE_COUNTS, stats: ICE_STATS_COUNTS,
};

/** A count: a safe integer from 0 to 1,000,000, else 0. */
export const countOf = iceDiagnosticCount;

function countGroup(source: unknown, keys: readonly string[]): Record<string, number> {
  const group = isPlainRecord(source) ? source : {};
  const out: Record<string, number> = {};
  for (const key of keys) out[key] = countOf(group[key]);
  return out;
}

/** The record passed to the main process for a video hook event already accepted by type. */
export function passVideoEvent(data: Record<string, unknown>, token: string, documentId: string): Record<string, unknown> {
  const type = data.type as string;
  const out: Record<string, unknown> = { type, token, documentId };
  for (const key of VIDEO_TEXT_FIELDS) {
    const v = textOnly(data[key], 160);
    if (v !== undefined) out[key] = v;
  }
  for (const key of VIDEO_NUMBER_FIELDS) {
    const v = data[key];
    if (isFiniteNumber(v) && v >= 0) out[key] = v;
  }
  if (GEOMETRY_TYPES.includes(type)) {
    for (const key of ['width', 'height']) {
      const v = data[key];
      if (Number.isInteger(v) && (v as number) >= 16 && (v as number) <= 8192) out[key] = v;
    }
    const revision = data.geometryRevision;
    if (Number.isSafeInteger(revision) && (revision as number) >= 0) out.geometryRevision = revision;
  }
  for (const key of VIDEO_BOOLEAN_FIELDS) {
    if (typeof data[key] === 'boolean') out[key] = data[key];
  }
  if (type === 'ice-compatibility') {
    const phase = oneOf(data.phase, ICE_COMPATIBILITY_PHASES, '');
    out.phase = phase;
    out.repaired = countOf(data.repaired);
    out.skipped = countOf(data.skipped);
    if (phase === 'candidate-commit') {
      for (const key of ICE_CANDIDATE_COMMIT_COUNTS) out[key] = countOf(data[key]);
      out.remoteDescription = data.remoteDescription === true;
      out.bundledTransport = data.bundledTransport === true;
    }
  } else if (type === 'ice-diagnostic') {
    out.phase = oneOf(data.phase, ICE_PHASES, '');
    for (const [group, keys] of Object.entries(ICE_GROUPS)) out[group] = countGroup(data[group], keys);
    const policy = isPlainRecord(data.configuration) ? data.configuration.iceTransportPolicy : undefined;
    (out.configuration as Record<string, unknown>).iceTransportPolicy = policy === 'all' || policy === 'relay' ? policy : 'unknown';
    const errors: { code: number; count: number }[] = [];
    if (Array.isArray(data.errors)) {
      for (const entry of data.errors.slice(0, MAX_ICE_ERROR_CODES)) {
        if (!isPlainRecord(entry)) continue;
        const code = entry.code;
        if (Number.isSafeInteger(code) && (code as number) >= 0 && (code as number) <= MAX_ICE_ERROR_CODE) errors.push({ code: code as number, count: countOf(entry.count) });
      }
    }
    out.errors = errors;
    out.otherErrors = countOf(data.otherErrors);
    out.statsAvailable = data.statsAvailable === true;
  }
  return out;
}

// ---- call-voice events -------------------------------------------------------------------------

const ORIGINAL_STATUSES = ['calibrating', 'adjusting', 'aligned', 'paused', 'disabled'];
const ORIGINAL_DELAY_MAX_MS = 5500;
const SYNC_NUMBER_FIELDS = ['generation', 'playbackEpoch', 'readyAtMs', 'audioDurationMs', 'scheduledAtMs', 'startedAtMs', 'endedAtMs', 'feedbackAtMs'];
const OUTPUT_KINDS = ['speaker-estimate', 'send-track'];

/** The record passed for a call-voice event already accepted by type; null when the event is dropped. */
export function passCallVoiceEvent(data: Record<string, unknown>, documentId: string, platform: CallPlatform): Record<string, unknown> | null {
  const type = data.type as string;
  const out: Record<string, unknown> = {
    type,
    documentId,
    // The page's own platform value is never trusted.
    platform,
    callId: asText(data.callId, 128),
    sessionId: asText(data.sessionId, type.startsWith('original-') ? 192 : 64),
  };
  switch (type) {
    case 'workbench-prepare':
    case 'workbench-prepare-cancel':
      out.preparationId = asText(data.preparationId, 128);
      out.video = data.video === true;
      out.outgoing = data.outgoing === true;
      return out;
    case 'original-state': {
      const delay = data.appliedDelayMs;
      if (typeof data.status !== 'string' || !ORIGINAL_STATUSES.includes(data.status)) return null;
      if (!isFiniteNumber(delay) || delay < 0 || delay > ORIGINAL_DELAY_MAX_MS) return null;
      out.status = data.status;
      out.appliedDelayMs = delay;
      return out;
    }
    case 'turn':
    case 'audio': {
      if (data.direction !== 'outbound' && data.direction !== 'inbound') return null;
      if (typeof data.pcm !== 'string' || data.pcm.length > CALL_VOICE_PCM_MAX) return null;
      out.direction = data.direction;
      out.pcm = data.pcm;
      if (type === 'audio' && isPlainRecord(data.timing)) {
        const timing: Record<string, number> = {};
        if (isFiniteNumber(data.timing.blockEndMs)) timing.blockEndMs = data.timing.blockEndMs;
        if (isFiniteNumber(data.timing.clockUncertaintyMs)) timing.clockUncertaintyMs = data.timing.clockUncertaintyMs;
        out.timing = timing;
      }
      return out;
    }
    case 'clock-pong':
      if (!isFiniteNumber(data.localNowMs)) return null;
      out.pingId = asText(data.pingId, 64);
      out.localNowMs = data.localNowMs;
      return out;
    case 'translation-playback':
      if (!isFiniteNumber(data.startedAtMs)) return null;
      out.metricId = asText(data.metricId, 64);
      out.startedAtMs = data.startedAtMs;
      return out;
    case 'sync-mute':
      if (typeof data.muted !== 'boolean') return null;
      out.muted = data.muted;
      return out;
    default:
      if (type.startsWith('sync-')) {
        out.turnId = asText(data.turnId, 64);
        out.videoSessionId = asText(data.videoSessionId, 64);
        for (const key of SYNC_NUMBER_FIELDS) if (isFiniteNumber(data[key])) out[key] = data[key];
        if (type === 'sync-started' && typeof data.outputKind === 'string' && OUTPUT_KINDS.includes(data.outputKind)) out.outputKind = data.outputKind;
      }
      return out;
  }
}

// ---- installers --------------------------------------------------------------------------------

/** Runs in the page's main world: the hook's text, then its installer called with the configuration. */
function runVideoHook(source: string, config: unknown): unknown {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const install = new Function('config', `${source}\n;return installTelegramFaceSwap(config);`) as (c: unknown) => unknown;
  return install(config);
}

function fromPageWindow(event: MessageEvent, origin: string): boolean {
  return event.source === window && event.origin === origin;
}

/** Installs the page video hook on the top document of a Telegram or WhatsApp page. */
export function installTelegramFaceSwapPreload(host: PreloadHost, page: PageContext): void {
  const platform = callPlatformOf(page.host());
  if (!platform) return;
  if (!page.isTop()) {
    console.warn('[TG preload video]', JSON.stringify({ phase: 'untrusted-frame', top: false }));
    return;
  }
  const token = randomHex(16);
  const documentId = randomHex(12);
  const origin = page.origin();
  let rejectionLogged = false;

  // Listening starts before anything is requested.
  window.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isPlainRecord(data) || data.channel !== FACE_SWAP_EVENT_MESSAGE) return;
    const verdict = {
      sourceMatches: event.source === window,
      originMatches: event.origin === origin,
      identityMatches: data.token === token && data.documentId === documentId,
      eventTypeAllowed: typeof data.type === 'string' && VIDEO_EVENT_TYPES.includes(data.type),
    };
    if (!verdict.sourceMatches || !verdict.originMatches || !verdict.identityMatches || !verdict.eventTypeAllowed) {
      if (!rejectionLogged) {
        rejectionLogged = true;
        console.warn('[TG preload video]', JSON.stringify({ phase: 'event-rejected', ...verdict }));
      }
      return;
    }
    host.send(FACE_SWAP_GUEST_EVENT, passVideoEvent(data, token, documentId));
  });
  host.on(FACE_SWAP_COMMAND, (_event, command: unknown) => {
    if (!isPlainRecord(command) || command.token !== token || command.documentId !== documentId) return;
    if (typeof command.type !== 'string' || !VIDEO_COMMAND_TYPES.includes(command.type)) return;
    if (command.type === 'test-pattern' && platform !== 'whatsapp') return;
    window.postMessage({ ...command, channel: FACE_SWAP_COMMAND_MESSAGE }, origin);
  });
  host.on(FACE_SWAP_PORT, (event, payload: unknown) => {
    const port = event.ports[0];
    if (!port) return;
    if (!isPlainRecord(payload) || payload.token !== token || payload.documentId !== documentId) {
      port.close();
      return;
    }
    window.postMessage(
      { channel: FACE_SWAP_PORT_MESSAGE, token, documentId, sessionId: payload.sessionId, generation: payload.generation },
      origin,
      [port],
    );
  });

  let installed = false;
  let autoStart = false;
  try {
    const answer = host.sendSync(FACE_SWAP_BOOTSTRAP_SOURCE, { token, documentId });
    const source = isPlainRecord(answer) ? answer.source : undefined;
    if (typeof source === 'string' && source.trim() !== '' && source.length <= VIDEO_HOOK_SOURCE_MAX) {
      const reply = answer as Record<string, unknown>;
      autoStart = reply.autoStart === true;
      const config = {
        token, documentId, platform,
        initialGuard: reply.guard ?? null,
        autoStart,
        diagnostics: reply.diagnostics === true,
      };
      installed = host.executeInMainWorld(runVideoHook as (...args: never[]) => unknown, [source, config]) === true;
    }
  } catch {
    installed = false;
  }
  if (installed) {
    console.log('[TG preload video]', JSON.stringify({ phase: 'installed', autoStart }));
    return;
  }
  // The main process may destroy the view at once: its answer is not used.
  try { host.sendSync(FACE_SWAP_BOOTSTRAP_FAILED, { token, documentId }); } catch { /* best effort */ }
  try { host.send(FACE_SWAP_GUEST_EVENT, { type: 'error', token, documentId, code: 'document_start_install_failed' }); } catch { /* best effort */ }
}

/** Installs the call-voice runtime on the top document of a Telegram or WhatsApp page. */
export function installIndependentCallVoice(host: PreloadHost, page: PageContext): void {
  const platform = callPlatformOf(page.host());
  if (!platform || !page.isTop()) return;
  const documentId = randomHex(16);
  const origin = page.origin();

  host.on(CALL_VOICE_COMMAND, (_event, command: unknown) => {
    if (!isPlainRecord(command) || command.documentId !== documentId) return;
    window.postMessage({ ...command, channel: CALL_VOICE_COMMAND_MESSAGE }, origin);
  });
  window.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!fromPageWindow(event, origin) || !isPlainRecord(data) || data.channel !== CALL_VOICE_EVENT_MESSAGE) return;
    if (data.documentId !== documentId || typeof data.type !== 'string' || !CALL_VOICE_EVENT_TYPES.includes(data.type)) return;
    const record = passCallVoiceEvent(data, documentId, platform);
    if (record) host.send(CALL_VOICE_EVENT, record);
  });

  const answer = host.sendSync(CALL_VOICE_BOOTSTRAP, { documentId });
  const source = isPlainRecord(answer) ? answer.source : undefined;
  if (typeof source !== 'string' || source === '') return;
  host.executeJavaScript(source).catch(() => { console.warn('[CallVoice] installation failed'); });
}
