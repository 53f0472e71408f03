// The server scheme's start of a live translation session: the call record, the maker's session and its stream.
// Owns nothing of its own: it builds the session's fresh record and identity; the maker's session,
// the stream, the window and capture it asks its host for.
import type { Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import { getCallChannelLabel, normalizeCallChannel, normalizeLanguageCode, normalizeRemoteLanguage, normalizeSpeakerId, sanitizeText, shouldSuppressCallRestart } from '../shared/failures.ts';
import type { CallRestartSuppression } from '../shared/failures.ts';
import type { AuthContext, LiveTranslationSnapshot, LiveTranslationState, StartOptions, StartRequest } from '../shared/state.ts';
import { inferResourceId } from '../shared/voice-catalog.ts';
import type { BackendSessionAnswer, SessionRecord } from '../shared/session-types.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';
/**
 * Only null and undefined become an empty string; other falsy values keep their text, so 0 gives
 * "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What the server scheme's start needs; the callbacks are the manager's, so a scheme's override is the one called. */
export interface StartHost extends Pick<SessionSteps,
  'createInitialState' | 'resetSessionValues' | 'fillCallPeer' | 'publicState' | 'stop'
  | 'applyRemoteAudioMode' | 'ensureWindow' | 'showWindow' | 'broadcastState' | 'refreshAuthContext'
  | 'backendRequest' | 'settleBackendSession' | 'connectBackendProxy' | 'startBackendSessionStatusPoll'
  | 'startAudioCapture' | 'startHeartbeat'
> {
  /** The session's fields a start replaces. */
  readonly record: SessionRecord;
  readonly clock: Clock;
  /**
   * Used only in the session-create-request log line; it is not sent with the session request.
   */
  readonly configuredProvider: string;
  /**
   * Read after refreshAuthContext has finished; null at that point ends the start with
   * live_translation_auth_unavailable.
   */
  authContext(): AuthContext | null;
  callRestartSuppression(): CallRestartSuppression | null;
  forgetCallRestartSuppression(): void;
  setLanguages(languages: { localLanguageCode: string; remoteLanguageCode: string }): void;
}

/** The server scheme's start of one manager's sessions. */
export class ServerStart {
  constructor(private readonly host: StartHost) {}

  /**
   * Resolves with the public state even when the start was ignored, repeated or overtaken by a
   * newer one, so a resolved promise does not prove that this request is the one running. It
   * rejects only while the start is still current or before it took its generation. Recovery
   * relies on a start without an open session raising startGeneration by exactly one.
   */
  async start(request: StartRequest, startOptions: StartOptions = {}): Promise<LiveTranslationSnapshot> {
    const m = this.host;
    const r = m.record;
    // Each start keeps the number it raised the counter to. If this one holds 5 and a later start
    // makes it 6, this one is overtaken and must not touch the new record. It is asked after the
    // awaits below, since the counter can move during them.
    const superseded = (generation: number) => r.startGeneration !== generation;
    const req = request && typeof request === 'object' ? request : {};
    const channel = normalizeCallChannel(req.channel);
    const requestedCallId = sanitizeText(req.callId || req.id, 128);
    console.log('[WA CallWake] manager-start:', {
      channel, callId: requestedCallId, hasSession: !!r.state.sessionId, stopping: r.stopping,
    });
    // 2. A start right after a hang-up of the same call is a stale page report.
    if (shouldSuppressCallRestart(m.callRestartSuppression(), req, m.clock.now())) {
      console.warn(`${TAG} stale call start ignored after call end`, {
        channel, callId: requestedCallId, hasPeerId: !!sanitizeText(req.peerId || req.sender, 128).trim(),
      });
      // Returns before anything is stored, so the remembered start request and the suppression
      // itself stay as they were.
      return m.publicState();
    }
    // 3.
    m.forgetCallRestartSuppression();
    // Only a literal true counts. An external call has no page, so the remembered one is dropped
    // and cannot be reused by step 5.
    const external = req.externalCall === true;
    if (external) r.guestContents = null;
    // Recovery starts from this copy when a server error has cleared the session id. It is stored
    // before the early return in step 6, so a repeated start refreshes it too.
    r.lastStartPayload = { ...req };
    // 4.
    const callId = requestedCallId || sanitizeText(`call-${m.clock.now()}`, 128);
    // 5. A retry of the same call from the same page keeps the confirmed device lists.
    const page = external ? null : startOptions.guestContents ?? r.guestContents;
    let keptDevices: Pick<LiveTranslationState, 'audioDevices' | 'audioDeviceDetection'> | null = null;
    // Two external starts of the same call also match here, as both pages are null.
    if (callId === r.state.callId && page === r.guestContents) {
      const devices = r.state.audioDevices;
      // The input and output arrays are copied as well, so the new record does not share them with
      // the one being replaced.
      keptDevices = {
        audioDevices: { ...devices, inputs: [...devices.inputs], outputs: [...devices.outputs] },
        audioDeviceDetection: { ...r.state.audioDeviceDetection },
      };
    }
    // 6.
    if (r.state.sessionId && r.state.callId === callId && !r.stopping) {
      // A repeated start of a running call only brings its window back: no new generation, no new
      // record, and its stream goes on. A session that is stopping does not take this path.
      m.showWindow({ restoreCompact: true });
      return m.publicState();
    }
    // 7.
    if (r.state.sessionId) await m.stop({ reason: 'new_call', destroyWindow: false });
    // 8.
    if (page && !page.isDestroyed()) r.guestContents = page;
    // 9.
    const generation = ++r.startGeneration;
    // Cleared for the new generation, because recovery ignores disconnects and refuses
    // reconnections while this flag is set.
    r.stopping = false;
    // The record is replaced rather than reset in place: a network recovery left over from the old
    // call compares record objects to see that its call is gone.
    r.state = m.createInitialState();
    // Must follow the replacement above, or the fresh record would overwrite the kept device
    // lists.
    if (keptDevices) Object.assign(r.state, keptDevices);
    m.resetSessionValues();
    // 10.
    const s = r.state;
    s.callId = callId;
    s.channel = channel;
    // The first non-empty name wins: peerName, title, displayName, then the peer id, and at last
    // the channel label followed by 联系人.
    m.fillCallPeer(req, (peerId) => req.peerName || req.title || req.displayName || peerId || `${getCallChannelLabel(channel)} 联系人`);
    s.status = 'connecting';
    s.message = '正在建立实时同传…';
    s.localLanguageCode = normalizeLanguageCode(req.localLanguageCode, 'zh-CN');
    s.remoteLanguageCode = normalizeRemoteLanguage(req.remoteLanguageCode);
    s.speakerId = normalizeSpeakerId(req.speakerId);
    // Falls back to the speaker id, then to a fixed label. With no speaker id and no resource id
    // given, the resource id below stays empty instead of being inferred.
    s.speakerName = sanitizeText(text(req.speakerName) || s.speakerId || '自动复刻说话人', 80);
    s.speakerResourceId = sanitizeText(text(req.speakerResourceId) || (s.speakerId ? inferResourceId(s.speakerId) : ''), 40);
    s.speakerIsCustom = !!req.speakerIsCustom;
    s.diagnostics.callConnected = req.callConnected === true;
    // 11.
    m.applyRemoteAudioMode({ flush: false });
    // 12.
    const window = m.ensureWindow();
    // There may be no window; the session then starts all the same, and pinned is set only when a
    // window was really put on top.
    if (window) {
      window.setAlwaysOnTop(true, 'floating');
      window.moveTop();
      s.pinned = true;
    }
    m.showWindow({ restoreCompact: true });
    m.broadcastState();
    // 13.
    try {
      await m.refreshAuthContext();
    } catch (error) {
      // An overtaken start swallows its own failure, because rejecting would report an error for a
      // call that has already been replaced.
      if (superseded(generation)) return m.publicState();
      throw error;
    }
    if (superseded(generation)) return m.publicState();
    const current = m.authContext();
    if (!current) throw new CodedError('live_translation_auth_unavailable');
    // 14.
    const creatorAuth: AuthContext = { ...current };
    // A separate copy from creatorAuth, so later changes to the session's context leave the
    // identity used for settling a cancelled start as it was.
    r.sessionAuthContext = { ...creatorAuth };
    m.setLanguages({ localLanguageCode: s.localLanguageCode, remoteLanguageCode: s.remoteLanguageCode });
    console.log(`${TAG} session-create-request`, {
      channel, callId, localLanguageCode: s.localLanguageCode, remoteLanguageCode: s.remoteLanguageCode,
      provider: m.configuredProvider, hasVoiceId: !!s.speakerId,
    });
    // 15.
    let answer: BackendSessionAnswer;
    try {
      // A null answer becomes an empty object, so it ends in
      // live_translation_session_access_invalid below and not in a property access error.
      answer = (await m.backendRequest('/sessions', {
        platform: channel, platformCallId: callId, localLanguageCode: s.localLanguageCode,
        remoteLanguageCode: s.remoteLanguageCode, voiceId: s.speakerId,
      })) as BackendSessionAnswer ?? {};
    } catch (error) {
      if (superseded(generation)) return m.publicState();
      throw error;
    }
    const session = answer.session && typeof answer.session === 'object' ? answer.session : {};
    const returnedId = sanitizeText(session.sessionId, 128);
    // 16. The start was cancelled while the service made the session: end it under its creator.
    if (superseded(generation)) {
      // Uses the identity the session was created with, since the current one may belong to a
      // newer start. A failure to settle is ignored, and without an id there is nothing to settle.
      if (returnedId) await m.settleBackendSession(returnedId, 'start_cancelled', creatorAuth).catch(() => {});
      return m.publicState();
    }
    // 17.
    const returnedLanguage = (v: unknown) => (v === undefined || v === null ? null : sanitizeText(v, 20));
    // The stream address and ticket are logged only as present or absent, never by value.
    console.log(`${TAG} session-create-result`, {
      channel, callId, sessionId: returnedId,
      localLanguageCode: s.localLanguageCode, remoteLanguageCode: s.remoteLanguageCode,
      returnedLocalLanguageCode: returnedLanguage(session.localLanguageCode),
      returnedRemoteLanguageCode: returnedLanguage(session.remoteLanguageCode),
      provider: sanitizeText(session.provider, 40), hasSessionId: !!returnedId,
      hasWebSocketUrl: !!text(answer.webSocketUrl), hasTicket: !!text(answer.ticket),
    });
    // 18. A session id that came stays, so that a retry re-opens that session.
    s.sessionId = returnedId;
    // The id is already stored at this point. If only the address or ticket is missing, a later
    // reconnection can ask for a ticket for that session; without an id it begins a new one.
    if (!returnedId || !text(answer.webSocketUrl) || !text(answer.ticket)) {
      throw new CodedError('live_translation_session_access_invalid');
    }
    // 19.
    try {
      await m.connectBackendProxy(answer);
    } catch (error) {
      if (superseded(generation)) return m.publicState();
      throw error;
    }
    // The stream can open just as a newer start takes over; going on would start polling, capture
    // and the heartbeat on behalf of the replaced call.
    if (superseded(generation)) return m.publicState();
    // 20.
    m.startBackendSessionStatusPoll();
    // Capture begins only once the stream is connected, so audio has somewhere to go.
    m.startAudioCapture();
    m.startHeartbeat();
    return m.publicState();
  }
}
