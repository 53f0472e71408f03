// `webview-preload`: the bridge script of every messenger view. Runs in an isolated world, once per
// new document, before any script of the page: the Telegram audio identity, the call bootstraps,
// the document-start hooks, then the three bridge objects. A failing step is logged and the rest go on.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { buildBridgeObjects } from './bridge-objects.ts';
import { installIndependentCallVoice, installTelegramFaceSwapPreload } from './call-bootstraps.ts';
import { installEarlyPageHooksPlaceholder, installWhatsappEarlyMediaPlaceholder } from './early-hooks-placeholder.ts';
import { createLiveTranslationRelay } from './live-translation-relay.ts';
import { currentPage } from './page-context.ts';

const host = preloadHost;
const relay = createLiveTranslationRelay(host, currentPage);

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

// 4. The document-start hooks.
try {
  installEarlyPageHooksPlaceholder();
} catch (error) {
  console.warn('[morvak-preload] early hooks install failed:', error instanceof Error ? error.message : String(error));
}

// 5. The bridge objects, on every page.
const bridges = buildBridgeObjects(host, currentPage, relay, { installWhatsappEarlyMedia: installWhatsappEarlyMediaPlaceholder });
for (const [name, api] of Object.entries(bridges)) {
  try {
    host.exposeInMainWorld(name, api);
  } catch (error) {
    console.warn('[morvak-preload] bridge exposure failed:', name, error instanceof Error ? error.message : String(error));
  }
}
