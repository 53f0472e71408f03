import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { buildCommandFallbackScript } from './commands.ts';
import type { CommandAnswer } from '../shared/state.ts';
import { ackingAdapter, callPage, pageCommands, sourceManager } from '../testing/call-sources.ts';
import type { SourceManager } from '../testing/call-sources.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

/** A manager in a running call on `channel`, its page bound when one is given. */
function inCall(channel = 'whatsapp', provider?: string) {
  const { manager, clock } = sourceManager(provider ? { provider } : {});
  Object.assign(manager.state, { channel, callId: 'call-1', sessionId: 'sess-1' });
  return { manager, clock };
}

function withPage(channel = 'whatsapp') {
  const { manager, clock } = inCall(channel);
  const page = callPage(clock);
  manager.guestContents = page;
  return { manager, clock, page };
}

describe('adapter registry', () => {
  it('stores channel keys normalized and adapter ids exactly', () => {
    const { manager } = sourceManager();
    const adapter = { sendCommand: () => true };
    const table: Array<[string, string]> = [
      ['LINE', 'line'], ['tg', 'telegram'], ['telegramk', 'telegram'], ['skype', 'whatsapp'], ['', 'whatsapp'],
      ['line-integrated:AbC', 'line-integrated:AbC'], ['Audio-Workbench:7:x', 'Audio-Workbench:7:x'],
    ];
    for (const [key, stored] of table) {
      manager.externalAudioAdapters.clear();
      assert.equal(manager.registerExternalAudioAdapter(key, adapter), true, key);
      assert.deepEqual([...manager.externalAudioAdapters.keys()], [stored], key);
    }
  });

  it('no adapter, or one without a sendCommand function, removes the key', () => {
    const { manager } = sourceManager();
    for (const bad of [undefined, null, {}, { sendCommand: 'yes' }]) {
      manager.registerExternalAudioAdapter('LINE', { sendCommand: () => true });
      assert.equal(manager.registerExternalAudioAdapter('line', bad as never), false);
      assert.equal(manager.externalAudioAdapters.has('line'), false);
    }
  });

  it('a call whose adapter id names a removed adapter sends nothing, even with the line adapter present', () => {
    const { manager, clock } = inCall('line');
    const line = ackingAdapter(() => manager, clock);
    const integrated = ackingAdapter(() => manager, clock);
    manager.registerExternalAudioAdapter('line', line.adapter);
    manager.registerExternalAudioAdapter('line-integrated:app1', integrated.adapter);
    manager.state.audioAdapterId = 'line-integrated:app1';
    assert.match(String(manager.sendGuestCommand({ type: 'mute-input' })), /^lt-/);
    manager.registerExternalAudioAdapter('line-integrated:app1', null);
    assert.equal(manager.sendGuestCommand({ type: 'mute-input' }), false);
    assert.deepEqual([line.types(), integrated.types()], [[], ['mute-input']]);
    assert.equal(manager.guestCommands.pending.size, 0);
  });

  it('silences the peer with attenuation only for a LINE source that captures what it plays', () => {
    const { manager, clock } = inCall('line');
    const caps: Record<string, boolean> = {};
    manager.registerExternalAudioAdapter('line', ackingAdapter(() => manager, clock, 'sync', caps).adapter);
    assert.equal(manager.suppressRemoteOriginalCommand(), 'attenuate-remote-original');
    caps.remoteOriginalCaptureIndependent = true;
    assert.equal(manager.suppressRemoteOriginalCommand(), 'mute-remote-original');
    manager.state.channel = 'whatsapp';
    assert.equal(manager.suppressRemoteOriginalCommand(), 'mute-remote-original');
  });
});

describe('commands to an adapter', () => {
  it('ids carry the sending time and a rising counter, also within one millisecond', () => {
    const { manager, clock } = inCall('line');
    const source = ackingAdapter(() => manager, clock);
    manager.registerExternalAudioAdapter('line', source.adapter);
    const a = manager.sendGuestCommand({ type: 'flush-audio' });
    const b = manager.sendGuestCommand({ type: 'flush-audio' });
    assert.equal(a, `lt-${clock.now()}-1`);
    assert.equal(b, `lt-${clock.now()}-2`);
    manager.guestCommands.sequence = 41;
    assert.equal(manager.sendGuestCommand({ type: 'flush-audio' }), `lt-${clock.now()}-42`);
    assert.deepEqual(source.commands.map((c) => c.commandId), [a, b, `lt-${clock.now()}-42`]);
  });

  it('the pending entry exists before sendCommand; a refusal leaves none', () => {
    const { manager, clock } = inCall('line');
    let seenPending = -1;
    manager.registerExternalAudioAdapter('line', { sendCommand: (c) => { seenPending = manager.guestCommands.pending.has(c.commandId!) ? 1 : 0; return false; } });
    assert.equal(manager.sendGuestCommand({ type: 'report-devices' }), false);
    assert.equal(seenPending, 1);
    assert.equal(manager.guestCommands.pending.size, 0);
    assert.equal(clock.pendingTimers(), 0);
    manager.registerExternalAudioAdapter('line', { sendCommand: () => { throw new Error('engine gone'); } });
    assert.equal(manager.sendGuestCommand({ type: 'report-devices' }), false);
    assert.equal(clock.pendingTimers(), 0);
  });

  it('an unawaited command leaves the pending map after 3000 ms', async () => {
    const { manager, clock } = inCall('line');
    manager.registerExternalAudioAdapter('line', ackingAdapter(() => manager, clock, 'never').adapter);
    const id = manager.sendGuestCommand({ type: 'detect-devices' }) as string;
    await clock.advance(2999);
    assert.equal(manager.guestCommands.pending.has(id), true);
    await clock.advance(1);
    assert.equal(manager.guestCommands.pending.has(id), false);
    manager.handleGuestCommandAck({ commandId: id });
    assert.equal(manager.guestCommands.pending.size, 0);
  });

  it('awaited answers: in the call, in the next microtask, late within the limit, and never', async () => {
    const cases: Array<{ timing: Parameters<typeof ackingAdapter>[2]; ack?: Record<string, unknown>; expect: Partial<CommandAnswer>; at: number }> = [
      { timing: 'sync', expect: { success: true, error: '' }, at: 0 },
      { timing: 'microtask', ack: { success: false }, expect: { success: false, error: '' }, at: 0 },
      { timing: { afterMs: 700 }, ack: { success: false, error: 'line_call_command_failed' }, expect: { success: false, error: 'line_call_command_failed' }, at: 700 },
      { timing: 'never', expect: { success: false, error: 'line_command_timeout' }, at: 10000 },
    ];
    for (const c of cases) {
      const { manager, clock } = inCall('line');
      const source = ackingAdapter(() => manager, clock, c.timing, {}, c.ack);
      manager.registerExternalAudioAdapter('line', source.adapter);
      let answer: CommandAnswer | null = null;
      let answeredAt = -1;
      void manager.sendGuestCommandAndWait({ type: 'hangup' }, 10000).then((a) => { answer = a; answeredAt = clock.monotonic(); });
      await flushMicrotasks();
      await clock.advance(10000);
      assert.deepEqual(answer, { commandId: source.commands[0]!.commandId, commandType: 'hangup', ...c.expect }, JSON.stringify(c.timing));
      assert.equal(answeredAt, c.at, JSON.stringify(c.timing));
      assert.equal(manager.guestCommands.pending.size, 0);
    }
  });

  it('an unsendable awaited command answers at once with the channel\'s unavailable code', async () => {
    for (const [channel, code] of [['line', 'line_command_unavailable'], ['telegram', 'telegram_command_unavailable'], ['whatsapp', 'whatsapp_command_unavailable']]) {
      const { manager } = inCall(channel);
      const answer = await manager.sendGuestCommandAndWait({ type: 'hangup' });
      assert.equal(answer.success, false);
      assert.equal(answer.error, code);
    }
  });

  it('under the audio/video-mode scheme pausing or stopping capture clears the readiness flags first', () => {
    for (const [provider, cleared] of [['soniox_elevenlabs', true], ['server', false]] as const) {
      const { manager, clock } = inCall('line', provider);
      manager.registerExternalAudioAdapter('line', ackingAdapter(() => manager, clock).adapter);
      for (const type of ['pause-capture', 'stop-capture', 'resume-capture']) {
        Object.assign(manager.state.diagnostics, { captureReady: true, localCaptureReady: true, remoteCaptureReady: true });
        manager.sendGuestCommand({ type });
        const flags = [manager.state.diagnostics.captureReady, manager.state.diagnostics.localCaptureReady, manager.state.diagnostics.remoteCaptureReady];
        const expectCleared = cleared && type !== 'resume-capture';
        assert.deepEqual(flags, expectCleared ? [false, false, false] : [true, true, true], `${provider} ${type}`);
      }
    }
  });
});

describe('acknowledgements', () => {
  it('only an explicit false fails; fields are cleaned; an unknown or empty id is ignored', async () => {
    const { manager, clock } = inCall('line');
    manager.registerExternalAudioAdapter('line', ackingAdapter(() => manager, clock, 'never').adapter);
    const cases: Array<[Record<string, unknown>, Partial<CommandAnswer>]> = [
      [{}, { success: true, error: '' }],
      [{ success: 'false' }, { success: true }],
      [{ success: false }, { success: false, error: '' }],
      [{ success: false, error: `bad\u0001${'e'.repeat(300)}`, commandType: 't'.repeat(100) }, { success: false, error: `bad${'e'.repeat(177)}`, commandType: 't'.repeat(64) }],
    ];
    for (const [ack, expect] of cases) {
      const waiting = manager.sendGuestCommandAndWait({ type: 'select-device', kind: 'input', deviceId: 'd' });
      const id = [...manager.guestCommands.pending.keys()].at(-1)!;
      manager.handleGuestCommandAck({ commandId: '', ...ack });
      manager.handleGuestCommandAck({ commandId: `${id}x`, ...ack });
      assert.equal(manager.guestCommands.pending.has(id), true);
      manager.handleGuestCommandAck({ commandId: id, commandType: 'select-device', ...ack });
      assert.deepEqual(await waiting, { success: true, error: '', commandId: id, commandType: 'select-device', ...expect });
    }
    assert.equal(clock.pendingTimers(), 0);
  });

  it('logs the acknowledgement of capture commands only', () => {
    const { manager, clock } = inCall('line');
    manager.registerExternalAudioAdapter('line', ackingAdapter(() => manager, clock).adapter);
    manager.sendGuestCommand({ type: 'flush-audio' });
    assert.doesNotMatch(logs.lines(), /call command acknowledged/);
    const id = manager.sendGuestCommand({ type: 'restart-capture' });
    assert.match(logs.lines(), new RegExp(`call command acknowledged \\{"channel":"line","type":"restart-capture","commandId":"${id}"\\}`));
  });
});

describe('commands to a call page', () => {
  it('goes out on the command channel; no page, or a destroyed one, sends nothing', () => {
    const { manager, page } = withPage();
    const id = manager.sendGuestCommand({ type: 'play-local-audio', data: 'AAAA', sampleRate: 24000, sequence: 3 });
    assert.deepEqual(pageCommands(page), [{ type: 'play-local-audio', data: 'AAAA', sampleRate: 24000, sequence: 3, commandId: id }]);
    page.destroy();
    assert.equal(manager.sendGuestCommand({ type: 'flush-audio' }), false);
    manager.guestContents = null;
    assert.equal(manager.sendGuestCommand({ type: 'flush-audio' }), false);
  });

  it('unacknowledged for 350 ms: the fallback runs once and a late acknowledgement changes nothing', async () => {
    const { manager, clock, page } = withPage();
    page.scriptHandler = () => true;
    const id = manager.sendGuestCommand({ type: 'start-capture', sessionId: 'sess-1', callId: 'call-1' }) as string;
    await clock.advance(349);
    assert.equal(page.scripts.length, 0);
    await clock.advance(1);
    assert.equal(page.scripts.length, 1);
    assert.equal(manager.guestCommands.pending.has(id), false);
    await clock.advance(50);
    manager.handleGuestCommandAck({ commandId: id });
    await clock.advance(5000);
    assert.equal(page.scripts.length, 1);
    assert.equal(clock.pendingTimers(), 0);
    assert.match(logs.lines(), /call IPC command unacknowledged; direct fallback executed/);
    assert.equal(page.scripts[0]!.code, buildCommandFallbackScript({ ...pageCommands(page)[0]! }, null));
  });

  it('an acknowledgement within 350 ms spares the fallback', async () => {
    const { manager, clock, page } = withPage();
    const id = manager.sendGuestCommand({ type: 'flush-audio' });
    await clock.advance(349);
    manager.handleGuestCommandAck({ commandId: id });
    await clock.advance(1000);
    assert.equal(page.scripts.length, 0);
  });

  it('an awaited page command keeps its entry past the fallback and times out at the larger of 1000 ms and the limit', async () => {
    const { manager, clock, page } = withPage();
    page.scriptHandler = () => false;
    let answer: CommandAnswer | null = null;
    void manager.sendGuestCommandAndWait({ type: 'hangup' }, 500).then((a) => { answer = a; });
    await clock.advance(999);
    assert.equal(page.scripts.length, 1);
    assert.equal(answer, null);
    await clock.advance(1);
    assert.deepEqual(answer, { success: false, error: 'whatsapp_command_timeout', commandId: pageCommands(page)[0]!.commandId, commandType: 'hangup' });
    assert.match(logs.lines(), /call command handler unavailable \{"channel":"whatsapp","type":"hangup","commandId":"lt-/);
  });

  it('the fallback skips a command that is no longer current, and reports a failed script', async () => {
    const { manager, clock, page } = withPage();
    page.scriptHandler = () => true;
    manager.sendGuestCommand({ type: 'flush-audio' });
    manager.startGeneration += 1;
    await clock.advance(350);
    assert.equal(page.scripts.length, 0);
    manager.sendGuestCommand({ type: 'flush-audio' });
    manager.state.sessionId = 'sess-2';
    await clock.advance(350);
    assert.equal(page.scripts.length, 0);
    page.scriptHandler = () => { throw new Error(`boom\u0002${'x'.repeat(400)}`); };
    manager.sendGuestCommand({ type: 'flush-audio' });
    await clock.advance(350);
    await flushMicrotasks();
    assert.equal(page.scripts.length, 1);
    assert.match(logs.lines(), new RegExp(`direct call command fallback failed .*"error":"boom${'x'.repeat(176)}"`));
  });
});

describe('device reports', () => {
  function devicesOf(manager: SourceManager) { return structuredClone(manager.state.audioDevices); }
  const mic = (id: string) => ({ deviceId: id, label: `Mic ${id}` });

  it('replaces only the lists given and keeps or clears selections by them', () => {
    const { manager } = inCall();
    manager.updateDevices({ type: 'devices', inputs: [mic('a'), mic('b')], outputs: [mic('o')], inputId: 'b', outputId: 'o' });
    assert.deepEqual(devicesOf(manager), { inputs: [mic('a'), mic('b')], outputs: [mic('o')], inputId: 'b', outputId: 'o' });
    manager.updateDevices({ outputSelectionSupported: true });
    assert.deepEqual(devicesOf(manager), { inputs: [mic('a'), mic('b')], outputs: [mic('o')], inputId: 'b', outputId: 'o', outputSelectionSupported: true });
    manager.updateDevices({ inputs: [mic('b'), mic('c')], outputSelectionSupported: 'no' });
    assert.deepEqual([manager.state.audioDevices.inputId, manager.state.audioDevices.outputSelectionSupported], ['b', true]);
    manager.updateDevices({ inputs: [] });
    assert.deepEqual(devicesOf(manager), { inputs: [], outputs: [mic('o')], inputId: '', outputId: 'o', outputSelectionSupported: true });
    manager.updateDevices({ outputs: [mic('p')], inputId: `z${'9'.repeat(300)}` });
    assert.deepEqual([manager.state.audioDevices.inputId.length, manager.state.audioDevices.outputId], [256, '']);
    manager.updateDevices({ inputs: Array.from({ length: 60 }, (_, i) => mic(String(i))) });
    assert.equal(manager.state.audioDevices.inputs.length, 50);
  });

  it('logs sizes and presence, never ids or labels', () => {
    const { manager } = inCall();
    manager.updateDevices({ type: 'capture-ready', inputs: [{ deviceId: 'SECRET-DEV', label: 'Secret Label' }], inputId: 'SECRET-DEV' });
    manager.updateDevices({ type: 'other', outputs: [] });
    const line = logs.lines();
    assert.match(line, /audio device list updated \{"channel":"whatsapp","reportType":"capture-ready","inputsGiven":true,"outputsGiven":false,"inputCount":1,"outputCount":0,"inputSelected":true,"outputSelected":false\}/);
    assert.match(line, /"reportType":"adapter"/);
    assert.doesNotMatch(line, /SECRET|Secret/);
  });
});

describe('device detection results', () => {
  it('records the outcome, and for a manual detection the message', () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ success: true, source: 'manual' }, { status: 'ready', inputLabel: '', outputLabel: '', error: '', systemDefaultSwitched: false }, '已切换到 可用麦克风 / 可用扬声器'],
      [{ success: true, source: 'manual', reportOnly: true, inputLabel: 'USB Mic', outputLabel: 'Speakers', systemDefaultSwitched: true },
        { status: 'ready', inputLabel: 'USB Mic', outputLabel: 'Speakers', error: '', systemDefaultSwitched: true }, '已检测到 USB Mic / Speakers'],
      [{ success: 'true', source: 'manual', systemDefaultSwitched: true }, { status: 'error', error: 'audio_device_detection_failed', systemDefaultSwitched: false }, '未找到可用的真实麦克风或扬声器'],
      [{ success: false, error: 'no_devices', inputLabel: 'L'.repeat(200) }, { status: 'error', error: 'no_devices', inputLabel: 'L'.repeat(160) }, '等待语音通话'],
    ];
    for (const [result, expect, message] of cases) {
      const { manager, clock } = inCall();
      manager.handleAudioDeviceDetection(result);
      assert.deepEqual({ ...manager.state.audioDeviceDetection, ...expect, checkedAt: clock.now() }, manager.state.audioDeviceDetection, JSON.stringify(result));
      assert.equal(manager.state.message, message);
      assert.ok(manager.broadcasts >= 1);
    }
    assert.match(logs.lines(), /physical audio device detection \{"channel":"whatsapp","success":false,"source":"automatic"/);
  });
});
