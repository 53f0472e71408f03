// The page runtimes of WhatsApp and Telegram pages: their files (read once they pass their marker
// test), the readiness tests run in the page, and the ensures that inject a runtime where the page
// lacks a working copy. Every page script runs in the page's main world with the user-gesture flag.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';

export const AUDIO_DEVICE_SELECTOR_FILE = 'live-translation-audio-device-selector.js';
export const TELEGRAM_RUNTIME_FILE = 'telegram-call-translation.js';
export const WHATSAPP_RUNTIME_FILE = 'whatsapp.js';
export const AUDIO_DEVICE_SELECTOR_MARKER = '__morvakAudioDeviceSelector';
export const TELEGRAM_RUNTIME_MARKER = '__morvakTelegramCallTest';
export const WHATSAPP_RUNTIME_MARKER = '__morvakWhatsappRuntime';
export const WHATSAPP_RUNTIME_UNAVAILABLE = 'whatsapp_automation_runtime_unavailable';
export const GUEST_DESTROYED = 'guest_destroyed';

/** Passed whole to the runtime's `configure`; never turns automatic answering on. */
export const FORCED_WHATSAPP_CONFIG = Object.freeze({
  enabled: true, mode: 'live_translate', translationProvider: 'server', localLanguageCode: 'zh-CN',
  remoteLanguageCode: 'auto', answerDelayMs: 0, repeatCount: 1, intervalMs: 0, autoHangup: false,
});

export interface RuntimeSource { source: string; sourcePath: string }
export interface WhatsappInspection { ready: boolean; enabled: boolean; provider: string; reason?: string }
export interface WhatsappReadiness { ready: boolean; enabled: boolean; provider: string; injected: boolean }
export interface TelegramResult { ready: boolean; injected?: boolean; status?: unknown; reason?: string }
export interface WhatsappEnsureOptions { reason?: string; forceEnable?: boolean }

export interface PageRuntimeInjectionOptions {
  /** The application folder (development layout: `html/public/preload`). */
  appPath: string;
  /** The installed resources folder (`preload`); absent when running from sources on plain Node. */
  resourcesPath?: string;
}

// Page-side helpers, written into each script that needs them.
const MARKED = `const marked = (o) => !!(o && o[${JSON.stringify(WHATSAPP_RUNTIME_MARKER)}]);`;
/**
 * The one lookup of the WhatsApp runtime object in a page, by its marker: `__morvakCallTest`, else
 * `__morvakWaCallTest`, each only when it carries the marker. Every page script that reaches the
 * runtime uses this text, so inspection, force-enable, the auto-answer setting and the handover
 * judge a page alike.
 */
export const WHATSAPP_RUNTIME_LOOKUP = `${MARKED}
  const runtime = () => marked(window.__morvakCallTest) ? window.__morvakCallTest : marked(window.__morvakWaCallTest) ? window.__morvakWaCallTest : null;`;
const RUNTIME = WHATSAPP_RUNTIME_LOOKUP;
const READ = `const read = (rt) => {
    let status = null;
    if (typeof rt.status === 'function') { try { status = rt.status(); } catch { status = null; } }
    const state = rt.state && typeof rt.state === 'object' ? rt.state : {};
    const enabled = status && status.enabled !== undefined && status.enabled !== null ? status.enabled : state.enabled;
    const provider = (status && status.config && status.config.translationProvider) ?? (state.config && state.config.translationProvider) ?? '';
    return { enabled: !!enabled, provider: typeof provider === 'string' ? provider : '' };
  };`;

const INSPECT_SCRIPT = `(() => {
  ${RUNTIME}
  ${READ}
  const rt = runtime();
  if (!rt || typeof rt.handleIncomingCall !== 'function') return { ready: false, enabled: false, provider: '' };
  return { ready: true, ...read(rt) };
})()`;

const WAKE_SCRIPT = `(() => {
  const life = window.__MORVAK_WA_PRELOAD_LIFECYCLE_V2__;
  if (!life || life.status !== 'active' || typeof window.__morvakSetWhatsappCallTestEnabled !== 'function') return false;
  window.__morvakSetWhatsappCallTestEnabled(false, 'main-runtime-bootstrap-existing-preload');
  return true;
})()`;

// A copy that marked itself active and then failed to load must not block the new one.
const BEFORE_INJECTION_SCRIPT = `(() => {
  ${RUNTIME}
  if (!runtime()) window.__MORVAK_WA_PRELOAD_ACTIVE__ = false;
})()`;

// The runtime comes up disabled; the user's setting is not changed.
const AFTER_INJECTION_SCRIPT = `(() => {
  ${RUNTIME}
  if (runtime()) return 'present';
  if (typeof window.__morvakSetWhatsappCallTestEnabled !== 'function') return 'absent';
  window.__morvakSetWhatsappCallTestEnabled(false, 'main-runtime-bootstrap');
  return 'bootstrapped';
})()`;

const FORCE_ENABLE_SCRIPT = `(async () => {
  ${RUNTIME}
  ${READ}
  const rt = runtime();
  if (!rt) return { ready: false };
  if (!read(rt).enabled) {
    if (typeof rt.configure === 'function') await rt.configure(${JSON.stringify(FORCED_WHATSAPP_CONFIG)});
    else if (typeof rt.setEnabled === 'function') await rt.setEnabled(true, 'main-title-fallback');
  }
  return { ready: true, ...read(rt) };
})()`;

const TELEGRAM_PROBE_SCRIPT = `(() => {
  const t = window.${TELEGRAM_RUNTIME_MARKER};
  return !!t && (typeof t === 'object' || typeof t === 'function') && 'status' in t;
})()`;

const TELEGRAM_STATUS_SCRIPT = `(async () => {
  const t = window.${TELEGRAM_RUNTIME_MARKER};
  if (!t || typeof t.status !== 'function') return null;
  const status = await t.status();
  return status === undefined ? null : status;
})()`;

function live(view: WebContentsPort | null | undefined): view is WebContentsPort {
  return !!view && !view.isDestroyed();
}

/** Runs a script in the page's main world as if the user had just acted there. */
export function runPageScript(view: WebContentsPort, code: string): Promise<any> {
  if (view.isDestroyed()) return Promise.reject(new CodedError(GUEST_DESTROYED, GUEST_DESTROYED));
  return view.executeJavaScript(code, true);
}

export class PageRuntimeInjection {
  readonly LIVE_TRANSLATION_AUDIO_DEVICE_SELECTOR_RUNTIME_PATHS: readonly string[];
  readonly TELEGRAM_CALL_TRANSLATION_RUNTIME_PATHS: readonly string[];
  readonly WHATSAPP_AUTOMATION_RUNTIME_PATHS: readonly string[];
  /** The ensure running for each view id (0 for a view without one). */
  readonly whatsappAutomationRuntimeInFlight = new Map<number, Promise<WhatsappReadiness>>();
  private selectorCache: string | null = null;
  private telegramCache: RuntimeSource | null = null;
  private whatsappCache: RuntimeSource | null = null;

  constructor(options: PageRuntimeInjectionOptions) {
    const candidates = (file: string) => Object.freeze([
      path.join(options.appPath, 'html', 'public', 'preload', file),
      ...(options.resourcesPath ? [path.join(options.resourcesPath, 'preload', file)] : []),
    ]);
    this.LIVE_TRANSLATION_AUDIO_DEVICE_SELECTOR_RUNTIME_PATHS = candidates(AUDIO_DEVICE_SELECTOR_FILE);
    this.TELEGRAM_CALL_TRANSLATION_RUNTIME_PATHS = candidates(TELEGRAM_RUNTIME_FILE);
    this.WHATSAPP_AUTOMATION_RUNTIME_PATHS = candidates(WHATSAPP_RUNTIME_FILE);
  }

  loadLiveTranslationAudioDeviceSelectorRuntimeSource(): string {
    if (this.selectorCache !== null) return this.selectorCache;
    const { text } = readFirst(this.LIVE_TRANSLATION_AUDIO_DEVICE_SELECTOR_RUNTIME_PATHS, 'live_translation_audio_device_selector_runtime');
    if (!text.includes(AUDIO_DEVICE_SELECTOR_MARKER)) throw new CodedError('live_translation_audio_device_selector_runtime_invalid');
    this.selectorCache = text;
    return text;
  }

  loadTelegramCallTranslationRuntimeSource(): RuntimeSource {
    this.telegramCache ??= this.loadJoined(this.TELEGRAM_CALL_TRANSLATION_RUNTIME_PATHS, 'telegram_call_translation_runtime', TELEGRAM_RUNTIME_MARKER);
    return this.telegramCache;
  }

  loadWhatsappAutomationRuntimeSource(): RuntimeSource {
    this.whatsappCache ??= this.loadJoined(this.WHATSAPP_AUTOMATION_RUNTIME_PATHS, 'whatsapp_automation_runtime', WHATSAPP_RUNTIME_MARKER);
    return this.whatsappCache;
  }

  /** The selector, a line feed and the runtime; the marker test runs on the joined text. */
  private loadJoined(paths: readonly string[], code: string, marker: string): RuntimeSource {
    const selector = this.loadLiveTranslationAudioDeviceSelectorRuntimeSource();
    const { text, file } = readFirst(paths, code);
    const source = `${selector}\n${text}`;
    if (!source.includes(marker)) throw new CodedError(`${code}_invalid`);
    return { source, sourcePath: file };
  }

  async ensureTelegramCallTranslationRuntime(view: WebContentsPort | null | undefined, label: string, reason: string): Promise<TelegramResult> {
    if (!live(view)) return { ready: false, reason: GUEST_DESTROYED };
    if (await runPageScript(view, TELEGRAM_PROBE_SCRIPT) === true) return { ready: true, injected: false };
    const { source, sourcePath } = this.loadTelegramCallTranslationRuntimeSource();
    await runPageScript(view, source);
    const status: unknown = await runPageScript(view, TELEGRAM_STATUS_SCRIPT);
    const ready = !!(status && typeof status === 'object' && (status as { installed?: unknown }).installed);
    console.log('[telegram-live-translation] bundled runtime injection:', { label, reason, ready, source: path.basename(sourcePath) });
    return { ready, injected: true, status };
  }

  async inspectWhatsappGuestAutomationRuntime(view: WebContentsPort | null | undefined): Promise<WhatsappInspection> {
    if (!live(view)) return { ready: false, enabled: false, provider: '', reason: GUEST_DESTROYED };
    const found = await runPageScript(view, INSPECT_SCRIPT) as Partial<WhatsappInspection> | null;
    return { ready: found?.ready === true, enabled: found?.enabled === true, provider: typeof found?.provider === 'string' ? found.provider : '' };
  }

  /** One ensure in flight per view; a forced call whose awaited outcome is not enabled runs one of its own. */
  async ensureWhatsappGuestAutomationRuntime(view: WebContentsPort, label: string, options: WhatsappEnsureOptions = {}): Promise<WhatsappReadiness> {
    const id = typeof view?.id === 'number' ? view.id : 0;
    const running = this.whatsappAutomationRuntimeInFlight.get(id);
    if (running) {
      const outcome = await running;
      return options.forceEnable && !outcome.enabled ? this.ensureWhatsappOnce(view, label, options) : outcome;
    }
    const run = this.ensureWhatsappOnce(view, label, options);
    this.whatsappAutomationRuntimeInFlight.set(id, run);
    try {
      return await run;
    } finally {
      if (this.whatsappAutomationRuntimeInFlight.get(id) === run) this.whatsappAutomationRuntimeInFlight.delete(id);
    }
  }

  private async ensureWhatsappOnce(view: WebContentsPort, label: string, options: WhatsappEnsureOptions): Promise<WhatsappReadiness> {
    const reason = options.reason || 'unspecified';
    let found = await this.inspectWhatsappGuestAutomationRuntime(view);
    let injected = false;
    if (!found.ready && live(view) && await runPageScript(view, WAKE_SCRIPT) === true) {
      found = await this.inspectWhatsappGuestAutomationRuntime(view);
    }
    if (!found.ready) {
      if (!live(view)) throw new CodedError(GUEST_DESTROYED, GUEST_DESTROYED);
      const { source, sourcePath } = this.loadWhatsappAutomationRuntimeSource();
      await runPageScript(view, BEFORE_INJECTION_SCRIPT);
      await runPageScript(view, source);
      await runPageScript(view, AFTER_INJECTION_SCRIPT);
      found = await this.inspectWhatsappGuestAutomationRuntime(view);
      injected = true;
      console.log('[whatsapp-runtime] bundled runtime injection:', JSON.stringify({ label, reason, ready: found.ready, source: path.basename(sourcePath) }));
    }
    if (found.ready && options.forceEnable) {
      const forced = await runPageScript(view, FORCE_ENABLE_SCRIPT) as Partial<WhatsappInspection> | null;
      found = { ready: forced?.ready === true, enabled: forced?.enabled === true, provider: typeof forced?.provider === 'string' ? forced.provider : '' };
    }
    if (!found.ready) throw new CodedError(WHATSAPP_RUNTIME_UNAVAILABLE, WHATSAPP_RUNTIME_UNAVAILABLE);
    return { ready: true, enabled: found.enabled, provider: found.provider, injected };
  }
}

/** The first candidate that exists, read as UTF-8; none gives the "_missing" code. */
function readFirst(paths: readonly string[], code: string): { text: string; file: string } {
  for (const file of paths) {
    if (existsSync(file)) return { text: readFileSync(file, 'utf8'), file };
  }
  throw new CodedError(`${code}_missing`);
}
