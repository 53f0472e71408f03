// The call-voice runtime of WhatsApp and Telegram pages. It runs in the page's own script context
// beside the messenger's call code: it watches the page's peer connections, binds the one video
// call that call voice owns, takes over the microphone that call sends, puts one processed send
// track on the call's audio senders, streams or cuts both sides' speech as 16 kHz PCM to the main
// process, and plays back what comes back: the agent's processed speech into the send track, the
// peer's voice and its translation on a physical local output only. It reaches the main process
// only through window messages that the bridge script checks and relays.
// Here the installation: the page's request, peer connection and sender entries wrapped, the tick,
// the command listener and the runtime object. The parts beside it share one state record
// (call-voice-state.ts): evidence, capture, send graph, samplers, receive side, playback, binding
// and commands.

/* eslint-disable @typescript-eslint/no-explicit-any */
import { callVoiceState, type Factory, handlesAudio, isRecord, quietly, receiveOnly } from './call-voice-state.ts';
import { CALL_VOICE_COMMAND_MESSAGE, CALL_VOICE_COMMAND_TYPES } from '../../messengers/bridge-allow-lists.ts';
import { ownsVideoCall, shouldHandleCapture } from './call-voice-evidence.ts';
import { capture, feedRaw } from './call-voice-capture.ts';
import { end, observe, safeTick } from './call-voice-binding.ts';
import { command } from './call-voice-commands.ts';

export const RECEIVE_EVIDENCE_VERSION = '2026-10-27.1';
const TICK_MS = 250;

/**
 * Installs the runtime once per document. `createSyncAudio` and `createOriginalSync` are the page
 * audio factories (the speech player and the unprocessed-voice delay line); either may be absent.
 */
export function installCallVoiceRuntime(initial: unknown, createSyncAudio?: Factory, createOriginalSync?: Factory): void {
  const w = window as any;
  if (w.__morvakCallVoice) return;
  const s = callVoiceState(w, initial, createSyncAudio, createOriginalSync);
  const { mediaDevices, rawRequest, rtpSender, ownReplace } = s;

  if (rawRequest && mediaDevices) {
    mediaDevices.getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      return shouldHandleCapture(s, constraints) ? capture(s, constraints!) : rawRequest(constraints ?? {});
    };
  }
  const wrapped = new Set<unknown>();
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    const type = s.w[name];
    if (typeof type !== 'function' || wrapped.has(type) || Object.prototype.hasOwnProperty.call(type, '__morvakCallVoiceObserved')) continue;
    wrapped.add(type);
    const proto = type.prototype;
    for (const method of ['addTrack', 'addTransceiver', 'setLocalDescription', 'setRemoteDescription']) {
      const own = proto[method];
      if (typeof own !== 'function') continue;
      proto[method] = function observed(this: RTCPeerConnection, ...args: unknown[]) {
        observe(s, this);
        return own.apply(this, args);
      };
    }
    Object.defineProperty(type, '__morvakCallVoiceObserved', { value: true });
  }
  if (rtpSender && ownReplace) {
    rtpSender.replaceTrack = function replaceTrack(this: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> {
      if (track && track.kind === 'audio' && s.protectedSenders.has(this) && !s.copies.has(track) && track !== s.sendTrack && s.sendTrack && handlesAudio(s)) {
        s.protectedSenders.set(this, track);
        feedRaw(s, this, track);
        return ownReplace.call(this, s.sendTrack);
      }
      return ownReplace.call(this, track);
    };
  }
  const timer = setInterval(() => safeTick(s), TICK_MS);
  window.addEventListener('pagehide', () => {
    clearInterval(timer);
    end(s, true, true);
    quietly(() => s.delayPlayer?.close());
    if (s.ctx) {
      const context = s.ctx;
      quietly(() => context.close());
    }
  }, { once: true });
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window || event.origin !== s.origin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.channel !== CALL_VOICE_COMMAND_MESSAGE || data.documentId !== s.documentId) return;
    if (typeof data.type !== 'string' || !CALL_VOICE_COMMAND_TYPES.includes(data.type)) return;
    void command(s, data);
  });

  const runtime = Object.freeze({
    ownsVideoCall: () => ownsVideoCall(s),
    shouldHandleCapture: (constraints: unknown) => shouldHandleCapture(s, constraints),
    capture: (constraints: MediaStreamConstraints) => capture(s, constraints),
    getReceiveAudioEvidence: () => {
      const inbound = s.samplers.inbound;
      return {
        version: RECEIVE_EVIDENCE_VERSION,
        platform: s.platform,
        started: s.started,
        receivingOnly: receiveOnly(s),
        contextState: s.ctx ? s.ctx.state : null,
        source: inbound ? inbound.kind : null,
        blocks: inbound ? inbound.blocks : 0,
        rms: inbound && inbound.blocks > 0 ? inbound.rms : null,
        signalAgeMs: inbound && inbound.signalAt !== null ? performance.now() - inbound.signalAt : null,
        track: inbound ? { live: inbound.track.readyState === 'live', enabled: inbound.track.enabled, muted: inbound.track.muted } : null,
      };
    },
    wantsAudioWorkbench: () => s.config.callWorkbenchPresentationEnabled === true,
  });
  Object.defineProperty(s.w, '__morvakCallVoice', { value: runtime, enumerable: false, configurable: false, writable: false });
  s.lastJson = JSON.stringify(s.initial);
}
