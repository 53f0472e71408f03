// The live-translation relays of the bridge script: the Telegram audio identity, control records,
// audio chunks and the command callback. Every record is rebuilt from a fixed set of fields; on a
// Telegram page nothing is sent until the document's identity is registered with the main process.
import type { BridgeListener, PreloadHost } from '../../platform/page/preload-host-types.ts';
import { isPlainRecord } from '../../common/page/dom-safe.ts';
import { LIVE_AUDIO_DATA_MAX, LIVE_CONTROL_TYPES } from '../bridge-allow-lists.ts';
import {
  TELEGRAM_AUDIO_DOCUMENT_REGISTER, WHATSAPP_LIVE_AUDIO_CHUNK, WHATSAPP_LIVE_TRANSLATION_COMMAND,
  WHATSAPP_LIVE_TRANSLATION_CONTROL,
} from '../channels.ts';
import type { PageContext } from './page-context.ts';
import { isTelegramAudioPage, randomHex } from './page-context.ts';
import { clampNumber, oneOf, truthyText } from './page-values.ts';

export type LiveChannel = 'telegram' | 'whatsapp';

/** The page's channel value: Telegram or WhatsApp names, else the page's own kind. */
export function normalizeLiveTranslationChannel(value: unknown, telegramPage: boolean): LiveChannel {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (v === 'telegram' || v === 'tg' || v === 'telegramk') return 'telegram';
  if (v === 'whatsapp' || v === 'wa') return 'whatsapp';
  return telegramPage ? 'telegram' : 'whatsapp';
}

const AVATAR_MAX = 1_500_000;
const AVATAR_RE = /^data:image\/(?:png|jpeg|jpg|webp|gif);base64,[a-z0-9+/]+=*$/i;

/** A data address of a PNG, JPEG, WebP or GIF image, else the empty text. */
export function sanitizeLiveTranslationAvatar(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try { text = String(value); } catch { return ''; }
  if (text.length > AVATAR_MAX) return '';
  return AVATAR_RE.test(text) ? text : '';
}

const PROVIDERS = ['server', 'volcengine_direct', 'soniox_elevenlabs'] as const;
const CALL_PHASES = ['dialing', 'ringing', 'connecting'] as const;
const REMOTE_SOURCE_TYPES = ['peer-track', 'audio-element', 'web-audio-output', 'web-audio-output-mix'] as const;
const DESTINATIONS = ['remote', 'local'] as const;
const DEVICE_LIST_MAX = 50;

/** The Telegram identity fields a record carries; empty on other pages. */
export interface LiveIdentity { documentId: string }

/** The control record of a page's record; null when its type is not a control type. */
export function buildControlRecord(input: Record<string, unknown>, channel: LiveChannel, identity: LiveIdentity): Record<string, unknown> | null {
  const type = input.type;
  if (typeof type !== 'string' || !LIVE_CONTROL_TYPES.includes(type)) return null;
  const out: Record<string, unknown> = { type, channel };
  if (identity.documentId) {
    out.documentId = identity.documentId;
    out.sessionId = truthyText(input.sessionId, 128);
  }
  out.callId = truthyText(input.callId, 128);
  if (type === 'prepare' || type === 'prepare-cancel') {
    out.preparationId = truthyText(input.preparationId, 128);
    out.video = input.video === true;
    out.outgoing = input.outgoing === true;
    out.callPhase = oneOf(input.callPhase, CALL_PHASES, '');
  }
  if (input.callKind === 'video' || input.callKind === 'voice') out.callKind = input.callKind;
  if (typeof input.callConnected === 'boolean') out.callConnected = input.callConnected;
  if (typeof input.audioConfirmed === 'boolean') out.audioConfirmed = input.audioConfirmed;
  if (type === 'start') out.autoAnswered = input.autoAnswered === true;
  out.peerId = truthyText(input.peerId, 128);
  out.peerName = truthyText(input.peerName, 80);
  out.peerAvatar = sanitizeLiveTranslationAvatar(input.peerAvatar);
  out.translationProvider = oneOf(input.translationProvider, PROVIDERS, 'server');
  out.localLanguageCode = truthyText(input.localLanguageCode, 32);
  out.remoteLanguageCode = truthyText(input.remoteLanguageCode, 32);
  out.scheme3VoiceId = truthyText(input.scheme3VoiceId, 128);
  out.scheme3VoiceName = truthyText(input.scheme3VoiceName, 80);
  out.scheme3VoiceCatalogId = truthyText(input.scheme3VoiceCatalogId, 128);
  out.scheme3LocalLanguageCode = truthyText(input.scheme3LocalLanguageCode, 32);
  out.scheme3RemoteLanguageCode = truthyText(input.scheme3RemoteLanguageCode, 32);
  out.speakerId = truthyText(input.speakerId, 80);
  out.speakerName = truthyText(input.speakerName, 80);
  out.speakerResourceId = truthyText(input.speakerResourceId, 40);
  out.speakerIsCustom = Boolean(input.speakerIsCustom);
  out.reason = truthyText(input.reason, 128);
  out.error = truthyText(input.error, 180);
  // A missing list means "no update", never an empty device list.
  if (Array.isArray(input.inputs)) out.inputs = input.inputs.slice(0, DEVICE_LIST_MAX);
  if (Array.isArray(input.outputs)) out.outputs = input.outputs.slice(0, DEVICE_LIST_MAX);
  if (typeof input.inputId === 'string') out.inputId = input.inputId.slice(0, 256);
  if (typeof input.outputId === 'string') out.outputId = input.outputId.slice(0, 256);
  out.inputLabel = truthyText(input.inputLabel, 256);
  out.outputLabel = truthyText(input.outputLabel, 256);
  out.source = truthyText(input.source, 32);
  out.changed = Boolean(input.changed);
  out.systemDefaultSwitched = input.systemDefaultSwitched === true;
  out.remoteSourceType = oneOf(input.remoteSourceType, REMOTE_SOURCE_TYPES, '');
  out.localReady = Boolean(input.localReady);
  out.remoteReady = Boolean(input.remoteReady);
  out.localCaptureMode = truthyText(input.localCaptureMode, 48);
  out.remoteCaptureMode = truthyText(input.remoteCaptureMode, 48);
  out.destination = oneOf(input.destination, DESTINATIONS, '');
  out.sampleRate = clampNumber(input.sampleRate, 0, 96_000);
  out.sampleCount = clampNumber(input.sampleCount, 0, 960_000);
  out.commandId = truthyText(input.commandId, 96);
  out.commandType = truthyText(input.commandType, 64);
  out.success = input.success !== false;
  return out;
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const VISUAL_BANDS_MAX = 32;

/** The chunk's base64 data when it has the accepted form, else null. */
export function acceptChunkData(value: unknown): string | null {
  const data = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (data.length === 0 || data.length > LIVE_AUDIO_DATA_MAX || !BASE64_RE.test(data)) return null;
  return data;
}

/** The audio chunk record of a page's record whose side and data (`data`) were accepted. */
export function buildAudioChunkRecord(input: Record<string, unknown>, data: string, identity: LiveIdentity, now: () => number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (identity.documentId) {
    out.channel = 'telegram';
    out.documentId = identity.documentId;
    out.callId = truthyText(input.callId, 128);
    out.sessionId = truthyText(input.sessionId, 128);
  }
  out.side = input.side;
  out.data = data;
  out.sequence = clampNumber(input.sequence, 0, Number.MAX_SAFE_INTEGER);
  out.capturedAt = input.capturedAt === undefined || input.capturedAt === null ? now() : clampNumber(input.capturedAt, 0, Number.MAX_VALUE);
  out.level = clampNumber(input.level, 0, 1);
  const bands: number[] = [];
  if (Array.isArray(input.visualBands)) {
    const n = Math.min(VISUAL_BANDS_MAX, input.visualBands.length);
    for (let i = 0; i < n; i++) bands.push(clampNumber(input.visualBands[i], 0, 1));
  }
  out.visualBands = bands;
  out.sourceType = truthyText(input.sourceType, 48);
  out.captureMode = truthyText(input.captureMode, 48);
  return out;
}

export interface LiveTranslationRelay {
  getLiveTranslationDocumentId(): string;
  sendLiveTranslationControl(record?: unknown): boolean;
  sendLiveAudioChunk(record?: unknown): boolean;
  onLiveTranslationCommand(callback: unknown): boolean;
}

type IdentityPhase = 'untrusted-frame' | 'registered' | 'registration-denied' | 'registration-failed';

export function createLiveTranslationRelay(host: PreloadHost, page: PageContext, now: () => number = Date.now): LiveTranslationRelay {
  let telegramAudioDocumentCandidate = '';
  let telegramAudioDocumentId = '';
  let telegramAudioDocumentDiagnostic = '';
  let commandListener: BridgeListener | null = null;

  const diagnose = (phase: IdentityPhase) => {
    if (phase === telegramAudioDocumentDiagnostic) return;
    telegramAudioDocumentDiagnostic = phase;
    console.log('[TG preload identity]', JSON.stringify({
      phase, top: page.isTop(), candidate: telegramAudioDocumentCandidate !== '', registered: telegramAudioDocumentId !== '',
    }));
  };

  const getTelegramAudioDocumentId = (): string => {
    if (!isTelegramAudioPage(page)) return '';
    if (!page.isTop()) { diagnose('untrusted-frame'); return ''; }
    if (telegramAudioDocumentId) return telegramAudioDocumentId;
    // Kept after a refusal: every later request retries with the same value.
    if (!telegramAudioDocumentCandidate) telegramAudioDocumentCandidate = randomHex(12);
    try {
      const answer = host.sendSync(TELEGRAM_AUDIO_DOCUMENT_REGISTER, { documentId: telegramAudioDocumentCandidate });
      if (isPlainRecord(answer) && answer.ok === true) {
        telegramAudioDocumentId = telegramAudioDocumentCandidate;
        diagnose('registered');
      } else {
        diagnose('registration-denied');
      }
    } catch {
      diagnose('registration-failed');
    }
    return telegramAudioDocumentId;
  };

  /** The identity to send with, or null when a Telegram page has none yet. */
  const identityForSending = (): LiveIdentity | null => {
    const documentId = getTelegramAudioDocumentId();
    if (isTelegramAudioPage(page) && !documentId) return null;
    return { documentId };
  };

  return {
    getLiveTranslationDocumentId: getTelegramAudioDocumentId,

    sendLiveTranslationControl(record = {}) {
      const input = isPlainRecord(record) ? record : {};
      if (typeof input.type !== 'string' || !LIVE_CONTROL_TYPES.includes(input.type)) return false;
      const identity = identityForSending();
      if (!identity) return false;
      const out = buildControlRecord(input, normalizeLiveTranslationChannel(input.channel, isTelegramAudioPage(page)), identity);
      if (!out) return false;
      host.send(WHATSAPP_LIVE_TRANSLATION_CONTROL, out);
      return true;
    },

    sendLiveAudioChunk(record = {}) {
      const input = isPlainRecord(record) ? record : {};
      if (input.side !== 'local' && input.side !== 'remote') return false;
      const data = acceptChunkData(input.data);
      if (data === null) return false;
      const identity = identityForSending();
      if (!identity) return false;
      host.send(WHATSAPP_LIVE_AUDIO_CHUNK, buildAudioChunkRecord(input, data, identity, now));
      return true;
    },

    onLiveTranslationCommand(callback) {
      if (typeof callback !== 'function') return false;
      // One callback at a time: a second registration replaces the first.
      if (commandListener) host.removeListener(WHATSAPP_LIVE_TRANSLATION_COMMAND, commandListener);
      commandListener = (_event, command) => {
        try { (callback as (c: unknown) => void)(command ?? {}); } catch { /* the page's own failure */ }
      };
      host.on(WHATSAPP_LIVE_TRANSLATION_COMMAND, commandListener);
      return true;
    },
  };
}
