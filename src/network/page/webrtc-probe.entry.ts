// Bundled as the probe script the leak check runs in its hidden page: it makes the probe callable
// by the expression the main process appends.
import { probeWebRTCInPage } from './webrtc-probe.ts';

(globalThis as { MorvakAccountWebRTCProbe?: unknown }).MorvakAccountWebRTCProbe = Object.freeze({ probeWebRTCInPage });
