import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT } from '../../messengers/channels.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { FACE_SWAP_INVOKE } from '../channels.ts';
import { hubWorld, TELEGRAM, WHATSAPP, type HubWorld } from './testing/hub-world.ts';
import type { VideoSession } from './face-swap-state.ts';
import type { EngineProcess } from '../engine/face-swap-engine-client.ts';

const INTERPRETER = fileURLToPath(new URL('../../../standins/face-swap-engine/interpreter.mjs', import.meta.url));
const STANDIN_ENGINE = fileURLToPath(new URL('../../../standins/face-swap-engine/face_swap_engine.ts', import.meta.url));

let world: HubWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});
async function open(options: Parameters<typeof hubWorld>[0] = {}) {
  world = await hubWorld(options);
  return world;
}

const GENERIC = { code: 'FACE_SWAP_FAILED', message: '本地换脸操作失败，请检查资源包和设备状态' };
const NOT_AVAILABLE = { code: 'feature_not_available', message: '该功能暂不可用' };

/** A held placeholder session made the way a reload makes one: a guard, a reload, adoption. */
function guardFor(w: HubWorld, page: FakeWebContents, partition: string, sessionId = 'guarded-session') {
  w.hub.guards.set(page.session, {
    partition, sessionId, generation: 1, guest: page, documentId: w.doc(page).documentId, platform: 'whatsapp',
    config: structuredClone(w.hub.state.config), pending: false,
  });
}

describe('construction and the channels', () => {
  it('registers exactly one handler per channel, starts idle and keeps its options as members', async () => {
    const w = await open();
    assert.ok(w.platform.ipc.hasHandler(FACE_SWAP_INVOKE));
    for (const channel of [FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_GUEST_EVENT]) {
      assert.equal(w.platform.ipc.listenerCount(channel), 1, channel);
    }
    assert.equal(w.hub.directory, join(w.platform.app.getPath('userData'), 'face-swap'));
    assert.equal(w.hub.allowLegacyLocalVideo, false);
    assert.equal(typeof w.hub.readVideoSource, 'function');
    assert.deepEqual([w.hub.generation, w.hub.activeSession, w.hub.state.phase, w.hub.state.message], [0, null, 'idle', '尚未开启换脸']);
  });
});

describe('bootstrap and guards', () => {
  it('denies a sub-frame, plain http, a subdomain and malformed identities; a managed call page is destroyed', async () => {
    const w = await open();
    const good = { token: 'a'.repeat(32), documentId: 'b'.repeat(24) };
    const cases: Array<[string, string, (p: FakeWebContents) => Record<string, unknown>, boolean]> = [
      ['sub-frame', WHATSAPP, (p) => w.bootstrap(p, p.addFrame('https://web.whatsapp.com/frame'), good), true],
      ['plain http', 'http://web.whatsapp.com/', (p) => w.bootstrap(p, p.mainFrame, good), false],
      ['subdomain', 'https://x.web.whatsapp.com/', (p) => w.bootstrap(p, p.mainFrame, good), false],
      ['token of 31 digits', WHATSAPP, (p) => w.bootstrap(p, p.mainFrame, { ...good, token: 'a'.repeat(31) }), true],
      ['token of 33 digits', TELEGRAM, (p) => w.bootstrap(p, p.mainFrame, { ...good, token: 'a'.repeat(33) }), true],
      ['upper-case token', WHATSAPP, (p) => w.bootstrap(p, p.mainFrame, { ...good, token: 'A'.repeat(32) }), true],
      ['document of 23 digits', WHATSAPP, (p) => w.bootstrap(p, p.mainFrame, { ...good, documentId: 'b'.repeat(23) }), true],
    ];
    for (const [name, url, run, destroyed] of cases) {
      const page = w.view(url, `persist:wa-${name.replace(/\W/g, '')}`);
      assert.deepEqual(run(page), { error: 'video_bootstrap_denied' }, name);
      assert.equal(page.isDestroyed(), destroyed, name);
      assert.equal(w.hub.guests.has(page.id), false, name);
    }
    // A page that is not a view of the main window is only denied.
    const stray = w.platform.windows.create({ show: false });
    await stray.loadURL(WHATSAPP);
    assert.deepEqual(w.bootstrap(stray.webContents as FakeWebContents), { error: 'video_bootstrap_denied' });
    assert.equal(stray.webContents.isDestroyed(), false);
  });

  it('answers the hook source of the platform and destroys the call page when the source cannot be read', async () => {
    const w = await open();
    const wa = w.view(WHATSAPP, 'persist:wa');
    assert.deepEqual(w.bootstrap(wa), { source: '/*hook whatsapp*/', autoStart: false, diagnostics: false });
    const tg = w.view(TELEGRAM, 'persist:tg');
    assert.deepEqual(w.bootstrap(tg), { source: '/*hook telegram*/', autoStart: false, diagnostics: true });
    assert.deepEqual([w.hub.guests.get(wa.id)?.platform, w.hub.guests.get(wa.id)?.ready, w.hub.guests.get(wa.id)?.autoStart], ['whatsapp', false, true]);
    w.setSource(() => { throw new Error('ENOENT: no such file'); });
    const unread = w.view(WHATSAPP, 'persist:wa2');
    assert.deepEqual(w.bootstrap(unread), { error: 'video_bootstrap_denied' });
    assert.equal(unread.isDestroyed(), true);
  });

  it('a failed install blocks the page while automatic start is on, and after sign-out only under a guard', async () => {
    const w = await open();
    const a = w.view(WHATSAPP, 'persist:a');
    w.bootstrap(a);
    assert.deepEqual(w.bootstrapFailed(a), { blocked: true });
    assert.equal(a.isDestroyed(), true);

    const b = w.view(WHATSAPP, 'persist:b');
    w.bootstrap(b);
    w.hub.cancelAutomatic();
    assert.deepEqual(w.bootstrapFailed(b), { blocked: false });
    assert.equal(b.isDestroyed(), false);
    guardFor(w, b, 'persist:b');
    assert.deepEqual(w.bootstrapFailed(b), { blocked: true });
    assert.equal(b.isDestroyed(), true);

    // A new document registers with automatic start on again; a report with a foreign identity is not trusted.
    const c = w.view(WHATSAPP, 'persist:c');
    w.bootstrap(c);
    w.hub.cancelAutomatic();
    w.bootstrap(c);
    assert.equal(w.hub.guests.get(c.id)?.autoStart, true);
    assert.deepEqual(w.platform.ipc.sendSync(FACE_SWAP_BOOTSTRAP_FAILED, { webContents: c }, { token: 'f'.repeat(32), documentId: w.doc(c).documentId }), { blocked: false });
    assert.equal(c.isDestroyed(), false);
  });

  it('a reload under a guard with no session adopts a placeholder at once, before hook-ready', async () => {
    const w = await open();
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    guardFor(w, page, 'persist:wa');
    const reply = w.reload(page, false);
    const session = w.hub.activeSession!;
    assert.deepEqual(reply.guard, { sessionId: 'guarded-session', generation: session.generation });
    assert.equal(session.generation, w.hub.generation);
    assert.deepEqual([session.id, session.heldForNavigation, session.documentId, session.cameraDesired], ['guarded-session', true, w.doc(page).documentId, false]);
    assert.equal(w.hub.guests.get(page.id)?.ready, false);
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.state.accountPartition], ['paused', '视频处于刷新保护，请明确关闭换脸以恢复原视频', 'persist:wa']);
    assert.equal(w.states().at(-1)?.sessionId, 'guarded-session');
  });

  it('a reload during another account\'s session leaves the guard pending; it is adopted after that stop', async () => {
    const w = await open();
    const first = w.readyPage(WHATSAPP, 'persist:one');
    const second = w.readyPage(WHATSAPP, 'persist:two');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: first.page.id });
    guardFor(w, second.page, 'persist:two', 'second-guard');
    w.reload(second.page);
    assert.equal(w.hub.guards.get(second.page.session)?.pending, true);
    assert.equal(w.hub.activeSession?.provider, 'test');
    const session = w.hub.activeSession!;
    await w.control({ action: 'stop', accountPartition: 'persist:one', sessionId: session.id, generation: session.generation });
    assert.deepEqual([w.hub.activeSession?.id, w.hub.activeSession?.heldForNavigation], ['second-guard', true]);
    assert.equal(w.hub.state.message, '视频处于刷新保护，请明确关闭换脸以恢复原视频');
  });

  it('a reload of a local session\'s page releases engine and broker and keeps the session on the new document', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    const closed: string[] = [];
    const broker = { postMessage: (m: { type: string }) => { closed.push(`broker ${m.type}`); }, kill: () => { closed.push('broker kill'); return true; } };
    const session: VideoSession = {
      id: 'local-1', generation: ++w.hub.generation, partition: 'persist:tg', guest: page, documentId: w.doc(page).documentId, platform: 'telegram',
      mode: 'telegram', armRequested: true, armSent: true, cameraDesired: true, engineReady: true, stopping: false, failed: false,
      engine: { close: async () => { closed.push('engine'); } }, broker,
    };
    w.hub.activeSession = session;
    w.hub.guards.set(page.session, {
      partition: 'persist:tg', sessionId: 'local-1', generation: session.generation, guest: page, documentId: session.documentId!,
      platform: 'telegram', config: structuredClone(w.hub.state.config), pending: false,
    });
    const before = session.generation;
    page.navigate(TELEGRAM);
    assert.deepEqual([session.heldForNavigation, session.cameraDesired, session.engineReady], [true, false, false]);
    assert.equal(w.hub.state.message, '通话页面正在重新加载，视频保持保护');
    await session.failureCleanup;
    assert.deepEqual(closed, ['broker pause', 'engine', 'broker close', 'broker kill']);
    assert.equal(session.engine, undefined);
    w.bootstrap(page);
    assert.equal(w.hub.activeSession, session);
    assert.ok(session.generation > before);
    assert.equal(session.documentId, w.doc(page).documentId);
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.state.generation], ['paused', '页面已重新加载，视频保持保护；明确关闭换脸后才能恢复原视频', session.generation]);
  });

  it('closing the view of a session stops it without restoring; the guard stays and the next page starts held', async () => {
    const w = await open();
    const { page, commands } = w.readyPage(WHATSAPP, 'persist:wa');
    guardFor(w, page, 'persist:wa');
    w.reload(page);
    const held = w.hub.activeSession!;
    page.destroy();
    await flushMicrotasks();
    assert.equal(w.hub.activeSession, null);
    assert.equal(w.hub.state.message, '通话页面已关闭');
    assert.ok(!commands.types().includes('restore'));
    assert.ok(w.hub.guards.has(page.session));
    const next = w.view(WHATSAPP, 'persist:wa');
    const reply = w.bootstrap(next);
    assert.equal((reply.guard as { sessionId: string }).sessionId, held.id);
    const adopted = w.hub.activeSession as VideoSession | null;
    assert.deepEqual([adopted?.guest?.id, adopted?.heldForNavigation], [next.id, true]);
  });

  it('a test-pattern page that reloads stops its session and clears the guard', async () => {
    const w = await open();
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    page.navigate(WHATSAPP);
    await flushMicrotasks();
    assert.equal(w.hub.activeSession, null);
    assert.equal(w.hub.state.message, 'WhatsApp 页面已重新加载，测试画面已停止');
    assert.equal(w.hub.guards.has(page.session), false);
    assert.equal(w.bootstrap(page).guard, undefined);
  });
});

describe('the WhatsApp test pattern, the lock and the snapshot', () => {
  it('runs on a ready WhatsApp page: arm, test-pattern, running; the guard names the session', async () => {
    const w = await open();
    const { page, commands } = w.readyPage(WHATSAPP, 'persist:wa');
    const reply = await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    assert.equal(reply.ok, true);
    assert.deepEqual(commands.types(), ['arm', 'test-pattern']);
    const session = w.hub.activeSession!;
    assert.deepEqual([session.provider, session.callId, session.armSent, w.hub.preparing], ['test', 'call-1', true, false]);
    assert.deepEqual([w.hub.state.phase, w.hub.state.message], ['running', 'WhatsApp 测试画面已开启，请核对对端色条、时间和移动方块']);
    assert.equal(w.hub.guards.get(page.session)?.sessionId, session.id);
    const snap = reply.result as Record<string, unknown>;
    assert.deepEqual(snap.videoTest, { active: true, targets: [{ id: page.id, label: 'WhatsApp 账号 1' }] });
    assert.equal(snap.sessionTargetLabel, 'WhatsApp 视频通话');
    assert.equal(commands.seen[0]!.width, 640);
  });

  it('two starts for two accounts in one turn give one session and SESSION_BUSY for the other', async () => {
    const w = await open();
    const a = w.readyPage(WHATSAPP, 'persist:a');
    const b = w.readyPage(WHATSAPP, 'persist:b');
    const [ra, rb] = await Promise.all([
      w.control({ action: 'startWhatsAppVideoTest', guestId: a.page.id }),
      w.control({ action: 'startWhatsAppVideoTest', guestId: b.page.id }),
    ]);
    assert.equal(ra.ok, true);
    assert.deepEqual(rb, { ok: false, error: { code: 'SESSION_BUSY', message: '另一个账号正在使用换脸，请先关闭该会话' } });
    assert.equal(w.hub.activeSession?.guest?.id, a.page.id);
  });

  it('refuses pages that are not ready WhatsApp pages, and a running preparation', async () => {
    const w = await open();
    const tg = w.readyPage(TELEGRAM, 'persist:tg');
    const notReady = w.view(WHATSAPP, 'persist:nr');
    w.bootstrap(notReady);
    for (const guestId of [tg.page.id, notReady.id, 9999, String(tg.page.id)]) {
      assert.deepEqual(await w.control({ action: 'startWhatsAppVideoTest', guestId }),
        { ok: false, error: { code: 'WHATSAPP_NOT_READY', message: '请先打开已登录的 WhatsApp 账号' } }, String(guestId));
    }
    const wa = w.readyPage(WHATSAPP, 'persist:wa');
    w.hub.preparing = true;
    assert.equal((await w.control({ action: 'startWhatsAppVideoTest', guestId: wa.page.id })).error.code, 'SESSION_BUSY');
    w.hub.preparing = false;
    // The snapshot lists only ready WhatsApp pages, numbered in registration order.
    const other = w.readyPage(WHATSAPP, 'persist:wa2');
    const snap = w.hub.snapshot();
    assert.deepEqual((snap.videoTest as { targets: unknown[] }).targets, [
      { id: wa.page.id, label: 'WhatsApp 账号 1' }, { id: other.page.id, label: 'WhatsApp 账号 2' },
    ]);
  });

  it('a failure after the session exists stops it with the placeholder kept and clears the guard', async () => {
    const w = await open();
    const { page, commands } = w.readyPage(WHATSAPP, 'persist:wa', { 'test-pattern': { error: 'video_replace_timeout' } });
    const reply = await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    assert.deepEqual(reply, { ok: false, error: { code: 'video_replace_timeout', message: '视频轨接管失败' } });
    assert.deepEqual(commands.types(), ['arm', 'test-pattern', 'pause', 'end']);
    assert.deepEqual([w.hub.activeSession, w.hub.preparing, w.hub.guards.has(page.session)], [null, false, false]);
    assert.equal(w.hub.state.message, '测试画面启动失败，视频保持占位');
  });

  it('a command without answer fails after 6000 ms; a late armed is dropped and the next arm has its own id', async () => {
    const w = await open();
    const { page, commands } = w.readyPage(WHATSAPP, 'persist:wa', { arm: { late: 7000 } });
    const start = w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    await flushMicrotasks();
    w.clock.advance(6000);
    const reply = await start;
    assert.deepEqual(reply.error, { code: 'GUEST_TIMEOUT', message: '视频轨接管超时，视频已暂停' });
    assert.ok(w.lines.some(([line, fields]) => line === '[Call Video] command timeout' && JSON.stringify(fields) === '{"platform":"whatsapp","command":"arm"}'));
    w.clock.advance(1000);
    assert.equal(w.hub.activeSession, null);
    const firstArm = commands.seen[0]!.commandId;
    commands.seen.length = 0;
    const again = w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    await flushMicrotasks();
    w.clock.advance(7000);
    await again;
    assert.notEqual(commands.seen[0]!.commandId, firstArm);
  });
});

describe('session events of the page', () => {
  async function running(w: HubWorld) {
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const s = w.hub.activeSession!;
    return { page, s, ev: (payload: Record<string, unknown>) => w.event(page, { sessionId: s.id, generation: s.generation, ...payload }) };
  }

  it('stats are bounded; video-state follows the sender and ignores the armed probe without a call id', async () => {
    const w = await open();
    const { s, ev } = await running(w);
    ev({ type: 'stats', sentFps: 300, outputFps: 60 });
    assert.deepEqual([w.hub.state.stats.sentFps, w.hub.state.stats.outputFps], [120, 25]);
    ev({ type: 'stats', sentFps: -4 });
    assert.deepEqual([w.hub.state.stats.sentFps, w.hub.state.stats.outputFps], [0, 0]);
    delete s.callId;
    ev({ type: 'video-state', active: false, reason: 'armed' });
    assert.deepEqual([w.hub.state.phase, s.callId], ['running', undefined]);
    ev({ type: 'video-state', active: false, reason: 'sender-off', callId: 'c-9' });
    assert.deepEqual([w.hub.state.phase, s.callId, s.cameraDesired], ['paused', 'c-9', false]);
    ev({ type: 'video-state', active: true, callId: 'c-9' });
    assert.equal(w.hub.state.phase, 'running');
    // Another call's events, another generation or a foreign token are dropped.
    ev({ type: 'video-state', active: false, callId: 'other', reason: 'x' });
    ev({ type: 'video-state', active: false, callId: 'c-9', reason: 'x', generation: s.generation + 1 });
    ev({ type: 'video-state', active: false, callId: 'c-9', reason: 'x', token: 'f'.repeat(32) });
    assert.equal(w.hub.state.phase, 'running');
  });

  it('remote geometry is kept only as a real landscape or portrait shape of the session\'s call', async () => {
    const w = await open();
    const { s, ev } = await running(w);
    for (const [width, height] of [[720, 720], [15, 720], [9000, 720], [1280.5, 720]]) ev({ type: 'remote-video-geometry', callId: 'call-1', width, height });
    assert.equal(s.remoteGeometry, undefined);
    ev({ type: 'remote-video-geometry', callId: 'call-2', width: 1280, height: 720 });
    assert.equal(s.remoteGeometry, undefined);
    ev({ type: 'remote-video-geometry', callId: 'call-1', width: 1280, height: 720 });
    assert.deepEqual(s.remoteGeometry, { width: 1280, height: 720 });
    s.mode = 'local';
    ev({ type: 'remote-video-geometry', callId: 'call-1', width: 720, height: 1280 });
    assert.deepEqual(s.remoteGeometry, { width: 1280, height: 720 });
  });

  it('call-ended stops a session but not a held one; call media is logged without identities', async () => {
    const w = await open();
    const { page, s, ev } = await running(w);
    s.heldForNavigation = true;
    ev({ type: 'call-ended', callId: 'call-1', connected: true, signalingState: 'v=0 o=- 1 IN IP4 10.0.0.1', iceConnectionState: 'connected' });
    await flushMicrotasks();
    assert.equal(w.hub.activeSession, s);
    s.heldForNavigation = false;
    ev({ type: 'call-ended', callId: 'call-1', peer: '+4915112345678' });
    await flushMicrotasks();
    assert.equal(w.hub.activeSession, null);
    assert.equal(w.hub.state.message, '视频通话已结束');
    assert.equal(w.hub.guards.has(page.session), false);
    const logged = JSON.stringify(w.lines);
    assert.match(logged, /\[Call Video\] call media.*"signaling":"unknown","ice":"connected"/);
    for (const secret of ['10.0.0.1', '+4915112345678', 'persist:wa', 'v=0']) assert.ok(!logged.includes(secret), secret);
  });

  it('an error reply of a cancelled command does not fail the current session', async () => {
    const w = await open();
    const { page, s } = await running(w);
    const controller = new AbortController();
    const pending = w.hub.command(s, 'geometry', 'geometry-applied', {}, controller.signal);
    controller.abort();
    await assert.rejects(pending, { code: 'SESSION_CHANGED' });
    const commandId = (page.pushesOn('FACE_SWAP_COMMAND').at(-1)!.args[0] as { commandId: string }).commandId;
    w.event(page, { type: 'error', commandId, sessionId: s.id, generation: s.generation, code: 'video_command_failed' });
    assert.deepEqual([w.hub.activeSession, s.failed, w.hub.state.phase], [s, false, 'running']);
  });
});

describe('diagnostics, pause and previews', () => {
  it('Telegram ICE events are sanitized, carry the view\'s policy and stop after 256 of each per page', async () => {
    const w = await open();
    const tg = w.view(TELEGRAM, 'persist:tg');
    w.hook(tg);
    w.bootstrap(tg);
    w.event(tg, { type: 'ice-diagnostic', phase: 'created' });
    assert.equal(w.lines.filter(([l]) => l === '[TG runtime] ICE').length, 0, 'only once the hook is ready');
    w.event(tg, { type: 'hook-ready' });
    tg.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    for (let i = 0; i < 300; i += 1) {
      w.event(tg, { type: 'ice-diagnostic', phase: '8s', sdp: 'v=0 secret' });
      w.event(tg, { type: 'ice-compatibility', phase: 'repaired', repaired: 1 });
    }
    w.event(tg, { type: 'ice-compatibility', phase: 'bogus' });
    const ice = w.lines.filter(([l]) => l === '[TG runtime] ICE');
    assert.equal(ice.length, 256);
    assert.equal(w.lines.filter(([l]) => l === '[TG runtime] ICE compatibility').length, 256);
    assert.equal((ice[0]![1] as { nativePolicy: string }).nativePolicy, 'disable_non_proxied_udp');
    assert.ok(!JSON.stringify(ice).includes('secret'));
    // WhatsApp pages log none.
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    w.event(page, { type: 'ice-diagnostic', phase: '8s' });
    assert.equal(w.lines.filter(([l]) => l === '[TG runtime] ICE').length, 256);
  });

  it('a session without a call page pauses with no page command and no target label', async () => {
    const w = await open();
    const posted: unknown[] = [];
    w.hub.activeSession = {
      id: 'wb', generation: 1, partition: 'local:video-workbench', mode: 'local', stopping: false, failed: false,
      broker: { postMessage: (m: unknown) => posted.push(m), kill: () => true },
    };
    w.hub.pause('等待');
    assert.deepEqual(posted, [{ type: 'pause', reason: '等待' }]);
    assert.deepEqual([w.hub.state.phase, w.hub.snapshot().sessionTargetLabel, w.hub.snapshot().sessionMode], ['paused', '', 'local']);
  });

  it('a preview subscribed to an earlier session gets no port from the next session\'s broker until it subscribes again', async () => {
    const w = await open();
    const attaches = (broker: { posted: Array<{ type: string; consumerId?: string }> }) => broker.posted.filter((m) => m.type === 'attach').map((m) => m.consumerId);
    const brokerOf = () => {
      const broker = { posted: [] as Array<{ type: string; consumerId?: string }>, postMessage: (m: { type: string }) => { broker.posted.push(m); }, kill: () => true };
      return broker;
    };
    const first = brokerOf();
    w.hub.activeSession = { id: 'one', generation: 1, partition: 'persist:tg', mode: 'telegram', stopping: false, failed: false, broker: first };
    await w.control({ action: 'subscribePreview', accountPartition: 'persist:tg', sessionId: 'one' });
    assert.deepEqual(attaches(first), [`preview-${w.main.webContents.id}`]);
    const [port] = w.main.webContents.pushesOn('FACE_SWAP_PREVIEW_PORT');
    assert.deepEqual(port!.args[0], { sessionId: 'one', generation: 1, accountPartition: 'persist:tg', videoProvider: undefined, frameProtocolVersion: 1 });
    const second = brokerOf();
    w.hub.activeSession = { id: 'two', generation: 2, partition: 'persist:tg', mode: 'telegram', stopping: false, failed: false, broker: second };
    w.hub.attachPreviews();
    assert.deepEqual(attaches(second), []);
    await w.control({ action: 'subscribePreview', accountPartition: 'persist:tg', sessionId: 'two', generation: 2 });
    assert.deepEqual(attaches(second), [`preview-${w.main.webContents.id}`]);
    w.hub.activeSession = null;
  });
});

describe('the control channel', () => {
  it('refuses a messenger page, a sub-frame and a page at another address with the generic failure', async () => {
    const w = await open();
    const page = w.view(WHATSAPP, 'persist:wa');
    const other = w.platform.windows.create({ show: false });
    await other.loadURL('https://evil.example/');
    const cases: Array<[string, () => Promise<any>]> = [
      ['messenger page', () => w.control({ action: 'getState' }, page)],
      ['sub-frame', () => w.control({ action: 'getState' }, w.main.webContents, w.main.webContents.addFrame('https://app.morvak.test/x'))],
      ['other address', () => w.control({ action: 'getState' }, other.webContents as FakeWebContents)],
    ];
    for (const [name, call] of cases) assert.deepEqual(await call(), { ok: false, error: GENERIC }, name);
    assert.deepEqual(await w.control({ action: 'launchMissiles' }), { ok: false, error: { code: 'ACTION_DENIED', message: '不支持的换脸操作' } });
  });

  it('answers the actions of later work as not available, configure and orientation by their own rules', async () => {
    const w = await open();
    assert.deepEqual(await w.control({ action: 'startVidu' }), { ok: false, error: NOT_AVAILABLE });
    assert.equal((await w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:none' })).error.code, 'TELEGRAM_NOT_READY');
    await w.control({ action: 'configure', config: { sourceFaceId: 'face-1', cameraId: 'cam-1' } });
    const reply = await w.control({ action: 'configure', variant: 'hyperswap_1a' });
    assert.deepEqual(reply.result, { ...w.hub.state.config, variant: 'hyperswap_1a', sourceFaceId: 'face-1', cameraId: 'cam-1' });
    assert.equal((await w.control({ action: 'configure', variant: 'nope' })).error.code, 'MODEL_INVALID');
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const s = w.hub.activeSession!;
    assert.equal((await w.control({ action: 'configure', variant: 'hyperswap_1a' })).error.code, 'SESSION_BUSY');
    assert.equal((await w.control({ action: 'setTelegramOrientation', accountPartition: 'persist:wa', sessionId: s.id })).error.code, 'SESSION_CHANGED');
    const bound = { accountPartition: 'persist:wa', sessionId: s.id, generation: s.generation };
    assert.deepEqual((await w.control({ action: 'setTelegramOrientation', ...bound, orientation: 'sideways' })).error,
      { code: 'WORKBENCH_CONFIG_INVALID', message: '请选择自动、横屏或竖屏' });
  });

  it('stop: without a session it returns the snapshot; with one it needs the generation; "true" as text does not restore', async () => {
    const w = await open();
    const none = await w.control({ action: 'stop' });
    assert.deepEqual([none.ok, none.result.phase], [true, 'idle']);
    const { page, commands } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const s = w.hub.activeSession!;
    const identity = { accountPartition: 'persist:wa', sessionId: s.id };
    assert.equal((await w.control({ action: 'stop', ...identity })).error.code, 'SESSION_CHANGED');
    const done = await w.control({ action: 'stop', ...identity, generation: s.generation, restoreOriginal: 'true' });
    assert.deepEqual([done.ok, done.result.phase, done.result.message], [true, 'idle', '换脸已关闭']);
    assert.deepEqual(commands.types().slice(-2), ['pause', 'end']);
  });

  it('previews: unsubscribe without or with another session id changes nothing; failures map to their texts', async () => {
    const w = await open();
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const s = w.hub.activeSession!;
    await w.control({ action: 'subscribePreview', accountPartition: 'persist:wa', sessionId: s.id });
    const mainId = w.main.webContents.id;
    assert.equal(w.hub.previewContents.get(mainId)?.sessionId, s.id);
    for (const request of [{}, { sessionId: 'other' }]) {
      assert.deepEqual(await w.control({ action: 'unsubscribePreview', ...request }), { ok: true, result: null });
      assert.ok(w.hub.previewContents.has(mainId));
    }
    await w.control({ action: 'unsubscribePreview', sessionId: s.id });
    assert.equal(w.hub.previewContents.has(mainId), false);
  });
});

describe('stop, failure and disposal', () => {
  function localSession(w: HubWorld, page: FakeWebContents, extra: Partial<VideoSession> = {}): VideoSession {
    const session: VideoSession = {
      id: `s-${w.hub.generation + 1}`, generation: ++w.hub.generation, partition: 'persist:tg', guest: page, documentId: w.doc(page).documentId,
      platform: 'telegram', mode: 'telegram', armRequested: true, armSent: true, stopping: false, failed: false, ...extra,
    };
    w.hub.activeSession = session;
    w.hub.state.accountPartition = 'persist:tg';
    return session;
  }

  it('two stops at once send one pause, close the engine once and complete together; the configuration returns', async () => {
    const w = await open();
    const { page, commands } = w.readyPage(TELEGRAM, 'persist:tg');
    let closes = 0;
    const saved = structuredClone(w.hub.state.config);
    w.hub.state.config.width = 360;
    localSession(w, page, { engine: { close: async () => { closes += 1; } }, restoreConfig: saved });
    await Promise.all([w.hub.stop({ reason: 'a' }), w.hub.stop({ reason: 'b' })]);
    assert.equal(closes, 1);
    assert.deepEqual(commands.types(), ['pause', 'end']);
    assert.deepEqual([w.hub.activeSession, w.hub.state.phase, w.hub.state.message, w.hub.state.config.width], [null, 'idle', 'a', 640]);
  });

  it('a stop with preserveError ends in phase "error" with the reason; without it in "idle"', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    for (const [preserveError, phase] of [[true, 'error'], [false, 'idle'], [undefined, 'idle']] as const) {
      localSession(w, page, { engine: { close: async () => {} } });
      await w.hub.stop({ reason: '帧管道已断开', ...(preserveError === undefined ? {} : { preserveError }) });
      assert.deepEqual([w.hub.activeSession, w.hub.state.phase, w.hub.state.message, w.states().at(-1)!.phase], [null, phase, '帧管道已断开', phase]);
    }
  });

  it('with the stand-in engine process: two stops close it once and it exits; one that survives its kill fails the stop after 6 s', async () => {
    const models = mkdtempSync(join(tmpdir(), 'hub-engine-'));
    try {
      // A real engine process of the stand-in, stopped by two callers at once.
      const w = await open({ engineExecutable: INTERPRETER, engineScript: STANDIN_ENGINE });
      const { page, commands } = w.readyPage(TELEGRAM, 'persist:tg');
      const identity = w.hub.createAutomaticIdentity();
      const engine = w.hub.createEngine({ models: { directory: models } }, identity);
      await engine.ready;
      localSession(w, page, { engine, pipe: identity.pipe });
      await Promise.all([w.hub.stop(), w.hub.stop()]);
      assert.equal(engine.hasExited, true);
      assert.deepEqual([commands.types(), w.hub.activeSession], [['pause', 'end'], null]);
      await w.close();
      world = null;

      // A process that answers nothing after ready and survives its kill.
      let kills = 0;
      const start = (): EngineProcess => {
        const stdout = new PassThrough();
        const child = {
          stdin: new PassThrough(), stdout, stderr: new PassThrough(), kill: () => { kills += 1; return true; }, on: () => child,
        };
        queueMicrotask(() => stdout.write('{"type":"ready"}\n'));
        return child as unknown as EngineProcess;
      };
      const v = await open({ startEngineProcess: start });
      const held = v.readyPage(TELEGRAM, 'persist:tg');
      const stuck = v.hub.createEngine(null, v.hub.createAutomaticIdentity());
      await stuck.ready;
      const session = localSession(v, held.page, { engine: stuck });
      const began = v.clock.now();
      let outcome = '';
      const stopping = v.hub.stop().then(() => { outcome = 'done'; }, (e: { code: string }) => { outcome = e.code; });
      while (!outcome) { await flushMicrotasks(); v.clock.advance(100); }
      await stopping;
      assert.equal(outcome, 'ENGINE_STOP_FAILED');
      assert.ok(v.clock.now() - began >= 6000 && v.clock.now() - began <= 6200, String(v.clock.now() - began));
      assert.deepEqual([v.hub.activeSession, session.engine, kills, v.hub.state.message], [session, stuck, 1, '引擎尚未确认退出，摄像头保持暂停，请重试关闭']);
    } finally {
      rmSync(models, { recursive: true, force: true });
    }
  });

  it('an engine that does not confirm its exit fails the stop; the session stays and a second stop retries', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    let attempts = 0;
    const engine = { close: async () => { attempts += 1; if (attempts === 1) throw Object.assign(new Error('x'), { code: 'ENGINE_STOP_FAILED' }); } };
    const session = localSession(w, page, { engine });
    await assert.rejects(w.hub.stop(), { code: 'ENGINE_STOP_FAILED' });
    assert.deepEqual([w.hub.activeSession, session.engine, session.stopping, w.hub.state.phase, w.hub.state.message],
      [session, engine, false, 'error', '引擎尚未确认退出，摄像头保持暂停，请重试关闭']);
    await w.hub.stop();
    assert.deepEqual([attempts, w.hub.activeSession], [2, null]);
  });

  it('an automatic session never armed sends nothing without restore, and arm then restore with it', async () => {
    for (const restoreOriginal of [false, true]) {
      const w = await open();
      const { page, commands } = w.readyPage(TELEGRAM, 'persist:tg');
      localSession(w, page, { autoContext: { cancelled: false }, armSent: false });
      await w.hub.stop({ restoreOriginal });
      assert.deepEqual(commands.types(), restoreOriginal ? ['pause', 'arm', 'restore'] : ['pause'], String(restoreOriginal));
      await world!.close();
      world = null;
    }
  });

  it('a restore to a page that reloaded meanwhile is ignored; a restore refused by the live page fails the stop', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    localSession(w, page);
    page.navigate(TELEGRAM);
    w.bootstrap(page);
    w.hub.activeSession!.heldForNavigation = true;
    await w.hub.stop({ restoreOriginal: true });
    assert.equal(w.hub.activeSession, null);

    const other = w.readyPage(TELEGRAM, 'persist:tg2', { restore: { error: 'video_command_failed' } });
    const session = localSession(w, other.page, { partition: 'persist:tg2' });
    await assert.rejects(w.hub.stop({ restoreOriginal: true }), { code: 'video_command_failed' });
    assert.deepEqual([w.hub.activeSession, w.hub.state.message], [session, '原摄像头恢复失败，视频保持暂停，可重试关闭']);
  });

  it('failures: before arm the session is dropped; after arm the first failure stands; exit leaves a pending guard', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    const early = localSession(w, page, { armRequested: false });
    await w.hub.failSession(early, new Error('spawn ENOENT'));
    assert.deepEqual([w.hub.activeSession, w.hub.state.phase, w.hub.state.error], [null, 'error', { code: 'ENGINE_ERROR', message: '启动前检查失败，请检查环境和资源' }]);

    const killed: string[] = [];
    const running = localSession(w, page, { broker: { postMessage: (m: { type: string }) => killed.push(m.type), kill: () => killed.push('kill') } });
    await w.hub.failSession(running, Object.assign(new Error('raw'), { code: 'GUEST_TIMEOUT' }));
    await w.hub.failSession(running, Object.assign(new Error('exit'), { code: 'BROKER_EXITED' }));
    assert.deepEqual([running.failed, running.broker, w.hub.state.error, w.hub.state.message],
      [true, undefined, { code: 'GUEST_TIMEOUT', message: '视频轨接管超时，视频已暂停' }, '本地换脸异常，视频已暂停']);
    assert.deepEqual(killed, ['pause', 'close', 'kill']);

    // A stop at client exit leaves a pending guard unadopted; another reason adopts it.
    const second = w.readyPage(WHATSAPP, 'persist:wa');
    guardFor(w, second.page, 'persist:wa', 'pending-guard');
    w.hub.guards.get(second.page.session)!.pending = true;
    await w.hub.stop({ reason: '客户端正在退出' });
    assert.equal(w.hub.activeSession, null);
    localSession(w, page);
    await w.hub.stop({ reason: 'other' });
    assert.equal((w.hub.activeSession as VideoSession | null)?.id, 'pending-guard');
  });

  it('model packs resolve through the model store over the active packs: none are installed, an unknown variant is refused', async () => {
    const w = await open();
    await assert.rejects(w.hub.resolveModelPacks('hyperswap_1b'), { code: 'MODEL_DISTRIBUTION_UNAVAILABLE' });
    await assert.rejects(w.hub.resolveModelPacks('no-such-model', {}), { code: 'MODEL_ID_INVALID' });
  });

  it('dispose aborts a model download and waits for its task; later resource tasks show the exit text', async () => {
    const w = await open();
    let settled = false;
    const download = w.hub.trackResourceTask(() => new Promise<void>((resolve) => {
      w.clock.setTimeout(() => { settled = true; resolve(); }, 10);
    }));
    const disposing = w.hub.dispose();
    await flushMicrotasks();
    assert.equal(w.hub.modelStore.disposed, true);
    assert.equal(settled, false);
    w.clock.advance(10);
    await disposing;
    await download;
    assert.equal(settled, true);
    await assert.rejects(w.hub.trackResourceTask(async () => 1), { code: 'MODEL_CANCELLED', message: '客户端正在退出' });
  });
});

describe('publish and sources', () => {
  it('logs the engine state once per phase-and-code change and only for an account session', async () => {
    const w = await open();
    w.hub.publish();
    w.hub.state.accountPartition = 'persist:wa';
    w.hub.publish();
    w.hub.publish();
    w.hub.state.phase = 'paused';
    w.hub.publish();
    assert.deepEqual(w.lines.filter(([line]) => line === '[TG FaceSwap] engine state').map(([, f]) => f), [{ phase: 'idle', code: '' }, { phase: 'paused', code: '' }]);
  });

  it('getState reads the source face list; a missing file leaves the list as it is', async () => {
    const w = await open();
    assert.deepEqual((await w.control({ action: 'getState' })).result.sourceFaces, []);
    mkdirSync(w.hub.directory, { recursive: true });
    writeFileSync(join(w.hub.directory, 'sources.json'), JSON.stringify([{ id: 'f1', name: 'A', thumbnail: 'data:image/png;base64,' }]));
    assert.equal((await w.control({ action: 'getState' })).result.sourceFaces[0].id, 'f1');
    writeFileSync(join(w.hub.directory, 'sources.json'), '{broken');
    assert.deepEqual((await w.control({ action: 'getState' })).error, GENERIC);
  });
});
