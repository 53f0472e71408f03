// The query bridge's message page over a chat of 10,000 stored messages, against sorting the same
// stored messages by time and id directly in the same page context. Same run, same machine.
import vm from 'node:vm';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from '../src/linecall/line-call-gateway.ts';
import { getLineExtensionMainBridgePatch } from '../src/messengers/line-query-bridge.ts';
import { noGoal } from './fixtures/goals.ts';

const ID = 'nlpgkfajbhipgmbhgpjjpakflimonhib';
const PEER = `U${'b'.repeat(32)}`;
const COUNT = 10_000;
const ROUNDS = 30;

const messages: Record<string, unknown> = {};
const ids: string[] = [];
for (let i = 0; i < COUNT; i++) {
  // 19-digit ids and times with many equal values, so the id order is exercised.
  const id = String(1_000_000_000_000_000_000n + BigInt(COUNT - i));
  ids.push(id);
  messages[id] = { id, from: PEER, to: `U${'a'.repeat(32)}`, toType: 0, text: `m${i}`, contentType: 0, createdTime: String(1_700_000_000_000 + Math.floor((COUNT - i) / 4)) };
}
const state = {
  auth: { profile: { mid: `U${'a'.repeat(32)}` } },
  messageBox: { entities: { messageBoxes: {} }, list: { data: [] } }, contact: { entities: { contacts: {} } },
  message: { entities: { messages }, lists: { [PEER]: { data: ids, hasPrev: false } } },
};
const ctx: Record<string, any> = {
  location: { protocol: 'chrome-extension:', host: ID, hash: '' }, console, atob, setTimeout, clearTimeout,
  __MORVAK_LINE_EXTENSION_SHIM__: true,
  __MORVAK_LINE_CLIENT_ENV__: { name: 'nubex-electron', lineExtensionShim: true, extensionId: ID, version: 1 },
  IA: { getState: () => state, dispatch: (a: any) => ({ unwrap: async () => a }) },
  XC: { fetchMessageLists: () => ({}), fetchPrevMessageList: () => ({}) },
};
vm.createContext(ctx);
vm.runInContext(getLineExtensionMainBridgePatch({ gatewayFactorySource: LINE_CALL_GATEWAY_BRIDGE_SOURCE, extensionId: ID }), ctx);
const direct = vm.runInContext(`(messages) => Object.values(messages).sort((a, b) => Number(b.createdTime) - Number(a.createdTime)
  || (BigInt(b.id) > BigInt(a.id) ? 1 : BigInt(b.id) < BigInt(a.id) ? -1 : 0)).slice(0, 200)`, ctx);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const plain: number[] = [];
const bridge: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t0 = performance.now();
  direct(messages);
  plain.push(performance.now() - t0);
  t0 = performance.now();
  const page = await ctx.__MORVAK_LINE_INTERNAL__.queryMessages({ peerId: PEER, limit: 200 });
  bridge.push(performance.now() - t0);
  if (page.messages.length !== 200) throw new Error('the page came back short');
}
console.log(`queryMessages over ${COUNT} stored messages: direct sort ${median(plain).toFixed(2)} ms, bridge ${median(bridge).toFixed(2)} ms, ratio ${(median(bridge) / median(plain)).toFixed(2)}`);
noGoal('the figures above are reported against the baseline measured beside them');
