// The macOS ZAVO page's end of the request path: every command goes through the page bridge to the
// main process, which relays it to the native app. The transport class only marks the page as a
// ZAVO page and carries its input profile; no instance of it is made.

export const MAC_INPUT_PROFILE = Object.freeze({ longEdge: 1920, shortEdge: 1080, fps: 30, cover: true });

export interface MacNativeBridge {
  request(action: string, payload?: unknown): Promise<unknown>;
}

export interface MacNative {
  request(action: string, payload?: unknown): Promise<unknown>;
}

export function createMacNative(bridge: () => MacNativeBridge | undefined): MacNative {
  return Object.freeze({
    request(action: string, payload: unknown = {}): Promise<unknown> {
      const current = bridge();
      if (!current) return Promise.reject(new Error('native_video_failed'));
      return current.request(action, payload);
    },
  });
}

export function createMacTransport(native: MacNative) {
  return class MorvakZavoTransport {
    static readonly inputProfile = MAC_INPUT_PROFILE;
    static probe(): Promise<unknown> { return native.request('probe'); }
    private constructor() { /* static only */ }
  };
}
