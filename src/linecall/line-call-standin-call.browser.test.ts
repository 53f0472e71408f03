// A whole in-client LINE call end to end: the controller on the in-memory platform with the real
// engine process on the stand-in protocol library, the loopback LINE service and UDP call peer
// through a loopback SOCKS5 proxy, and the hidden audio window's page in real headless Chromium
// (fake capture devices, the real worklet) glued to the controller's audio window. The
// controller's own timers run on the fake clock; the call itself runs in real time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startLineCallPeer, type LineCallPeer } from '../../standins/line-protocol/line-call-peer.ts';
import { startLineServiceStandin, type LineServiceStandin } from '../../standins/line-protocol/line-service-standin.ts';
import { createLoopbackFetch } from '../../standins/line-protocol/loopback-fetch.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { until } from '../../test/support/scripted-line-engine.ts';
import { startSocks5Server } from '../../test/support/socks5-server.ts';
import { AUDIO_PAGE_FLAGS, AUDIO_PAGE_URL, SIMULATION } from './fixtures/audio-page.ts';
import { APP, callWorld, KEY, MID, PEER, type CallWorld, type Msg } from './fixtures/call-world.ts';

const WORKER = fileURLToPath(new URL('../../standins/line-protocol/line-call-worker-standin.ts', import.meta.url));

let chrome: TestBrowser;
let peer: LineCallPeer;
let service: LineServiceStandin;
let socks: Awaited<ReturnType<typeof startSocks5Server>>;
before(async () => {
  chrome = await launchChromium({ args: AUDIO_PAGE_FLAGS });
  peer = await startLineCallPeer();
  service = await startLineServiceStandin(peer);
  socks = await startSocks5Server();
  service.contacts.set(PEER, { mid: PEER, type: 1 });
});
after(async () => { await chrome?.close(); await Promise.all([peer?.close(), service?.close(), socks?.close()]); });

/** A world whose engine is the real one on the stand-in library and whose audio windows are real pages. */
function standinWorld() {
  const pages: Promise<BridgePage>[] = [];
  const fetch = createLoopbackFetch({ port: service.port, ca: service.ca });
  const w = callWorld({
    engine: { path: WORKER },
    audioPage: (_win, audioEvent) => {
      const page = (async () => {
        const p = await openBridgePage(chrome, { bridge: standinBundle('linecall/line-call-audio-preload'), world: 'isolated', scripts: [SIMULATION], waitMs: 10_000 });
        p.handle('send', 'LINE_CALL_AUDIO_EVENT', (_event, payload) => { audioEvent(payload as Msg); });
        await p.goto(AUDIO_PAGE_URL);
        return p;
      })();
      pages.push(page);
      return (command) => { void page.then((p) => p.push('LINE_CALL_AUDIO_COMMAND', command)); };
    },
    overrides: {
      fetchForAccount: async (_account, m: Msg, signal) => {
        const response = await fetch(m.url, { method: m.method, headers: m.headers, signal, ...(m.body ? { body: m.body } : {}) } as RequestInit);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => { headers[name] = value; });
        return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
      },
    },
  });
  w.state.network = async () => ({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: socks.port });
  const close = async () => {
    await w.close();
    for (const p of pages) await (await p).close();
    fetch.close();
  };
  return { w, pages, close };
}

/** The account restored from its stored authorization and ready. */
async function restored(w: CallWorld): Promise<void> {
  w.controller.store.write(KEY, { authToken: service.issueToken(MID), storage: {}, mid: MID, protocolMid: MID });
  await w.call('LINE_CALL_GET_STATE', { appId: APP });
  await until('ready', () => w.account().auth === 'ready');
}

const level = (page: BridgePage) => page.page.evaluate(() => (window as any).__devices.level() as number);
const peerCall = () => [...peer.calls.values()].at(-1)!;
const loud = (samples: Int16Array) => samples.some((s) => Math.abs(s) > 64);

describe('a stand-in LINE call end to end', () => {
  test('dial the open chat, the peer answers, voice both ways, translation started and stopped, hang-up', async () => {
    const { w, pages, close } = standinWorld();
    try {
      await restored(w);
      const dial = await w.action({ action: 'dial', peerMid: PEER, peerName: 'Peer' });
      assert.equal(dial.success, true, dial.message);
      assert.equal(dial.activeCall.status, 'dialing');
      const call = w.active()!;
      await until('connected', () => call.status === 'connected');
      assert.equal(call.message, '原声通话已连接');
      const page = await pages[0]!;
      // The fake microphone's frames reach the peer as Opus; the peer's tone plays in the worklet.
      const before = peerCall().received.length;
      await until('microphone at the peer', () => peerCall().received.slice(before).filter((f) => loud(f.samples)).length >= 10);
      await until('peer audio played', () => (call.lastMediaAt ?? 0) > 0);
      let heard = 0;
      for (let i = 0; i < 200 && heard < 0.01; i += 1) { heard = await level(page); await new Promise((r) => setTimeout(r, 10)); }
      assert.ok(heard > 0.01, `the peer heard in the window (${heard})`);
      // Translation: the manager's start and the user's stop; the call goes on.
      const on = await w.action({ action: 'translation', callId: call.callId, enabled: true });
      assert.equal(on.activeCall.translation, 'running');
      w.manager.adapter()!.sendCommand({ type: 'mute-remote-original', commandId: 'lt-1' });
      await until('ack', () => w.manager.ops('handleGuestCommandAck').length === 1);
      const off = await w.action({ action: 'translation', callId: call.callId, enabled: false });
      assert.deepEqual([off.activeCall.translation, off.activeCall.message, off.activeCall.status], ['off', '原声通话继续', 'connected']);
      const hangup = await w.action({ action: 'hangup', callId: call.callId });
      assert.equal(hangup.activeCall, null);
      assert.equal(hangup.account.lastCall.message, '通话已结束');
      assert.equal(typeof hangup.account.lastCall.stats, 'object');
      assert.ok(hangup.account.lastCall.stats !== null);
      assert.ok(w.audioWindows[0]!.isDestroyed());
      assert.equal(w.manager.adapter(), undefined);
      assert.equal(w.controller.active, null);
      await until('peer ended', () => peerCall().state === 'ended');
    } finally { await close(); }
  });

  test('muted while dialing: the peer receives only silence until the mute is lifted', async () => {
    const { w, close } = standinWorld();
    try {
      await restored(w);
      await w.action({ action: 'dial', peerMid: PEER });
      const call = w.active()!;
      const muted = await w.action({ action: 'mute', callId: call.callId, muted: true });
      // The engine refuses a mute before it connects; the call keeps it.
      assert.deepEqual(muted, { success: false, message: 'LINE 通话暂不可用，请重试' });
      assert.equal(call.muted, true);
      await until('connected', () => call.status === 'connected');
      const atConnect = peerCall().received.length;
      await until('frames while muted', () => peerCall().received.length >= atConnect + 25);
      assert.ok(peerCall().received.slice(atConnect).every((f) => !loud(f.samples)), 'silence while muted');
      const unmuted = await w.action({ action: 'mute', callId: call.callId, muted: false });
      assert.equal(unmuted.success, true, unmuted.message);
      const at = peerCall().received.length;
      await until('voice after the mute', () => peerCall().received.slice(at).some((f) => loud(f.samples)));
      await w.action({ action: 'hangup', callId: call.callId });
    } finally { await close(); }
  });
});
