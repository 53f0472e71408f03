// The bridge's side of the document-start page hooks: hands each page script to the page's main
// world on the pages it concerns, without waiting for it to run. The WhatsApp media hook is handed
// over several times at start (its own marker makes later runs do nothing) and once more when the
// main user interface asks; the others once at start.
import type { PreloadHost } from '../../platform/page/preload-host-types.ts';
import type { PageContext } from './page-context.ts';
import { isFacebookPage, isInstagramSignInContext, isWhatsappPage } from './page-context.ts';

export interface EarlyHookSources {
  whatsappEarlyMedia: string;
  instagramWebauthnGuard: string;
  instagramEarlyGraphql: string;
  facebookEarlyGraphql: string;
}

/** When the WhatsApp media hook is handed over, in ms after the bridge script's start. */
export const WHATSAPP_EARLY_MEDIA_DELAYS_MS: readonly number[] = Object.freeze([0, 250, 1000, 3000]);

export type Schedule = (run: () => void, delayMs: number) => unknown;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createEarlyHooks(host: PreloadHost, page: PageContext, sources: EarlyHookSources, schedule: Schedule = (run, ms) => setTimeout(run, ms)) {
  /** Hands `source` to the main world; false only when script execution is unavailable. */
  const handToPage = (source: string, failed: (message: string) => void): boolean => {
    let running: Promise<unknown>;
    try {
      running = host.executeJavaScript(source);
    } catch {
      return false;
    }
    Promise.resolve(running).catch((error: unknown) => failed(messageOf(error)));
    return true;
  };
  const tagged = (tag: string, source: string, label: string) =>
    handToPage(source, (message) => console.warn(`${tag} ${label} failed:`, message));

  const executeWhatsappMainWorldScript = (source: string, label: string): boolean =>
    isWhatsappPage(page) && tagged('[morvak-whatsapp]', source, label);

  const executeInstagramMainWorldScript = (source: string, label: string): boolean =>
    isInstagramSignInContext(page) && tagged('[morvak-instagram]', source, label);

  const executeFacebookMainWorldScript = (source: string, label: string): boolean =>
    isFacebookPage(page) && tagged('[morvak-facebook]', source, label);

  return {
    executeWhatsappMainWorldScript,
    executeInstagramMainWorldScript,
    executeFacebookMainWorldScript,
    installWhatsappEarlyMediaHook(): void {
      for (const delay of WHATSAPP_EARLY_MEDIA_DELAYS_MS) {
        schedule(() => { executeWhatsappMainWorldScript(sources.whatsappEarlyMedia, 'early media hook'); }, delay);
      }
    },
    /** For the main user interface: no host test here, since the hook tests the host itself. */
    installWhatsappEarlyMediaFromHost(): boolean {
      return handToPage(sources.whatsappEarlyMedia, (message) => console.warn('[morvak-whatsapp] host early media retry failed:', message));
    },
    installInstagramWebAuthnGuard(): boolean {
      return executeInstagramMainWorldScript(sources.instagramWebauthnGuard, 'WebAuthn guard');
    },
    installInstagramEarlyGraphqlCapture(): boolean {
      return executeInstagramMainWorldScript(sources.instagramEarlyGraphql, 'early GraphQL capture');
    },
    installFacebookEarlyGraphqlCapture(): boolean {
      return executeFacebookMainWorldScript(sources.facebookEarlyGraphql, 'early GraphQL capture');
    },
  };
}
