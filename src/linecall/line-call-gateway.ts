// The gateway bridge as the main process holds it: the factory, and its source text that the LINE
// extension bridge places whole into the extension's bundle and calls once with its four hooks.
import { createLineCallGatewayBridge } from './page/line-call-gateway-bridge.ts';

export { createLineCallGatewayBridge };
export type { LineCallGatewayBridge, LineCallGatewayHooks, LineCallIdentity, LineCallPeer } from './page/line-call-gateway-bridge.ts';

/** A function expression: `(${LINE_CALL_GATEWAY_BRIDGE_SOURCE})(hooks)` builds the bridge in a page. */
export const LINE_CALL_GATEWAY_BRIDGE_SOURCE: string = String(createLineCallGatewayBridge);
