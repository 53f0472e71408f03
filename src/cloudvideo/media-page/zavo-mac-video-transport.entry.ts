// First script of the macOS ZAVO media page: installs `MorvakZavoNative` and `MorvakZavoTransport`.
import { createMacNative, createMacTransport, type MacNativeBridge } from './zavo-mac-video-transport.ts';

const g = globalThis as unknown as { zavoNativeBridge?: MacNativeBridge; MorvakZavoNative?: unknown; MorvakZavoTransport?: unknown };
const native = createMacNative(() => g.zavoNativeBridge);
g.MorvakZavoNative = native;
g.MorvakZavoTransport = createMacTransport(native);
