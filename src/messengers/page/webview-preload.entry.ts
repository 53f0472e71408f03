// `webview-preload`: the bridge script of every messenger view. Runs in an isolated world, once per
// new document, before any script of the page: the Telegram audio identity, the call bootstraps,
// the document-start hooks, then the three bridge objects. A failing step is logged and the rest go on.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { buildBridgeObjects } from './bridge-objects.ts';
import { installIndependentCallVoice, installTelegramFaceSwapPreload } from './call-bootstraps.ts';
import {
  FACEBOOK_EARLY_GRAPHQL_CAPTURE_SOURCE, INSTAGRAM_EARLY_GRAPHQL_CAPTURE_SOURCE, INSTAGRAM_WEBAUTHN_GUARD_SOURCE, WHATSAPP_EARLY_MEDIA_SOURCE,
} from './early-hook-sources.ts';
import { createEarlyHooks } from './early-hooks.ts';
import { createLiveTranslationRelay } from './live-translation-relay.ts';
import { currentPage } from './page-context.ts';

const host = preloadHost;
const relay = createLiveTranslationRelay(host, currentPage);
const earlyHooks = createEarlyHooks(host, currentPage, {
  whatsappEarlyMedia: WHATSAPP_EARLY_MEDIA_SOURCE,
  instagramWebauthnGuard: INSTAGRAM_WEBAUTHN_GUARD_SOURCE,
  instagramEarlyGraphql: INSTAGRAM_EARLY_GRAPHQL_CAPTURE_SOURCE,
  facebookEarlyGraphql: FACEBOOK_EARLY_GRAPHQL_CAPTURE_SOURCE,
});

// 1. The Telegram audio identity (does nothing outside a Telegram top document).
try { relay.getLiveTranslationDocumentId(); } catch { /* retried by every sending operation */ }

// 2. The page video hook.
try {
  installTelegramFaceSwapPreload(host, currentPage);
} catch {
  console.warn('[TG FaceSwap] document-start installation unavailable');
}

// 3. The call-voice runtime.
try {
  installIndependentCallVoice(host, currentPage);
} catch {
  console.warn('[CallVoice] bootstrap unavailable');
}

// 4. The document-start hooks: WhatsApp media (scheduled), Instagram WebAuthn guard, Instagram and
// Facebook GraphQL captures.
try {
  earlyHooks.installWhatsappEarlyMediaHook();
  earlyHooks.installInstagramWebAuthnGuard();
  earlyHooks.installInstagramEarlyGraphqlCapture();
  earlyHooks.installFacebookEarlyGraphqlCapture();
} catch (error) {
  console.warn('[morvak-preload] early hooks install failed:', error instanceof Error ? error.message : String(error));
}

// 5. The bridge objects, on every page.
const bridges = buildBridgeObjects(host, currentPage, relay, { installWhatsappEarlyMedia: earlyHooks.installWhatsappEarlyMediaFromHost });
for (const [name, api] of Object.entries(bridges)) {
  try {
    host.exposeInMainWorld(name, api);
  } catch (error) {
    console.warn('[morvak-preload] bridge exposure failed:', name, error instanceof Error ? error.message : String(error));
  }
}
