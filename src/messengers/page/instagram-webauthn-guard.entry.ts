// `INSTAGRAM_WEBAUTHN_GUARD_SOURCE`: refuses automatic passkey (WebAuthn) requests on Instagram's
// sign-in surfaces inside the embedded view (page script). The surface is judged at each call.
import { META_ACCOUNTS_HOST } from '../messenger-hosts.ts';
import { currentPage, isInstagramSignInContext } from './page-context.ts';

const SIGN_IN_PATH_RE = /\/accounts\/login|\/accounts\/emailsignup|\/challenge|\/checkpoint/i;
const BLOCKED_MESSAGE = 'Silent WebAuthn is disabled for embedded Instagram login.';

function isSignInSurface(): boolean {
  if (isInstagramSignInContext(currentPage) && SIGN_IN_PATH_RE.test(location.pathname)) return true;
  if (currentPage.host() === META_ACCOUNTS_HOST) return true;
  return !!document.querySelector('input[name="username"], input[name="password"], input[type="password"]');
}

function install(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__morvakInstagramWebAuthnGuardInstalled) return;
  w.__morvakInstagramWebAuthnGuardInstalled = true;
  const container = navigator.credentials as (CredentialsContainer & Record<string, unknown>) | undefined;
  if (!container || container.__morvakInstagramWebAuthnGuarded) return;
  for (const method of ['get', 'create'] as const) {
    const original = container[method] as unknown;
    if (typeof original !== 'function') continue;
    Object.defineProperty(container, method, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]) {
        const options = args[0] as { publicKey?: unknown } | null | undefined;
        if (typeof options === 'object' && options !== null && options.publicKey != null && isSignInSurface()) {
          console.log('[morvak-instagram] blocked automatic WebAuthn request:', JSON.stringify({ method, host: location.hostname, path: location.pathname }));
          return Promise.reject(new DOMException(BLOCKED_MESSAGE, 'NotAllowedError'));
        }
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      },
    });
  }
  container.__morvakInstagramWebAuthnGuarded = true;
}

install();
