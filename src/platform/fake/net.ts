// The test platform's HTTP client is the shared one on Node's (common/node-net.ts): its requests are real.
export {
  NodeClientRequest as FakeClientRequest,
  NodeNet as FakeNet,
  certificateKeyHashOf,
  firstFixedProxy,
} from '../common/node-net.ts';
export type { NetRoute as FakeNetRoute, ProxyRule as FakeProxyRule } from '../common/node-net.ts';
