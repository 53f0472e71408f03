import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CALL_VOICE_STATE, CALL_VOICE_TEST_STOP } from '../channels.ts';
import { PROVIDER_UNAVAILABLE } from '../dispatcher.ts';
import { managerWorld, RUNTIME_TEXT, SONIOX, TELEGRAM, WHATSAPP, type ManagerWorld } from '../fixtures/manager-world.ts';

let world: ManagerWorld | null = null;
afterEach(async () => { await world?.close(); world = null; });
async function open(options: Parameters<typeof managerWorld>[0] = {}) {
  world = await managerWorld(options);
  return world;
}

describe('bootstrap', () => {
  it('denies malformed identities and pages outside a ready partition, and creates no record', async () => {
    const w = await open();
    const rows: Array<[string, string, string, boolean]> = [
      ['31 digits', WHATSAPP, 'a'.repeat(31), true],
      ['upper-case digits', WHATSAPP, 'A'.repeat(32), true],
      ['partition not ready', TELEGRAM, 'b'.repeat(32), false],
    ];
    for (const [name, url, id, ready] of rows) {
      const page = w.view(url, `persist:${name.replace(/\W/g, '')}`, ready);
      assert.deepEqual(w.bootstrap(page, id), { error: 'call_voice_guest_denied' }, name);
      assert.equal(w.manager.records.documents.has(page.id), false, name);
    }
  });

  it('answers one expression with the configuration in its key order, then configure once the settings are loaded', async () => {
    const w = await open();
    const page = w.view(WHATSAPP, 'persist:wa');
    const id = 'c'.repeat(32);
    const reply = w.bootstrap(page, id) as { source: string };
    const prefix = `(${RUNTIME_TEXT})(`;
    assert.ok(reply.source.startsWith(prefix) && reply.source.endsWith(', undefined, undefined);'), reply.source.slice(0, 80));
    const config = JSON.parse(reply.source.slice(prefix.length, reply.source.length - ', undefined, undefined);'.length));
    const keys = Object.keys(config);
    assert.equal(keys[0], 'documentId');
    assert.equal(keys.at(-1), 'platform');
    assert.deepEqual([config.documentId, config.platform, config.enabled], [id, 'whatsapp', false]);
    assert.deepEqual(Object.keys(w.manager.settings.runtimeConfig()), keys.slice(1, -1));
    assert.ok(!reply.source.includes(w.platform.app.getPath('userData')), 'no path');
    assert.deepEqual(w.commands(page), []);
    await w.settle();
    assert.deepEqual(w.commands(page).map((c) => [c.type, c.documentId, c.config.enabled]), [['configure', id, false]]);
    assert.equal(w.manager.records.documents.get(page.id)?.platform, 'whatsapp');
    const tg = w.view(TELEGRAM, 'persist:tg');
    w.bootstrap(tg);
    assert.equal(w.manager.records.documents.get(tg.id)?.platform, 'telegram');
  });

  it('a second bootstrap replaces the record; navigations in place keep it, to a new document remove it and stop its call', async () => {
    const w = await open();
    await w.runningPreview();
    const page = w.view(WHATSAPP, 'persist:wa');
    w.bootstrap(page, '1'.repeat(32));
    const first = w.manager.records.documents.get(page.id);
    w.bootstrap(page, '2'.repeat(32));
    assert.notEqual(w.manager.records.documents.get(page.id), first);
    assert.equal(first?.removed, true);
    // An event under the old identity is not taken.
    w.platform.ipc.send('CALL_VOICE_EVENT', { webContents: page }, { type: 'start', documentId: '1'.repeat(32), callId: 'c', platform: 'whatsapp' });
    await w.settle();
    assert.equal(w.manager.records.documents.get(page.id)?.session, null);
    w.event(page, { type: 'start', callId: 'c', platform: 'whatsapp' });
    await w.settle();
    assert.equal(w.manager.previewRecord?.callTarget?.record, w.manager.records.documents.get(page.id));
    page.navigate(`${WHATSAPP}#chat`, { isSameDocument: true });
    assert.ok(w.manager.records.documents.get(page.id)?.session);
    page.navigate(`${WHATSAPP}other`);
    assert.equal(w.manager.records.documents.has(page.id), false);
    assert.equal(w.manager.previewRecord?.callTarget, null);
    assert.deepEqual(w.engine.named('demoteToPreview'), [['s1']]);
  });
});

describe('control requests', () => {
  it('a page that is not a control window fails without an envelope', async () => {
    const w = await open();
    const page = w.view(WHATSAPP, 'persist:wa');
    await assert.rejects(w.invoke({ action: 'getState' }, page), /call_voice_sender_denied/);
  });

  it('answers failures in the envelope with their texts', async () => {
    const w = await open();
    const rows: Array<[Record<string, unknown>, string]> = [
      [{ action: 'nothing' }, '不支持的通话语音操作'],
      [{ action: 'capabilities' }, PROVIDER_UNAVAILABLE],
      [{ action: 'saveQwenCredentials', endpoint: 'wss://ws-1.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime', apiKey: 'sk-1' }, '该旧直连入口已停用，请选择变声加翻译'],
      [{ action: 'testReady', sessionId: 's1' }, '本机语音状态已变化'],
      [{ action: 'setMicrophoneMuted', muted: 'yes' }, '麦克风开关参数无效'],
      [{ action: 'openTranslationSettings' }, '请在主窗口打开设置 → 语音同传'],
      [{ action: 'startTest', config: { ...SONIOX, speechProvider: 'original' } }, '原声无需启动语音处理，请使用原声监听'],
    ];
    for (const [request, message] of rows) {
      assert.deepEqual(await w.invoke(request), { ok: false, error: { message } }, JSON.stringify(request));
    }
    w.manager.options.voiceCatalog = async () => { throw new Error(''); };
    assert.deepEqual(await w.invoke({ action: 'voiceCatalog' }), { ok: false, error: { message: '通话语音操作失败' } });
    assert.deepEqual(await w.invoke({ action: 'capabilities', speechProvider: 'soniox' }), { ok: true, result: { available: true } });
    // Managed as it is, the Volcengine route still answers its languages and the voice catalogue.
    const volc = await w.invoke({ action: 'capabilities', speechProvider: 'volcengine' });
    assert.deepEqual(volc.result.languages.map((l: { code: string }) => l.code), ['auto', 'en', 'pt', 'es', 'ja', 'id', 'de', 'fr']);
    assert.equal(volc.result.source, 'offline-fallback');
    assert.equal(volc.result.voices.length, 12);
    assert.deepEqual(await w.invoke({ action: 'capabilities', speechProvider: 'qwen' }), { ok: true, result: { endpoint: '', configured: false, direct: true } });
  });

  it('testReady only for the owner of the preview and its current session; mediaClock on the sync clock', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    assert.deepEqual(await w.invoke({ action: 'testReady', sessionId }), { ok: true, result: { ready: true } });
    assert.deepEqual(await w.invoke({ action: 'testSuspended', sessionId }), { ok: true, result: { ready: false } });
    assert.equal((await w.invoke({ action: 'testReady', sessionId: 'other' })).error.message, '本机语音状态已变化');
    const { result } = await w.invoke({ action: 'mediaClock' });
    assert.equal(result.nowMs, performance.timeOrigin + w.clock.monotonic());
  });

  it('diagnostic hands the preview session id only to its owner', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const seen: unknown[] = [];
    w.manager.options.routeDiagnostics.renderer = ((source: { id: number }, _value: unknown, id?: string) => { seen.push([source.id, id]); return true; }) as never;
    assert.deepEqual(await w.invoke({ action: 'diagnostic', event: 'capture-started' }), { ok: true, result: { accepted: true } });
    assert.deepEqual(seen, [[w.control.id, sessionId]]);
  });
});

describe('state', () => {
  it('the snapshot holds every field; each change reaches live control windows, none a destroyed one', async () => {
    const w = await open();
    const other = w.platform.windows.create({ show: false }).webContents;
    w.state.extraControls.push(other as never);
    const snapshot = w.manager.snapshot();
    assert.deepEqual(Object.keys(snapshot).sort(), [
      'active', 'activeCallIds', 'activeSessionIds', 'avSync', 'config', 'error', 'externalReceive', 'microphoneMuted',
      'originalAvSync', 'previewActive', 'previewAttached', 'qwenLatestUtterance', 'speechDiagnostics', 'systemTranslation',
      'translationResult', 'turns',
    ]);
    assert.deepEqual(snapshot.avSync, { available: false, enabled: false, status: 'disabled' });
    assert.equal(snapshot.translationResult, null);
    other.destroy();
    const before = w.control.pushesOn(CALL_VOICE_STATE).length;
    const sessionId = await w.runningPreview();
    const states = w.control.pushesOn(CALL_VOICE_STATE).slice(before).map((p) => p.args[0] as Record<string, any>);
    assert.ok(states.length >= 2);
    const last = states.at(-1)!;
    assert.deepEqual([last.previewActive, last.activeSessionIds, last.active], [true, [sessionId], 1]);
    assert.deepEqual(last.translationResult, { provider: 'soniox', latest: null, adaptive: null });
  });

  it('unprocessed-voice calls count only with the configuration\'s identity; original-state over 5500 is ignored', async () => {
    const w = await open();
    const sync = { enabled: true, ready: true, delayMs: 300, identity: 'cal-1' };
    Object.assign(w.manager.originalSync, { snapshot: () => sync });
    await w.invoke({ action: 'configure', config: { ...SONIOX, speechProvider: 'original' } });
    assert.equal(w.manager.settings.runtimeConfig().originalAvSyncEnabled, true);
    const page = w.view(WHATSAPP, 'persist:wa');
    w.bootstrap(page);
    w.event(page, { type: 'original-start', callId: 'c1', sessionId: 'other' });
    assert.equal((w.manager.snapshot().originalAvSync as { calls: number }).calls, 0);
    w.event(page, { type: 'original-start', callId: 'c1', sessionId: 'cal-1' });
    assert.equal((w.manager.snapshot().originalAvSync as { calls: number }).calls, 1);
    assert.equal(w.control.pushesOn(CALL_VOICE_TEST_STOP).length, 1);
    w.event(page, { type: 'original-state', callId: 'c1', sessionId: 'cal-1', status: 'aligned', appliedDelayMs: 5501 });
    assert.equal((w.manager.snapshot().originalAvSync as { playback: unknown }).playback, null);
    w.event(page, { type: 'original-state', callId: 'c1', sessionId: 'cal-1', status: 'aligned', appliedDelayMs: 5500 });
    assert.deepEqual((w.manager.snapshot().originalAvSync as { playback: unknown }).playback, { status: 'aligned', appliedDelayMs: 5500, identity: 'cal-1' });
    w.event(page, { type: 'original-stop', callId: 'c1' });
    assert.deepEqual([(w.manager.snapshot().originalAvSync as { calls: number }).calls], [0]);
  });
});

describe('ticks and disposal', () => {
  it('an unchanged runtime configuration is not resent; a change reaches idle pages; processing off stops every call and the preview', async () => {
    const w = await open();
    await w.runningPreview();
    const idle = w.view(TELEGRAM, 'persist:tg');
    w.bootstrap(idle);
    const call = await w.attachedCall();
    await w.clock.advance(500);
    const count = (p: typeof idle) => w.commands(p, 'configure').length;
    const [idleBefore, callBefore] = [count(idle), count(call)];
    await w.clock.advance(1000);
    assert.deepEqual([count(idle), count(call)], [idleBefore, callBefore], 'nothing resent');
    w.state.workbenchActive = false;
    await w.clock.advance(500);
    assert.equal(count(idle), idleBefore + 1);
    assert.equal(count(call), callBefore + 1);
    assert.equal(w.manager.records.documents.get(call.id)?.session, null);
    assert.equal(w.manager.previewRecord, null);
  });

  it('the workbench mute is released when the workbench is no longer active', async () => {
    const w = await open();
    await w.runningPreview();
    assert.equal((await w.invoke({ action: 'setMicrophoneMuted', muted: true })).result.microphoneMuted, true);
    const epoch = w.manager.microphone.epoch;
    w.state.workbenchActive = false;
    await w.clock.advance(500);
    assert.deepEqual([w.manager.microphone.muted, w.manager.microphone.epoch], [false, epoch + 1]);
  });

  it('dispose sends every page configure with processing disabled before removing it, and stops both ticks and the engines', async () => {
    const w = await open();
    await w.runningPreview();
    const call = await w.attachedCall();
    const listeners = (w.manager.syncVideo.syncListeners as Set<unknown>);
    assert.equal(listeners.size, 1);
    w.manager.dispose();
    const last = w.commands(call).at(-1)!;
    assert.deepEqual([last.type, last.config.enabled], ['configure', false]);
    assert.deepEqual([w.manager.records.documents.size, listeners.size, w.clock.pendingTimers()], [0, 0, 0]);
    assert.ok(w.engine.named('dispose').length === 1);
    assert.ok(w.engine.named('close').some((c) => c[0] === 's1'));
    // Nothing of a key, a voice id or recognised text in the route log.
    const text = JSON.stringify(w.routeLines);
    for (const secret of ['voice-abcdefgh', 'hello', '你好']) assert.ok(!text.includes(secret), secret);
  });
});
