// Which call the runtime owns: the face-swap hooks' media evidence per peer connection and for
// WhatsApp's native call, WhatsApp's call store, and the WhatsApp voice-dial watch that prepares
// the audio workbench.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { asks, type CallVoice, emit, handlesAudio, isRecord, text } from './call-voice-state.ts';

const STORE_LOOKUP_MS = 2000;
const OUTGOING_STATES = ['1', '12', '14', 'CALLING', 'PRE_CALLING', 'CALL_B_CALL_STARTING'];
const ENDED_STATES = [
  '0', '7', '13', 'NONE', 'ENDED', 'REJECTED', 'FAILED', 'TERMINATED', 'DESTROYED', 'NOT_ANSWERED', 'CALL_STATE_ENDING', 'CALL_ACTIVE_ELSEWHERE',
];

interface Evidence { callId?: unknown; video?: unknown; active?: unknown; connected?: unknown; startRequested?: unknown }

function faceSwap(s: CallVoice): any {
  return s.platform === 'whatsapp' ? s.w.__morvakWhatsAppFaceSwap : s.w.__morvakTelegramFaceSwap;
}

export function evidence(s: CallVoice, pc: RTCPeerConnection): Evidence | null {
  const fs = faceSwap(s);
  if (!fs || typeof fs.getCallMediaEvidence !== 'function') return null;
  const out = fs.getCallMediaEvidence(pc);
  return isRecord(out) ? out : null;
}

export function nativeEvidence(s: CallVoice): Evidence | null {
  if (s.platform !== 'whatsapp') return null;
  const fs = faceSwap(s);
  if (!fs || typeof fs.getNativeCallVideoEvidence !== 'function') return null;
  const out = fs.getNativeCallVideoEvidence();
  return isRecord(out) ? out : null;
}

export function earlyMedia(s: CallVoice): any {
  return s.platform === 'whatsapp' && isRecord(s.w.__morvakWaEarlyMedia) ? s.w.__morvakWaEarlyMedia : null;
}

export const idOf = (ev: Evidence | null): string => (ev ? text(ev.callId) : '');

export const videoActive = (ev: Evidence | null): boolean => !!ev && ev.video === true && ev.active === true;

export function closedOrFailed(pc: RTCPeerConnection): boolean {
  return ['closed', 'failed'].includes(pc.connectionState) || ['closed', 'failed'].includes(pc.iceConnectionState);
}

export function connected(pc: RTCPeerConnection): boolean {
  return pc.connectionState === 'connected' && !['closed', 'failed', 'disconnected'].includes(pc.iceConnectionState);
}

export function refreshOwnership(s: CallVoice): void {
  for (const [pc, id] of s.claimed) {
    if (closedOrFailed(pc) || idOf(evidence(s, pc)) !== id) s.claimed.delete(pc);
  }
  if (s.claimedNative && idOf(nativeEvidence(s)) !== s.claimedNative) s.claimedNative = '';
  if (!handlesAudio(s) && s.config.videoWorkbenchEnabled !== true) return;
  for (const pc of s.observed) {
    if (s.claimed.has(pc) || closedOrFailed(pc)) continue;
    const ev = evidence(s, pc);
    if (idOf(ev) && ev!.video === true && (ev!.active === true || ev!.connected === true)) s.claimed.set(pc, idOf(ev));
  }
  const native = nativeEvidence(s);
  if (idOf(native) && native!.video === true && (native!.active === true || native!.connected === true || native!.startRequested === true)) {
    s.claimedNative = idOf(native);
  }
}

function callStoreOf(s: CallVoice): any {
  const wpp = s.w.WPP;
  if (!wpp) return null;
  return wpp.whatsapp?.CallStore ?? wpp.CallStore ?? null;
}

function activeCall(store: any): any {
  if (!store) return null;
  return typeof store.getActiveCall === 'function' ? store.getActiveCall() : store.activeCall ?? null;
}

const isVideoCall = (call: any): boolean => call.isVideo === true || call.__x_isVideo === true || call.isVideoCall === true;

export function ownsVideoCall(s: CallVoice): boolean {
  try {
    refreshOwnership(s);
    if (s.claimed.size > 0 || s.claimedNative) return true;
    if (!handlesAudio(s) || s.platform !== 'whatsapp') return false;
    const call = activeCall(callStoreOf(s));
    return !!call && isVideoCall(call);
  } catch {
    // Evidence that throws is no evidence here; the tick reports it.
    return false;
  }
}

export function shouldHandleCapture(s: CallVoice, constraints: unknown): boolean {
  const c = isRecord(constraints) ? constraints : {};
  return handlesAudio(s) && asks(c.audio) && (asks(c.video) || ownsVideoCall(s));
}

export function stateOf(call: any): string {
  const raw = typeof call.getState === 'function' ? call.getState() : call.state ?? call.__x_state;
  const parts = String(raw).split('.');
  return parts[parts.length - 1]!.toUpperCase();
}

export function outgoing(call: any, state: string): boolean {
  const flags = [call.outgoing, call.__x_outgoing, call.isOutgoing, call.__x_isOutgoing];
  const first = flags.find((f) => typeof f === 'boolean');
  if (first === true) return true;
  if (flags.some((f) => f === false)) return false;
  return OUTGOING_STATES.includes(state);
}

function dialKey(call: any): unknown {
  return call.id?._serialized ?? call.id ?? call.callId ?? call;
}

export function watchDial(s: CallVoice): void {
  if (s.platform !== 'whatsapp') return;
  let key: unknown;
  let active = false;
  if (s.config.callWorkbenchPresentationEnabled === true) {
    try {
      const now = performance.now();
      if (!s.callStore && now >= s.nextStoreLookup) {
        s.nextStoreLookup = now + STORE_LOOKUP_MS;
        s.callStore = callStoreOf(s);
      }
      const call = activeCall(s.callStore);
      if (call) {
        const state = stateOf(call);
        const group = call.isGroup === true || call.__x_isGroup === true;
        if (outgoing(call, state) && !isVideoCall(call) && !group && !ENDED_STATES.includes(state)) {
          active = true;
          key = dialKey(call);
        }
      }
    } catch {
      s.callStore = null;
    }
  }
  if (s.preparation && (!active || s.preparation.key !== key)) {
    emit(s, 'workbench-prepare-cancel', { preparationId: s.preparation.id, video: false, outgoing: true });
    s.preparation = null;
  }
  if (active && !s.preparation) {
    s.preparationSeq += 1;
    s.preparation = { key, id: `wa-voice-${s.documentId}-${s.preparationSeq}` };
    emit(s, 'workbench-prepare', { preparationId: s.preparation.id, video: false, outgoing: true });
  }
}
