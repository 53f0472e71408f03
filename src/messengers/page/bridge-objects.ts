// The three bridge objects every messenger page gets: `tgBridge`, `imBridge` and
// `morvakElectronHost`. The page can call only these operations; values cross as copies.
import type { PreloadHost } from '../../platform/page/preload-host-types.ts';
import { isPlainRecord } from '../../common/page/dom-safe.ts';
import { ALLOWED_HOST_CHANNELS, HOST_COMMAND_CHANNEL } from '../bridge-allow-lists.ts';
import {
  IM_WEBVIEW_FETCH_DATA_URL, LINE_MESSAGE_TEXT_COPY, LINE_SELECTED_TEXT_COPY, OPEN_EXTERNAL_URL,
  PHYSICAL_AUDIO_DETECT_AND_SWITCH,
} from '../channels.ts';
import { LINE_EXTENSION_ID } from '../messenger-hosts.ts';
import type { LiveTranslationRelay } from './live-translation-relay.ts';
import type { PageContext } from './page-context.ts';

// The build writes in the id of the extension it hosts (the stand-in build: the tests' fixture); else LINE's.
declare const __MORVAK_LINE_EXTENSION_ID__: string | undefined;
export const LINE_COPY_EXTENSION_ID: string = typeof __MORVAK_LINE_EXTENSION_ID__ === 'string' ? __MORVAK_LINE_EXTENSION_ID__ : LINE_EXTENSION_ID;
const LINE_MESSAGE_ID_RE = /^\d{14}-[A-Za-z0-9_-]{1,128}$/;
const HTTP_ADDRESS_RE = /^https?:\/\//i;

/** The LINE extension's main page, as the copy operations require (without the activation). */
export function isLineExtensionMainPage(address: string): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  return url.protocol === 'chrome-extension:' && url.host === LINE_COPY_EXTENSION_ID && url.pathname === '/index.html';
}

/** The gate of both LINE copy operations: the LINE main page, holding a transient user activation. */
export function lineCopyAllowed(address: string, activationActive: boolean): boolean {
  return isLineExtensionMainPage(address) && activationActive;
}

export function supportsHostCommand(channel: unknown): boolean {
  return typeof channel === 'string' && ALLOWED_HOST_CHANNELS.includes(channel);
}

export interface BridgeHooks {
  /** Hands the WhatsApp media hook to the page; false when script execution is unavailable. */
  installWhatsappEarlyMedia(): boolean;
}

export function buildBridgeObjects(host: PreloadHost, page: PageContext, relay: LiveTranslationRelay, hooks: BridgeHooks) {
  const sendToHost = (channel: unknown, value?: unknown): void => {
    if (supportsHostCommand(channel)) host.sendToHost(channel as string, value);
  };
  const lineGate = () => lineCopyAllowed(page.href(), host.userActivation().isActive);
  const hostCommand = (type: string, payload: unknown) => {
    host.sendToHost(HOST_COMMAND_CHANNEL, { type, payload });
    const commandId = isPlainRecord(payload) ? payload.commandId : undefined;
    return { status: 'sent', commandId: commandId ?? '' };
  };

  const tgBridge = {
    sendToHost,
    setWhatsappAutoVoiceEnabled(enabled: unknown): boolean {
      const flag = Boolean(enabled);
      try {
        host.executeInMainWorld(((value: boolean) => {
          (window as unknown as Record<string, unknown>).__morvakWaAutoVoiceEnabled = value;
        }) as (...args: never[]) => unknown, [flag]);
      } catch { /* the page goes on without the flag */ }
      return flag;
    },
    installWhatsappEarlyMedia: (): boolean => hooks.installWhatsappEarlyMedia(),
  };

  const imBridge = { sendToHost };

  const morvakElectronHost = {
    ping: (): true => true,
    getLiveTranslationDocumentId: (): string => relay.getLiveTranslationDocumentId(),
    async copyLineSelectedText(): Promise<unknown> {
      if (!lineGate()) return { success: false, error: 'line_copy_not_allowed' };
      return host.invoke(LINE_SELECTED_TEXT_COPY);
    },
    async copyLineMessageText(messageSelectionId: unknown): Promise<unknown> {
      if (!lineGate()) return { success: false, error: 'line_copy_not_allowed' };
      if (typeof messageSelectionId !== 'string' || !LINE_MESSAGE_ID_RE.test(messageSelectionId)) {
        return { success: false, error: 'line_copy_message_id_invalid' };
      }
      return host.invoke(LINE_MESSAGE_TEXT_COPY, messageSelectionId);
    },
    supportsHostCommand,
    async openExternalUrl(address?: unknown): Promise<unknown> {
      return host.invoke(OPEN_EXTERNAL_URL, address === undefined || address === null ? '' : String(address).trim());
    },
    async detectAndSwitchPhysicalAudio(): Promise<unknown> {
      return host.invoke(PHYSICAL_AUDIO_DETECT_AND_SWITCH);
    },
    async downloadUrlAsDataUrl(request?: unknown): Promise<unknown> {
      const r = isPlainRecord(request) ? request : {};
      if (typeof r.url !== 'string' || !HTTP_ADDRESS_RE.test(r.url)) return { success: false, error: 'invalid_url' };
      return host.invoke(IM_WEBVIEW_FETCH_DATA_URL, {
        url: r.url,
        referrer: typeof r.referrer === 'string' ? r.referrer : '',
        mimeType: typeof r.mimeType === 'string' ? r.mimeType : '',
        maxBytes: typeof r.maxBytes === 'number' && Number.isFinite(r.maxBytes) ? r.maxBytes : 0,
      });
    },
    syncConversationMessages: (payload: unknown = {}) => hostCommand('sync-conversation-messages', payload),
    markConversationRead: (payload: unknown = {}) => hostCommand('mark-conversation-read', payload),
    sendLiveTranslationControl: (record?: unknown): boolean => relay.sendLiveTranslationControl(record),
    sendLiveAudioChunk: (record?: unknown): boolean => relay.sendLiveAudioChunk(record),
    onLiveTranslationCommand: (callback: unknown): boolean => relay.onLiveTranslationCommand(callback),
  };

  return { tgBridge, imBridge, morvakElectronHost };
}
