// The gateway bridge: runs inside the chat page of LINE's Chrome extension and proves, with the
// page's own login, which protocol MID belongs to a gateway id, for the account itself and for a
// call's peer. The access token never leaves the page. Its source text is carried whole into the
// extension's bundle, so the factory refers to nothing outside its own body: only its four hooks,
// the page's timers, cancellation signals, text and JSON. (No named inner functions or classes
// either: a transpiler may wrap those in helpers that live outside the body.)

export interface LineCallGatewayHooks {
  getToken(): string | null | undefined;
  getProfile(signal: AbortSignal): Promise<unknown>;
  getContacts(mids: string[], signal: AbortSignal): Promise<unknown>;
  decodeBase64(text: string): string;
}

export interface LineCallIdentity { chatMid: string; protocolMid: string }
export interface LineCallPeer { peerMid: string; protocolMid: string; chatProtocolMid: string }

export interface LineCallGatewayBridge {
  getCallIdentity(request: { expectedChatMid?: unknown }): Promise<LineCallIdentity>;
  resolveCallPeer(request: { expectedChatMid?: unknown; peerMid?: unknown; protocolMids?: unknown }): Promise<LineCallPeer>;
}

export function createLineCallGatewayBridge(hooks: LineCallGatewayHooks): LineCallGatewayBridge {
  const IDENTITY_CACHE_MS = 60000;
  const QUERY_TIMEOUT_MS = 10000;
  const MAX_CANDIDATES = 512;
  const UNRESOLVED = 'line_call_identity_unresolved';
  const PROTOCOL_MID = /^u[0-9a-f]{32}$/;
  const GATEWAY_ID = /^U[A-Za-z0-9_-]{43}$/;
  let cache: { token: string; chatMid: string; protocolMid: string; at: number } | null = null;

  const lib = {
    unresolved(): Error {
      return Object.assign(new Error(UNRESOLVED), { code: UNRESOLVED });
    },
    now(): number {
      return performance.now();
    },
    token(): string {
      const token = hooks.getToken();
      return typeof token === 'string' ? token : '';
    },
    /** A limit that cancels its queries and ends every wait on it when it passes. */
    limit(ms: number) {
      const controller = new AbortController();
      const expiry: { reject: ((error: Error) => void) | null } = { reject: null };
      const expired = new Promise<never>((_, reject) => { expiry.reject = reject; });
      expired.catch(() => {});
      const timer = setTimeout(() => { controller.abort(); expiry.reject!(lib.unresolved()); }, ms);
      return {
        signal: controller.signal,
        /** The query's own answer or failure, unless the limit passes first. */
        wait<T>(query: Promise<T>): Promise<T> { return Promise.race([query, expired]); },
        end(): void { clearTimeout(timer); },
      };
    },
    /** The `aid` claim of the token's payload; it proves nothing until the profile agrees. */
    claimedMid(token: string): string {
      const parts = token.split('.');
      if (parts.length !== 3) throw lib.unresolved();
      let claims: unknown;
      try {
        claims = JSON.parse(hooks.decodeBase64(parts[1]!.replace(/-/g, '+').replace(/_/g, '/')));
      } catch {
        throw lib.unresolved();
      }
      const aid = claims && typeof claims === 'object' ? (claims as { aid?: unknown }).aid : undefined;
      if (typeof aid !== 'string' || !PROTOCOL_MID.test(aid)) throw lib.unresolved();
      return aid;
    },
  };

  const bridge: LineCallGatewayBridge = {
    async getCallIdentity(request) {
      const expectedChatMid = request ? request.expectedChatMid : undefined;
      // An account whose chat id is already a protocol MID needs no bridge.
      if (typeof expectedChatMid !== 'string' || !GATEWAY_ID.test(expectedChatMid)) throw lib.unresolved();
      const token = lib.token();
      if (!token) throw lib.unresolved();
      if (cache && cache.token === token && cache.chatMid === expectedChatMid && lib.now() - cache.at < IDENTITY_CACHE_MS) {
        return { chatMid: cache.chatMid, protocolMid: cache.protocolMid };
      }
      const protocolMid = lib.claimedMid(token);
      const limit = lib.limit(QUERY_TIMEOUT_MS);
      let profile: unknown;
      try {
        profile = await limit.wait(Promise.resolve().then(() => hooks.getProfile(limit.signal)));
      } finally {
        limit.end();
      }
      const mid = profile && typeof profile === 'object' ? (profile as { mid?: unknown }).mid : undefined;
      if (lib.token() !== token || mid !== expectedChatMid) throw lib.unresolved();
      cache = { token, chatMid: expectedChatMid, protocolMid, at: lib.now() };
      return { chatMid: expectedChatMid, protocolMid };
    },

    async resolveCallPeer(request) {
      const peerMid = request ? request.peerMid : undefined;
      const candidates = request ? request.protocolMids : undefined;
      if (typeof peerMid !== 'string' || !GATEWAY_ID.test(peerMid)) throw lib.unresolved();
      if (!Array.isArray(candidates) || candidates.length === 0 || candidates.length > MAX_CANDIDATES) throw lib.unresolved();
      for (const candidate of candidates) {
        if (typeof candidate !== 'string' || !PROTOCOL_MID.test(candidate)) throw lib.unresolved();
      }
      const identity = await bridge.getCallIdentity({ expectedChatMid: request.expectedChatMid });
      const token = lib.token();
      const limit = lib.limit(QUERY_TIMEOUT_MS);
      try {
        const asked = new Set<string>([identity.protocolMid]);
        for (const candidate of candidates as string[]) {
          if (asked.has(candidate)) continue;
          asked.add(candidate);
          const answer = await limit.wait(Promise.resolve().then(() => hooks.getContacts([candidate], limit.signal)));
          if (lib.token() !== token) throw lib.unresolved();
          const contacts = answer && typeof answer === 'object' ? (answer as { contacts?: unknown }).contacts : undefined;
          if (!contacts || typeof contacts !== 'object') continue;
          const keys = Object.keys(contacts);
          if (keys.length !== 1 || keys[0] !== peerMid) continue;
          const entry: unknown = (contacts as Record<string, unknown>)[peerMid];
          const contact: { mid?: unknown } | undefined = entry && typeof entry === 'object' ? (entry as { contact?: { mid?: unknown } }).contact : undefined;
          if (contact && typeof contact === 'object' && contact.mid === peerMid) {
            return { peerMid, protocolMid: candidate, chatProtocolMid: identity.protocolMid };
          }
        }
      } finally {
        limit.end();
      }
      throw lib.unresolved();
    },
  };
  return bridge;
}
