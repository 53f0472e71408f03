// The small hooks through which the shell's knowledge reaches the other subsystems: how workbench,
// phone, video and voice state combine, where page scripts come from, and the messages that cross
// between the live-translation manager and the workbenches. Each hook reads the controllers at call
// time from the slots, so a hook handed to a controller built earlier still sees one built later,
// and a controller that is absent counts as reporting nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { CallVoiceManager } from './seams/call-voice.ts';
import { CALL_VOICE_TEST_STOP } from './seams/channels.ts';
import { LIVE_TRANSLATION_SCHEME_CHANGED } from '../../translation/channels.ts';
import type { FaceSwapController } from './seams/face-swap.ts';
import type { LineCallController } from '../../linecall/line-call-controller.ts';
import type {
  CallAudioWorkbench, LineAudioBridgeController, LiveTranslationManager, SchemeChangeResult,
} from './seams/live-translation.ts';
import type { SystemMediaOutput } from './seams/system-media-output.ts';
import type { VideoWorkbenchWindow } from './seams/workbench-window.ts';

/** The controllers as the hooks see them; each is filled once, when it is built. */
export interface ControllerSlots {
  liveTranslation?: LiveTranslationManager;
  lineAudioBridge?: LineAudioBridgeController;
  faceSwap?: FaceSwapController;
  callVoice?: CallVoiceManager;
  workbenchWindow?: VideoWorkbenchWindow;
  phoneWorkbench?: CallAudioWorkbench;
  systemMediaOutput?: SystemMediaOutput;
  lineCalls?: LineCallController;
}

export interface HookLogger { log(...args: unknown[]): void; warn(...args: unknown[]): void }

export interface CombinedHooksOptions {
  slots: ControllerSlots;
  getMainWindow: () => BrowserWindowPort | null | undefined;
  workbenchControlContents: () => WebContentsPort[];
  logger?: HookLogger;
}

export const SCHEME_CHANGE_LOG = '[LiveTranslation] scheme change result';
export const PHONE_WORKBENCH_PROVIDER = 'soniox_elevenlabs';

export interface WorkbenchPresetVoice {
  speechProvider: unknown;
  enabled: unknown;
  voiceId: string;
  catalogId: string;
  name: string;
  sampleUrl: string;
  localLanguage: unknown;
  remoteLanguage: unknown;
  remoteAudioMode: unknown;
}

function liveWindow(window: BrowserWindowPort | null | undefined): BrowserWindowPort | null {
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
}

/** Sends one push to a page now, or once its main frame has finished the load it is running. */
function sendWhenLoaded(page: WebContentsPort, channel: string, payload: unknown): void {
  const send = () => { if (!page.isDestroyed()) page.send(channel, payload); };
  // A sub-frame still loading after the main frame's load would never see another did-finish-load.
  if (!page.isLoadingMainFrame()) { send(); return; }
  const onLoad = () => { page.removeListener('destroyed', onGone); send(); };
  const onGone = () => { page.removeListener('did-finish-load', onLoad); };
  page.once('did-finish-load', onLoad);
  page.once('destroyed', onGone);
}

export function createCombinedHooks(options: CombinedHooksOptions) {
  const { slots } = options;
  const logger = options.logger ?? console;

  const videoSessionActive = () => !!slots.faceSwap?.activeSession;
  const previewActive = () => slots.callVoice?.snapshot().previewActive === true;
  const workbenchInAudioMode = () => slots.workbenchWindow?.mode === 'audio';
  const previewHasLiveSession = () => !!slots.callVoice?.previewRecord?.session;
  const phoneCallActive = () => slots.phoneWorkbench?.snapshot()?.active === true;

  /** No video session, and either the workbench is in audio mode or no call-voice preview runs. */
  const audioModeSelectable = () => !videoSessionActive() && (workbenchInAudioMode() || !previewActive());
  const getAudioWorkbenchActive = () => workbenchInAudioMode() && previewHasLiveSession();

  function guestRecordFor(payload: unknown): { documentId: string } | null {
    const faceSwap = slots.faceSwap;
    const guest = (payload as { guest?: WebContentsPort } | null)?.guest;
    if (!faceSwap || !guest || typeof guest.id !== 'number') return null;
    const record = faceSwap.guests.get(guest.id);
    return record && record.contents === guest ? record : null;
  }

  const isVideoCall = (payload: unknown) => (payload as { video?: unknown } | null)?.video === true;

  return {
    canSelectAudioMode: audioModeSelectable,
    canOpenAudio: audioModeSelectable,
    canChangeMode: () => !videoSessionActive() && !previewActive() && !phoneCallActive(),
    getAudioWorkbenchActive,
    getWorkbenchActive(): boolean {
      if (getAudioWorkbenchActive()) return true;
      const session = slots.faceSwap?.activeSession;
      return !!session && session.workbenchOwned === true && !session.stopping && !session.failed;
    },
    systemAudioEnabled: () => slots.systemMediaOutput?.audioEnabled === true,
    getPhoneWorkbenchSelected: () => slots.liveTranslation?.publicState().provider === PHONE_WORKBENCH_PROVIDER,

    onWorkbenchPresentation: async (context: unknown): Promise<boolean> => (slots.phoneWorkbench ? slots.phoneWorkbench.present(context) : false),
    onWorkbenchState(): void { slots.phoneWorkbench?.publish(); },
    onWorkbenchCancel(context: unknown): void { slots.phoneWorkbench?.cancel(context); },

    onWorkbenchCallStart(): void {
      if (!workbenchInAudioMode() || videoSessionActive()) return;
      const owner = slots.callVoice?.previewRecord?.guest;
      if (owner && slots.callVoice) {
        slots.callVoice.stopPreviewFor(owner).catch((error: unknown) => logger.warn('[Workbench] preview stop failed:', String((error as Error)?.message ?? error)));
      }
      for (const page of options.workbenchControlContents()) {
        try { page.send(CALL_VOICE_TEST_STOP, {}); } catch { /* a page that went away misses nothing */ }
      }
    },

    async getWorkbenchPresetVoice(): Promise<WorkbenchPresetVoice | null> {
      const callVoice = slots.callVoice;
      if (!callVoice) return null;
      await callVoice.ready;
      const config = callVoice.snapshot().config;
      return {
        speechProvider: config.speechProvider,
        enabled: config.enabled,
        voiceId: config.sonioxVoiceId || '',
        catalogId: config.sonioxVoiceCatalogId || '',
        name: config.sonioxVoiceTitle || '',
        sampleUrl: config.sonioxVoiceSampleUrl || '',
        localLanguage: config.sonioxLocalLanguage,
        remoteLanguage: config.sonioxRemoteLanguage,
        remoteAudioMode: config.sonioxRemoteAudioMode,
      };
    },

    onSchemeChanged(result: SchemeChangeResult): void {
      logger.log(SCHEME_CHANGE_LOG, { success: result?.success, provider: result?.provider, message: result?.message });
      const targets = [liveWindow(options.getMainWindow()), liveWindow(slots.liveTranslation?.window ?? null)];
      const seen = new Set<number>();
      for (const window of targets) {
        if (!window || seen.has(window.webContents.id)) continue;
        seen.add(window.webContents.id);
        sendWhenLoaded(window.webContents, LIVE_TRANSLATION_SCHEME_CHANGED, result);
      }
    },

    onTelegramPrepare(payload: unknown): unknown {
      if (!isVideoCall(payload)) return undefined;
      const record = guestRecordFor(payload);
      if (!record) return undefined;
      return slots.faceSwap!.prepareAutomaticGuest({ ...(payload as object), documentId: record.documentId });
    },

    onTelegramPrepareCancel(payload: unknown): unknown {
      if (!isVideoCall(payload)) {
        slots.phoneWorkbench?.cancel(payload);
        return undefined;
      }
      const record = guestRecordFor(payload);
      if (!record) return undefined;
      return slots.faceSwap!.cancelAutomaticPreparation({ ...(payload as object), documentId: record.documentId });
    },

    /** A phone workbench start: the LINE call controller's own call, else a retry of live translation. */
    startPhone(state: { callId?: unknown; sessionId?: unknown }): unknown {
      const active = slots.lineCalls?.active;
      if (active && typeof state?.callId === 'string' && active.callId === state.callId) {
        return slots.lineCalls!.action({ appId: active.appId, callId: active.callId, action: 'translation', enabled: true });
      }
      return slots.liveTranslation?.handleSessionAction({
        action: 'retry', expectedProvider: PHONE_WORKBENCH_PROVIDER, expectedCallId: state?.callId, expectedSessionId: state?.sessionId,
      });
    },

    /** When the workbench window closes: the preview, the phone workbench and the video session of its page. */
    async stopPreview(page: WebContentsPort): Promise<void> {
      const { callVoice, phoneWorkbench, faceSwap } = slots;
      await callVoice?.stopPreviewFor(page);
      if (workbenchInAudioMode()) await phoneWorkbench?.pauseForClose();
      faceSwap?.previewContents.delete(page.id);
      const session = faceSwap?.activeSession;
      const ownedByPage = session?.workbenchOwned === true && session.workbenchOwnerId === page.id;
      if (faceSwap && session && (ownedByPage || (session.mode === 'local' && !session.workbenchOwnerId))) {
        await faceSwap.stop({ reason: '视频工作台已关闭', restoreOriginal: false });
      }
    },
  };
}

export type CombinedHooks = ReturnType<typeof createCombinedHooks>;

// ---- page scripts --------------------------------------------------------------------------

const VIDEO_SCRIPTS: Readonly<Record<'whatsapp' | 'telegram', readonly [string, string]>> = Object.freeze({
  whatsapp: ['whatsapp-call-video', 'telegram-face-swap'],
  telegram: ['telegram-call-compatibility', 'telegram-face-swap'],
});

/** The folder of the shipped page scripts: in the resources of an installed build, else under html/public. */
export function pageScriptFolder(location: { isPackaged: boolean; appPath: string; resourcesPath?: string | undefined }): string {
  return location.isPackaged && location.resourcesPath
    ? join(location.resourcesPath, 'page-scripts')
    : join(location.appPath, 'html', 'public');
}

/**
 * The page video hook text for a platform: two fixed page scripts joined by a line break. The
 * platform only chooses between the two fixed pairs; the page never names a file.
 */
export function createVideoSourceReader(folder: string): (platform: unknown) => string {
  return (platform) => {
    const names = platform === 'whatsapp' ? VIDEO_SCRIPTS.whatsapp : VIDEO_SCRIPTS.telegram;
    return names.map((name) => readFileSync(join(folder, `${name}.js`), 'utf8')).join('\n');
  };
}
