/*
 * Runs the LINE call controller against child processes it really starts, a test server for the
 * session API and its stream, and a clock that the tests move by hand. world() builds all of this
 * around a temporary folder and adds itself to `open`, from which afterEach closes it. A typical
 * test turns the monitor on, prints JSON lines as the helper would, and then checks the commands
 * the helper read, the requests the server got and the controller's state. Timeouts and restarts
 * follow the fake clock, while process starts, exits and pipes take real time and are awaited with
 * until().
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { FakeIpcMain } from '../../platform/fake/ipc.ts';
import { createFakePlatform, type FakeWebContents } from '../../platform/fake/index.ts';
import { CAPTURE_HELPER, CaptureHelperControl, type CaptureHelper } from '../../../test/support/capture-helper-control.ts';
import { deferred, envelope } from '../../../standins/services/maker-api-server.ts';
import { createLiveTranslationHttpTransport } from '../server/http-transport.ts';
import { createSwitchableLiveTranslationManager } from '../schemes/scheme-switch.ts';
import {
  BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS, BRIDGE_INSTALL_TIMEOUT_MS, BRIDGE_STATUS_TIMEOUT_MS, BRIDGE_TEST_TIMEOUT_MS,
  LINE_AUDIO_BRIDGE_CHANNELS, MAX_BRIDGE_LINE_LENGTH, createLineLiveTranslationController, lineAudioBridgeCandidates,
  normalizeLineTranslationConfig, parseBridgeUtilityOutput, resolveLineAudioBridgePath,
  type LineLiveTranslationController,
} from './controller.ts';
import { ackingAdapter } from '../testing/call-sources.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { BASE, TOKEN, serverScheme } from '../testing/server-scheme.ts';

const WIN_HELPER = path.join('native', 'line-audio-bridge', 'publish', 'LineAudioBridge.exe');
/**
 * Both helper paths are relative to a world's baseDir and equal the candidates of an unpackaged
 * run. world() passes no arch, so the macOS folder must carry the arch of the running process.
 */
const MAC_HELPER = path.join('.packaging', 'line-audio-bridge', `mac-${process.arch}`, 'LineAudioBridge.app', 'Contents', 'MacOS', 'LineAudioBridge');
const PACK = path.join('third_party', 'vb-cable', 'VBCABLE_Driver_Pack45.zip');
/**
 * Base64 of the given number of bytes, so a test can compare the decoded length: pcm(2560) must
 * reach the stream as 2560 bytes.
 */
const pcm = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

interface WorldOptions {
  platform?: string;
  macOSVersion?: string;
  /** Where the helper sits: the Windows or macOS candidate, a file that cannot run, or nowhere. */
  helper?: 'windows' | 'mac' | 'unrunnable' | 'none';
  /**
   * Left out, a default text is written as the pack; null writes no file at all, which is the
   * missing-pack case.
   */
  pack?: string | null;
  /**
   * Replaces the digest computed from the pack's text, so that a pack which is present fails its
   * check.
   */
  expectedDigest?: string;
}

type World = Awaited<ReturnType<typeof world>>;
const open: Array<{ close(): Promise<void> }> = [];
// splice(0) empties the list before the first close, so a world is not closed again after the next
// test. Worlds close one after another, not side by side.
afterEach(async () => { for (const w of open.splice(0)) await w.close(); });

async function world(options: WorldOptions = {}) {
  const logs = captureLogs();
  const control = await new CaptureHelperControl().start();
  // Set before any helper starts, because spawnLineAudioBridge passes no environment and the child
  // inherits this one. The variable is shared by the whole process: a helper started later, by
  // whichever world, gets the newest world's port.
  process.env.MORVAK_CAPTURE_CONTROL = String(control.port);
  const scheme = await serverScheme();
  // The server scheme, the manager and the controller share this one clock, so a single advance
  // moves the timers of all three together.
  const { clock } = scheme;
  const baseDir = mkdtempSync(path.join(tmpdir(), 'line-bridge-'));
  const place = (relative: string, run: (file: string) => void) => {
    const file = path.join(baseDir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    run(file);
  };
  const helper = options.helper ?? 'windows';
  // A link at the path the controller looks up leads to the test's helper program, so path lookup,
  // working folder and spawn run as they would for a real helper.
  if (helper === 'windows' || helper === 'mac') place(helper === 'mac' ? MAC_HELPER : WIN_HELPER, (f) => symlinkSync(CAPTURE_HELPER, f));
  // The file exists, so the path lookup picks it, but mode 0644 has no execute permission and the
  // start itself fails.
  if (helper === 'unrunnable') place(WIN_HELPER, (f) => { writeFileSync(f, 'not a program'); chmodSync(f, 0o644); });
  const packText = options.pack === undefined ? 'driver pack bytes' : options.pack;
  if (packText !== null) place(PACK, (f) => writeFileSync(f, packText));
  // Upper case, as the controller's option expects it. By default it follows the text written
  // above, so the pack passes its check.
  const digest = options.expectedDigest ?? createHash('sha256').update(packText ?? '').digest('hex').toUpperCase();

  // The manager gets a FakeIpcMain of its own, apart from the controller's below, so invoke() on a
  // world reaches only what was registered on the controller's registry.
  const entry = createSwitchableLiveTranslationManager({
    defaultProvider: 'server',
    ipc: new FakeIpcMain(), clock,
    httpFetch: createLiveTranslationHttpTransport({ appEnv: 'test', clock }),
    resolveAuthContext: async () => ({ token: TOKEN, apiBaseUrl: scheme.api.baseUrl, clientId: 'client-7' }),
    getDeviceCode: async () => '0123abcd',
    settlementRetryDelays: [0],
  });
  const ipc = new FakeIpcMain();
  const fake = createFakePlatform({ clock });
  const mainPage = fake.windows.create().webContents;
  const callPage = fake.windows.create().webContents;
  // Neither sender test below accepts this page, so it serves for the refusals.
  const otherPage = fake.windows.create().webContents;
  const controller = createLineLiveTranslationController({
    ipc, liveTranslationManager: entry, platform: options.platform ?? 'win32', macOSVersion: options.macOSVersion ?? '15.0',
    baseDir, clock, vbCablePackageSha256: digest,
    // System media output finds the pack in the product; here it is the world's own file.
    resolveVbCablePackagePath: () => (existsSync(path.join(baseDir, PACK)) ? path.join(baseDir, PACK) : ''),
    // The empty environment comes last in the spread, so an override variable set on the machine
    // running the tests cannot select another helper.
    resolveBridgePath: (o) => resolveLineAudioBridgePath({ ...o, env: {} }),
    isRequestSender: (e) => e.sender?.id === mainPage.id,
    isDeviceSelectionSender: (e) => e.sender?.id === mainPage.id || e.sender?.id === callPage.id,
  });
  let reserved = false;
  // The callback reads the variable at each call, so reserve() takes effect at once on a
  // controller that already exists.
  controller.isVirtualAudioReserved = () => reserved;
  const w = {
    logs, control, scheme, clock, entry, controller, ipc, baseDir, mainPage, callPage, otherPage,
    reserve(on: boolean) { reserved = on; },
    helper(index: number): CaptureHelper { return control.helpers[index]!; },
    // Counts from one, while helper() takes an index from zero: helperStarted(2) gives
    // control.helpers[1]. Ended helpers stay in the list, so a count covers every helper that has
    // reported so far, monitors and utility runs alike.
    async helperStarted(count: number) { await control.until(() => control.helpers.length >= count, `helper ${count}`); return control.helpers[count - 1]!; },
    until: (test: () => boolean, what: string) => control.until(test, what),
    // Parses every line the helper read on its standard input, in order; a line that is not JSON
    // makes the test fail here.
    commands(h: CaptureHelper) { return h.stdin.map((l) => JSON.parse(l) as Record<string, unknown>); },
    invoke(channel: string, page: FakeWebContents, ...args: unknown[]) { return ipc.invoke(channel, { webContents: page }, ...args); },
    // Turns the switch on and waits for one helper more than were known when configure returned,
    // so it also works for a second monitor in the same world.
    async monitor() {
      await controller.configure({ enabled: true });
      return w.helperStarted(control.helpers.length + 1);
    },
    async close() {
      // Dispose comes first, so nothing starts another monitor during the teardown. The 2000 ms
      // then pass the 1500 ms forced-stop delay, which ends a helper that ignored its closed
      // input. The folder goes after the control server has closed, and the captured logs are
      // restored last.
      controller.dispose();
      await clock.advance(2000);
      await scheme.close();
      await control.close();
      rmSync(baseDir, { recursive: true, force: true });
      logs.restore();
    },
  };
  open.push(w);
  return w;
}

/** Lets a session stop finish: the stream's close waits on the fake clock. */
async function stopSettled(w: World): Promise<void> {
  // At most 100 rounds of 100 ms, so 10 s on the fake clock. Each round also pauses 5 ms in real
  // time, because socket traffic does not move with the fake clock. If the session is still there
  // afterwards, the assertion below fails instead of the loop running on.
  for (let i = 0; i < 100 && (w.entry.state.sessionId || w.entry.stopping); i += 1) {
    await w.clock.advance(100);
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal(w.entry.state.sessionId, '');
}

/** Starts a LINE call on the monitor and waits for its "start-capture" at the helper. */
async function lineCall(w: World, h: CaptureHelper, processId = 4242) {
  // The wait ends only when the helper has read the command, so on return the session exists and
  // carries its id. The result is the first "start-capture", which matters to a caller that uses
  // the same helper again.
  h.print({ type: 'call-state', active: true, processId });
  await w.until(() => w.commands(h).some((c) => c.type === 'start-capture'), 'start-capture');
  return w.commands(h).find((c) => c.type === 'start-capture')!;
}

describe('paths, preferences and utility output', () => {
  it('tries the candidates in order and drops ".exe" ones on macOS, the override included', () => {
    const app = { isPackaged: true, getAppPath: () => '/app' };
    // The empty environment and the fixed arch make the expected lists the same on every machine.
    const common = { app, resourcesPath: '/res', baseDir: '/app', env: {}, arch: 'arm64' };
    const win = ['/res/line-audio-bridge/LineAudioBridge.exe', '/app/native/line-audio-bridge/publish/LineAudioBridge.exe',
      '/app/native/line-audio-bridge/bin/Release/net8.0-windows/win-x64/LineAudioBridge.exe'];
    // Two entries where Windows has three: both .exe paths under `native` fall away on macOS and
    // the `.packaging` one takes their place.
    const mac = ['/res/line-audio-bridge/LineAudioBridge.app/Contents/MacOS/LineAudioBridge',
      '/app/.packaging/line-audio-bridge/mac-arm64/LineAudioBridge.app/Contents/MacOS/LineAudioBridge'];
    // An unpackaged app loses only the resources path, hence win.slice(1). An override is placed
    // in front and the normal candidates stay behind it as fallbacks.
    const cases: Array<[string, Parameters<typeof lineAudioBridgeCandidates>[0], string[]]> = [
      ['packaged Windows', { ...common, platform: 'win32' }, win],
      ['unpackaged Windows', { ...common, app: { ...app, isPackaged: false }, platform: 'win32' }, win.slice(1)],
      ['override from the environment, trimmed', { ...common, platform: 'win32', env: { MORVAK_LINE_AUDIO_BRIDGE_PATH: ' /x/b.exe ' } }, ['/x/b.exe', ...win]],
      ['override option before the environment', { ...common, platform: 'win32', overridePath: '/o', env: { MORVAK_LINE_AUDIO_BRIDGE_PATH: '/e' } }, ['/o', ...win]],
      ['macOS', { ...common, platform: 'darwin' }, mac],
      ['macOS drops an ".exe" override', { ...common, platform: 'darwin', overridePath: '/x/B.EXE' }, mac],
      ['macOS keeps another override', { ...common, platform: 'darwin', overridePath: '/x/bridge' }, ['/x/bridge', ...mac]],
    ];
    for (const [name, options, expected] of cases) assert.deepEqual(lineAudioBridgeCandidates(options), expected, name);
    // The first that exists wins; without one, the first candidate is still named.
    const options = { ...common, platform: 'win32' };
    // Only the last candidate exists here, so the search has to pass over two missing files.
    assert.equal(resolveLineAudioBridgePath({ ...options, exists: (f) => f === win[2] }), win[2]);
    assert.equal(resolveLineAudioBridgePath({ ...options, exists: () => false }), win[0]);
    assert.equal(resolveLineAudioBridgePath({ ...common, app: { ...app, isPackaged: false }, platform: 'darwin', baseDir: '/a', exists: () => false }),
      '/a/.packaging/line-audio-bridge/mac-arm64/LineAudioBridge.app/Contents/MacOS/LineAudioBridge');
  });

  it('normalizes the preferences from the three places they may sit', () => {
    const defaults = normalizeLineTranslationConfig({});
    assert.deepEqual(defaults, {
      enabled: false, localLanguageCode: 'zh-CN', remoteLanguageCode: 'auto', translationProvider: 'server', speakerIsCustom: false,
      scheme3VoiceId: '', scheme3VoiceName: '', scheme3VoiceCatalogId: '', scheme3LocalLanguageCode: '', scheme3RemoteLanguageCode: '',
      speakerId: '', speakerName: '', speakerResourceId: '',
    });
    // Each case lists only what differs from the defaults. The comparison below is on the whole
    // config, so a field that changes without being listed fails the case.
    const cases: Array<[string, unknown, Partial<typeof defaults>]> = [
      ['the record itself', { enabled: 1, localLanguageCode: 'ja' }, { enabled: true, localLanguageCode: 'ja' }],
      ['under translation before config', { translation: { enabled: true }, config: { enabled: false }, enabled: false }, { enabled: true }],
      ['under config', { config: { remoteLanguageCode: 'en', translationProvider: 'soniox_elevenlabs' } }, { remoteLanguageCode: 'en', translationProvider: 'soniox_elevenlabs' }],
      ['enabled null falls back to liveTranslationEnabled', { enabled: null, liveTranslationEnabled: true }, { enabled: true }],
      ['enabled false wins over liveTranslationEnabled', { enabled: false, liveTranslationEnabled: true }, { enabled: false }],
      ['unknown provider, empty and non-text values', { translationProvider: 'x', localLanguageCode: '', speakerId: 5, speakerIsCustom: 'y' }, { speakerIsCustom: true }],
      ['not a record', 'on', {}],
    ];
    for (const [name, input, changes] of cases) assert.deepEqual(normalizeLineTranslationConfig(input), { ...defaults, ...changes }, name);
  });

  it('takes the last output line that is a JSON object as the result', () => {
    // The second case needs both skips: the blank line is filtered out and "not json" fails to
    // parse, which leads back to {"a":1}. In the third, the array and the string do parse, but
    // neither is an object.
    const cases: Array<[string, unknown]> = [
      ['{"a":1}\r\n{"a":2}\n', { a: 2 }],
      ['{"a":1}\nnot json\n  \n', { a: 1 }],
      ['{"a":1}\n[1,2]\n"text"\n', { a: 1 }],
      ['nothing\n', null],
      ['', null],
    ];
    for (const [output, expected] of cases) assert.deepEqual(parseBridgeUtilityOutput(output), expected, JSON.stringify(output));
  });
});

describe('LINE desktop calls as live-translation sessions', () => {
  it('runs a session on "line" for a call, passes commands with the process id, chunks into the stream, and stops at the end', async () => {
    const w = await world();
    const h = await w.monitor();
    // No arguments means the monitor; the utility runs further down are told apart by a mode such
    // as --virtual-audio-status.
    assert.deepEqual(h.args, []);
    // Both sides are resolved because the temporary folder may itself lie behind a symbolic link,
    // as it does on macOS.
    assert.equal(realpathSync(h.cwd), realpathSync(path.join(w.baseDir, path.dirname(WIN_HELPER))), 'started in its own folder');
    const start = await lineCall(w, h);
    const s = w.entry.state;
    assert.equal(s.channel, 'line');
    // The id is built from the process id and the time of detection. The comparison with now()
    // holds because nothing has moved the fake clock since the call was reported.
    assert.equal(s.callId, `line-4242-${w.clock.now()}`);
    assert.deepEqual([s.peerId, s.peerName, s.diagnostics.callConnected], ['external-line-call', 'LINE 通话', true]);
    assert.equal(w.entry.active.lastStartPayload?.externalCall, true);
    assert.deepEqual([start.processId, start.sessionId, start.callId], [4242, 'sess-1', s.callId]);
    assert.equal(w.controller.publicState().processId, 4242);
    // The command is sent without a process id; the controller adds that of the active call, and
    // the helper must read 4242 below.
    assert.equal(w.controller.sendCommand({ type: 'restart-capture', commandId: 'c-9' }), true);
    await w.until(() => w.commands(h).some((c) => c.type === 'restart-capture'), 'restart-capture');
    assert.equal(w.commands(h).find((c) => c.type === 'restart-capture')!.processId, 4242);

    // A second call of another process is not taken while the first is active.
    h.print({ type: 'call-state', active: true, processId: 777 });
    // These lines follow the second call on the same pipe. Once both chunks have reached the
    // stream, the line for process 777 has been read as well, so the checks after the wait really
    // show that it was turned down.
    for (const sequence of [1, 2]) h.print({ type: 'audio-chunk', side: 'remote', sequence, data: pcm(2560), capturedAt: w.clock.now() });
    const conn = w.scheme.stream.last();
    await w.scheme.stream.until(() => conn.frames.length === 2);
    // The side 'remote' travels as direction 1, and sequence and length arrive as the helper sent
    // them.
    assert.deepEqual(conn.frames.map((f) => [f.direction, f.sequence, f.pcm.length]), [[1, 1, 2560], [1, 2, 2560]]);
    assert.equal(w.controller.activeCall?.processId, 4242);
    assert.equal(w.scheme.api.requestsTo('POST', `${BASE}/sessions`).length, 1);

    h.print({ type: 'call-state', active: false });
    await w.until(() => w.scheme.api.requestsTo('POST', `${BASE}/sessions/sess-1/stop`).length === 1, 'the session stop');
    await stopSettled(w);
    // The reason is part of the condition, so a "stop-capture" sent for another cause would not
    // satisfy it.
    await w.until(() => w.commands(h).some((c) => c.type === 'stop-capture' && c.reason === 'line_call_ended'), 'the stop-capture');
    assert.equal(w.controller.activeCall, null);
  });

  it('stops the session once its start settles when the call ends during the start', async () => {
    const w = await world();
    // Holds back the reply to the session request, which keeps the start pending for as long as
    // the test needs.
    const gate = deferred();
    w.scheme.api.on('POST', `${BASE}/sessions`, () => gate.promise);
    const h = await w.monitor();
    h.print({ type: 'call-state', active: true, processId: 31 });
    await w.until(() => w.scheme.api.requestsTo('POST', `${BASE}/sessions`).length === 1, 'the session request');
    assert.equal(w.controller.isAudioInUse(), true);
    h.print({ type: 'call-state', active: false });
    await w.until(() => w.controller.activeCall === null, 'the end message');
    // The call is gone but its start has not settled. Reporting the audio as free here would let a
    // device task begin just before the session comes up.
    assert.equal(w.controller.isAudioInUse(), true, 'the running start still counts');
    // Only now does the session get an id that can be stopped. The controller has to notice after
    // the start that its call has already ended.
    gate.resolve({ body: envelope({ session: { sessionId: 'sess-1', status: 'connecting' }, webSocketUrl: w.scheme.stream.url, ticket: 'T' }) });
    await w.until(() => w.scheme.api.requestsTo('POST', `${BASE}/sessions/sess-1/stop`).length === 1, 'the stop after the start');
    await stopSettled(w);
    assert.equal(w.controller.isAudioInUse(), false);
  });

  it('leaves a WhatsApp session alone: no translation for the LINE call, nothing at its end', async () => {
    const w = await world();
    // A second audio source that acknowledges its commands, so the WhatsApp session runs without
    // the LINE helper.
    const source = ackingAdapter(() => w.entry.active, w.clock);
    w.entry.registerExternalAudioAdapter('test:source', source.adapter);
    await w.entry.start({ callId: 'wa-1', channel: 'whatsapp', externalCall: true, audioAdapterId: 'test:source' });
    const h = await w.monitor();
    h.print({ type: 'call-state', active: true, processId: 55 });
    // A null startPromise alone would also be true before the message was read. Together with
    // activeCall it shows that the call was taken and the decision about translating it has been
    // made.
    await w.until(() => w.controller.activeCall !== null && w.controller.startPromise === null, 'the skipped start');
    h.print({ type: 'call-state', active: false });
    await w.until(() => w.controller.activeCall === null, 'the end');
    // A wrong stop would come as a late effect with nothing to wait for, so 30 ms of real time
    // give it a chance to show before the checks.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual([w.entry.state.channel, w.entry.state.callId, w.entry.state.sessionId], ['whatsapp', 'wa-1', 'sess-1']);
    assert.equal(w.scheme.api.requestsTo('POST', `${BASE}/sessions`).length, 1);
    // Neither a start nor a stop of the capture may reach the helper for a call that is not
    // translated.
    assert.equal(w.commands(h).length, 0);
  });

  it('hands each helper message to the manager, and fails the session on a capture error', async () => {
    const w = await world();
    const h = await w.monitor();
    await lineCall(w, h);
    // A function, so that each check reads the current diagnostics and not those of the moment it
    // was defined.
    const d = () => w.entry.state.diagnostics;
    h.print({ type: 'bridge-ready', inputs: [{ deviceId: 'mic-0', label: 'Built-in' }], virtualMicrophoneName: 'CABLE Output' });
    h.print({ type: 'audio-devices', outputs: [{ deviceId: 'spk-1', label: 'Speakers' }], outputId: 'spk-1', outputSelectionSupported: true });
    h.print({ type: 'capture-ready', remoteSourceType: 'line-render', localCaptureMode: 'wasapi' });
    h.print({ type: 'playback-ready', destination: 'remote', sequence: 1, bufferedMilliseconds: 40 });
    h.print({ type: 'line-input-route', active: true, deviceName: 'CABLE Output' });
    h.print({ type: 'unknown-type' });
    // The receipt was printed after the device list and the capture report, so once it is counted
    // those two have been handled too.
    await w.until(() => d().remotePlaybackChunks === 1, 'the playback receipt');
    // The helper's lines arrive in order, but the route change is logged after the receipt's line.
    await w.until(() => /LINE microphone route changed by the bridge/.test(w.logs.lines()), 'the route change');
    const devices = w.entry.state.audioDevices;
    assert.deepEqual([devices.inputs.length, devices.outputs.length, devices.outputId, devices.outputSelectionSupported], [1, 1, 'spk-1', true]);
    assert.deepEqual([d().captureReady, d().remoteSourceType, d().localCaptureMode, d().remotePlaybackBufferedMilliseconds], [true, 'line-render', 'wasapi', 40]);
    assert.equal(w.controller.getCapabilities().virtualMicrophoneName, 'CABLE Output');
    assert.match(w.logs.lines(), /LINE microphone route changed by the bridge/);
    // The message carries no error text of its own, so the session gets the general capture code.
    // That it is handled also shows the unknown type above did not stop the reading of lines.
    h.print({ type: 'capture-error' });
    await w.until(() => w.entry.state.error === 'line_audio_capture_failed', 'the capture failure');
  });

  it('switching off during a call stops the LINE session and the monitor', async () => {
    const w = await world();
    const h = await w.monitor();
    await lineCall(w, h);
    // Kept as a promise, since the session stop needs the clock that stopSettled moves. Awaiting
    // it here would block the code that lets it finish.
    const off = w.controller.configure({ enabled: false });
    await w.until(() => w.commands(h).some((c) => c.type === 'stop-capture'), 'the stop-capture');
    assert.equal(w.commands(h).find((c) => c.type === 'stop-capture')!.reason, 'line_translation_disabled');
    await stopSettled(w);
    const state = await off;
    assert.deepEqual(pick(state, ['enabled', 'monitoring', 'callActive']), { enabled: false, monitoring: false, callActive: false });
    await w.until(() => h.ended, 'the monitor end');
    // Well past the 2000 ms restart delay, so a count still at 1 shows that no restart was left
    // pending.
    await w.clock.advance(5000);
    assert.equal(w.control.helpers.length, 1);
  });

  it('refuses "inject-remote-audio" while system media output holds the cable', async () => {
    const w = await world();
    const h = await w.monitor();
    w.reserve(true);
    // The reservation blocks only what goes into the virtual cable. Playing to the local speaker
    // does not use it and is still accepted on the next line.
    assert.equal(w.controller.sendCommand({ type: 'inject-remote-audio', commandId: 'i-1', data: pcm(4) }), false);
    assert.equal(w.controller.sendCommand({ type: 'play-local-audio', commandId: 'p-1', data: pcm(4) }), true);
    // The refused command was sent first, so had it been written after all it would stand ahead of
    // the play command in the list.
    await w.until(() => h.stdin.length === 1, 'the play command');
    assert.deepEqual(w.commands(h).map((c) => c.type), ['play-local-audio']);
    // The helper's acknowledgement comes back as a command-ack.
    assert.equal(w.controller.sendCommand({ type: 'flush-audio' }), true);
  });
});

describe('the monitor', () => {
  it('fails the session when the helper exits during a call and starts it again 2 s later', async () => {
    const w = await world();
    const h = await w.monitor();
    await lineCall(w, h);
    h.exit(3);
    await w.until(() => w.controller.bridgeProcess === null, 'the exit');
    // The helper gave no error before leaving, so the session gets the general exit code; the next
    // test covers a code reported beforehand.
    assert.equal(w.entry.state.error, 'line_audio_bridge_exited');
    assert.equal(w.controller.activeCall, null);
    // One millisecond short of the restart delay and then the last one, which pins the delay to
    // exactly 2000 ms.
    await w.clock.advance(1999);
    assert.equal(w.control.helpers.length, 1);
    await w.clock.advance(1);
    await w.helperStarted(2);
  });

  it('fails the session with the helper\'s recorded code when it exits after a bridge error', async () => {
    const w = await world();
    const h = await w.monitor();
    await lineCall(w, h);
    h.print({ type: 'bridge-error', error: 'no_usable_physical_speaker' });
    await w.until(() => w.entry.state.error === 'no_usable_physical_speaker', 'the bridge error');
    // Cleared so that the last check proves something: the exit itself has to set the code again.
    // Left in place, the old value would pass even if the exit wrote nothing.
    w.entry.active.state.error = '';
    h.exit(1);
    await w.until(() => w.controller.bridgeProcess === null, 'the exit');
    assert.equal(w.entry.state.error, 'no_usable_physical_speaker');
  });

  it('does not restart after a bridge error that is not retryable, until configure turns the switch on', async () => {
    const w = await world();
    const h = await w.monitor();
    // Printed without an active call, so only the monitor is affected and the code shows up in
    // publicState().
    h.print({ type: 'bridge-error', error: 'virtual_audio_route_unavailable', retryable: false });
    await w.until(() => w.controller.bridgeFailure !== null, 'the failure');
    h.exit(0);
    await w.until(() => w.controller.bridgeProcess === null, 'the exit');
    await w.clock.advance(5000);
    assert.equal(w.control.helpers.length, 1);
    assert.equal(w.controller.publicState().error, 'virtual_audio_route_unavailable');
    // Turning the switch on again is what lifts the block: a second helper starts and the recorded
    // error is gone.
    await w.monitor();
    assert.equal(w.controller.publicState().error, '');
  });

  it('kills a helper that ignores its closed standard input 1500 ms later', async () => {
    const w = await world();
    const h = await w.monitor();
    h.ignoreStop();
    h.print('sync');
    await w.until(() => w.controller.stdoutBuffer === '' && h.ended === false, 'the settled helper');
    // Real time for the helper to act on ignoreStop(). If its input closed before that, it could
    // end by itself and the kill would not be tested.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited, because the stop cannot complete before the clock is moved below. The real
    // pause that follows shows the helper outliving its closed input.
    void w.controller.stopBridge();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.ended, false);
    await w.clock.advance(1500);
    await w.until(() => h.ended, 'the kill');
  });

  it('drops more than 2 MiB before a line feed whole, skips lines that are not JSON, and reads on', async () => {
    const w = await world();
    const h = await w.monitor();
    // Ten characters over the limit and no line feed, so the text can never become a complete line
    // and would otherwise keep growing in the buffer.
    h.raw('x'.repeat(MAX_BRIDGE_LINE_LENGTH + 10));
    // Lines that arrive in the same read as the overflow go with it, so these come after it.
    await w.until(() => /over the line limit dropped/.test(w.logs.lines()), 'the drop');
    h.print('not json');
    // The capabilities accept only a real true: 'yes' for the routing flag comes out as false, and
    // names that are not sent stay ''.
    h.print({ type: 'bridge-ready', outboundAudioInjectionSupported: true, automaticLineMicrophoneRoutingSupported: 'yes', virtualAudioProvider: 'vb-cable' });
    await w.until(() => w.controller.getCapabilities().virtualAudioProvider === 'vb-cable', 'the ready line');
    assert.deepEqual(w.controller.getCapabilities(), {
      outboundAudioInjectionSupported: true, automaticLineMicrophoneRoutingSupported: false,
      virtualAudioOutputName: '', virtualMicrophoneName: '', virtualAudioProvider: 'vb-cable',
    });
    assert.match(w.logs.lines(), /over the line limit dropped/);
    assert.match(w.logs.lines(), /not JSON/);
    assert.equal(w.controller.stdoutBuffer, '');
  });

  it('stops for integrated mode, starts again on leaving it, and never restarts after dispose', async () => {
    const w = await world();
    const h = await w.monitor();
    w.controller.setIntegratedMode(true);
    await w.until(() => h.ended, 'the stop');
    assert.equal(w.controller.startBridge(), false);
    // Integrated mode stops the process but leaves the user's switch on. That is why leaving the
    // mode below starts a helper without another configure.
    assert.equal(w.controller.publicState().enabled, true);
    w.controller.setIntegratedMode(false);
    const again = await w.helperStarted(2);
    w.controller.dispose();
    await w.until(() => again.ended, 'the stop at dispose');
    // Neither the delayed restart nor a direct startBridge() may bring up a third helper after
    // dispose.
    await w.clock.advance(5000);
    assert.equal(w.control.helpers.length, 2);
    assert.equal(w.controller.startBridge(), false);
  });

  it('treats a helper that cannot start as an exit and tries again 2 s later', async () => {
    const w = await world({ helper: 'unrunnable' });
    await w.controller.configure({ enabled: true });
    await w.until(() => w.controller.bridgeProcess === null, 'the failed start');
    assert.equal(w.controller.publicState().monitoring, false);
    assert.match(w.logs.lines(), /bridge process error/);
    // A failed start must schedule the same delayed restart as an exit does.
    assert.equal(w.controller.restartTimer !== null, true);
    // Counts log entries, because a program that never ran does not appear in control.helpers.
    // Splitting at n occurrences gives n + 1 parts, hence the minus one.
    const attempts = () => w.logs.lines().split('bridge process error').length - 1;
    assert.equal(attempts(), 1);
    await w.clock.advance(1999);
    assert.equal(attempts(), 1);
    await w.clock.advance(1);
    await w.until(() => attempts() === 2 && w.controller.bridgeProcess === null, 'the second failed start');
  });

  it('under macOS 14.1 runs no monitor but still runs the utility modes', async () => {
    // One minor version below the 14.2 the monitor needs. The helper is in place, so the version
    // is the only reason it does not start.
    const w = await world({ platform: 'darwin', macOSVersion: '14.1', helper: 'mac' });
    await w.controller.configure({ enabled: true });
    const state = w.controller.publicState();
    assert.deepEqual([state.supported, state.error, state.monitoring, state.enabled], [false, 'macos_version_unsupported', false, true]);
    // Awaited further down: the run ends only after the helper, which the test plays itself, has
    // printed its result and exited.
    const status = w.controller.getVirtualAudioStatus();
    const h = await w.helperStarted(1);
    assert.deepEqual(h.args, ['--virtual-audio-status']);
    h.print({ success: true, installed: true, provider: 'blackhole' });
    h.exit(0);
    assert.deepEqual(pick(await status, ['success', 'installed', 'provider', 'checked']), { success: true, installed: true, provider: 'blackhole', checked: true });
    // On macOS the selection applies to the application, so it is answered without a helper and
    // nothing is switched system-wide. The installation below is likewise answered directly, and
    // the count at the end stays at the one status run.
    assert.deepEqual(await w.controller.detectAndSwitchPhysicalAudio(),
      { success: true, supported: true, selected: false, selectionScope: 'application', systemDefaultSwitched: false });
    assert.deepEqual(await w.controller.installVirtualAudio(), { success: false, supported: true, error: 'virtual_audio_manual_install_required' });
    assert.equal(w.control.helpers.length, 1);
  });

  it('on other systems answers every utility unsupported and starts nothing', async () => {
    // world() still places the Windows helper, which is also a candidate on this platform, so the
    // answer comes from the platform and not from a missing file.
    const w = await world({ platform: 'linux' });
    await w.controller.configure({ enabled: true });
    assert.deepEqual(pick(w.controller.publicState(), ['supported', 'monitoring']), { supported: false, monitoring: false });
    assert.deepEqual(await w.controller.getVirtualAudioStatus(),
      { success: false, supported: false, error: 'virtual_audio_unsupported_platform', checked: true, installed: false, provider: '', renderDevice: '', captureDevice: '' });
  });
});

/**
 * A key the value lacks comes out as undefined rather than being left out, so a strict comparison
 * notices a missing field.
 */
function pick(value: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, value[k]]));
}

describe('utility runs', () => {
  it('reports the outcome of each kind of run', async () => {
    // Name, world, what the helper does, and the expected part of the result. Only the keys of
    // that last record are compared.
    type Case = [string, WorldOptions, (h: CaptureHelper, w: World) => Promise<void> | void, Record<string, unknown>];
    // The error text is trimmed before it is cut: with two leading blanks, cutting first would
    // leave 498 letters instead of 500. In the 256 KiB case, 100 KiB of 'a' come before 256 KiB of
    // 'b'; the kept tail is all 'b', so the detail starts with 'b', whereas cutting the full text
    // would give 'a'. An exit code of 0 does not turn a printed success of false into a success.
    const cases: Case[] = [
      ['missing helper', { helper: 'none' }, () => {}, { success: false, supported: true, error: 'virtual_audio_bridge_missing' }],
      ['hangs past its limit', {}, async (_h, w) => { await w.clock.advance(BRIDGE_STATUS_TIMEOUT_MS); }, { success: false, supported: true, error: 'virtual_audio_operation_timeout' }],
      ['non-zero exit without a code', {}, (h) => { h.stderr(`  ${'e'.repeat(600)}  \n`); h.exit(2); },
        { success: false, error: 'virtual_audio_utility_failed', detail: 'e'.repeat(500), exitCode: 2 }],
      ['non-zero exit with the helper\'s code', {}, (h) => { h.print({ success: false, error: 'no_device' }); h.exit(1); }, { success: false, error: 'no_device', exitCode: 1 }],
      ['keeps the last 256 KiB of the error output', {}, (h) => { h.stderr('a'.repeat(100 * 1024) + 'b'.repeat(256 * 1024)); h.exit(4); },
        { success: false, detail: 'b'.repeat(500), exitCode: 4 }],
      ['success false with exit 0', {}, (h) => { h.print({ success: false }); h.exit(0); }, { success: false, error: 'virtual_audio_utility_failed', exitCode: 0 }],
      ['an earlier JSON line when the last is not', {}, (h) => { h.print({ success: true, installed: true, renderDevice: 'CABLE Input' }); h.print('done.'); h.exit(0); },
        { success: true, installed: true, renderDevice: 'CABLE Input', error: '', detail: '', signal: '' }],
    ];
    for (const [name, options, act, expected] of cases) {
      const w = await world(options);
      const result = w.controller.getVirtualAudioStatus();
      // With no helper file nothing ever reports, so waiting for one would hang. In the other
      // cases the action may begin only after the process has started.
      if (options.helper !== 'none') act(await w.helperStarted(1), w);
      assert.deepEqual(pick(await result, Object.keys(expected)), expected, name);
      // The timeout result alone does not prove that the process is gone, so its end is checked
      // separately.
      if (name === 'hangs past its limit') await w.until(() => w.helper(0).ended, 'the killed helper');
      await w.close();
      // The world was closed just above; taking it off the list keeps afterEach from closing it a
      // second time.
      open.splice(open.indexOf(w as never), 1);
    }
  });

  it('reports a helper that cannot start with the system\'s message', async () => {
    const w = await world({ helper: 'unrunnable' });
    const result = await w.controller.getVirtualAudioStatus();
    assert.deepEqual([result.success, result.error], [false, 'virtual_audio_utility_start_failed']);
    // EACCES is the system's own message for the missing execute permission, carried through to
    // the detail.
    assert.match(String(result.detail), /EACCES/);
  });

  it('runs each installation mode with the pack and its limit, the monitor stopped before and started after', async () => {
    // The manual installation has the shorter limit of 120 s; both automatic modes get 240 s.
    const modes: Array<[string, () => (c: LineLiveTranslationController) => Promise<unknown>, number]> = [
      ['--install-vb-cable', () => (c) => c.installVirtualAudio(), BRIDGE_INSTALL_TIMEOUT_MS],
      ['--install-vb-cable-auto', () => (c) => c.installVirtualAudio({ automatic: true }), BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS],
      ['--uninstall-vb-cable-auto', () => (c) => c.uninstallVirtualAudio(), BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS],
    ];
    for (const [mode, operation, limit] of modes) {
      const w = await world();
      const monitor = await w.monitor();
      const result = operation()(w.controller);
      const h = await w.helperStarted(2);
      // Checked as soon as the second helper has reported, so the monitor must be gone before the
      // installer runs and not merely by the time it finishes.
      assert.equal(monitor.ended, true, `${mode}: monitor stopped first`);
      assert.deepEqual(h.args, [mode, path.join(w.baseDir, PACK)]);
      // The last millisecond within the limit: the run may still finish normally and its result
      // counts.
      await w.clock.advance(limit - 1);
      assert.equal(h.ended, false, `${mode}: still within its limit`);
      // Flags count only as a real true, so 'no' gives false and not a truthy text;
      // installerLaunched is not printed at all and is false as well.
      h.print({ success: true, installed: true, rebootRequired: 'no', provider: 'vb-cable' });
      h.exit(0);
      assert.deepEqual(pick(await result as Record<string, unknown>, ['success', 'checked', 'installed', 'rebootRequired', 'installerLaunched', 'provider']),
        { success: true, checked: true, installed: true, rebootRequired: false, installerLaunched: false, provider: 'vb-cable' }, mode);
      // The third helper is the monitor coming back after the run, which makes the hung run below
      // the fourth.
      await w.helperStarted(3);
      // The same run that hangs is killed at exactly its limit.
      const hung = operation()(w.controller);
      const again = await w.helperStarted(4);
      await w.clock.advance(limit - 1);
      assert.equal(again.ended, false);
      await w.clock.advance(1);
      // The limit expires on exactly this last millisecond, and the error must be the timeout, not
      // the general failure code.
      assert.equal((await hung as Record<string, unknown>).error, 'virtual_audio_operation_timeout', mode);
      await w.until(() => again.ended, 'the killed run');
      await w.close();
      open.splice(open.indexOf(w as never), 1);
    }
  });

  it('runs the route test with the monitor suspended and the device selection beside it', async () => {
    const w = await world();
    const monitor = await w.monitor();
    const test = w.controller.testVirtualAudio();
    const probe = await w.helperStarted(2);
    assert.deepEqual([probe.args, monitor.ended], [['--probe-virtual-route'], true]);
    await w.clock.advance(BRIDGE_TEST_TIMEOUT_MS - 1);
    // Deliberately uneven input: the level of -3 is raised to 0, the missing byte count becomes 0,
    // and a ready flag of 1 is not true and gives false. `installed` is not printed, yet the
    // result below reports it as true.
    probe.print({ success: true, renderDevice: 'CABLE Input', captureDevice: 'CABLE Output', maximumLevel: -3, physicalDevicesReady: 1 });
    probe.exit(0);
    assert.deepEqual(pick(await test, ['success', 'installed', 'maximumLevel', 'capturedBytes', 'physicalDevicesReady', 'physicalInputDevice']),
      { success: true, installed: true, maximumLevel: 0, capturedBytes: 0, physicalDevicesReady: false, physicalInputDevice: '' });
    const restarted = await w.helperStarted(3);
    const select = w.controller.detectAndSwitchPhysicalAudio();
    const selector = await w.helperStarted(4);
    // Unlike the route test, the device selection leaves the monitor running beside it.
    assert.deepEqual([selector.args, restarted.ended], [['--select-physical-audio'], false]);
    selector.print({ success: true, inputId: 'mic-1', inputRolesReady: true });
    selector.exit(0);
    // Only the input was reported, and that is enough for `selected`; the output fields fall back
    // to '' and false.
    assert.deepEqual(pick(await select, ['selected', 'systemDefaultSwitched', 'inputId', 'outputId', 'inputRolesReady', 'outputRolesReady']),
      { selected: true, systemDefaultSwitched: true, inputId: 'mic-1', outputId: '', inputRolesReady: true, outputRolesReady: false });
  });

  it('checks the pack before anything runs, and refuses while the cable is held or a LINE call is active', async () => {
    const missing = await world({ pack: null });
    assert.deepEqual(await missing.controller.installVirtualAudio(), { success: false, supported: true, error: 'virtual_audio_vb_cable_package_missing' });
    const other = await world({ expectedDigest: 'A'.repeat(64) });
    assert.deepEqual(await other.controller.uninstallVirtualAudio(), { success: false, supported: true, error: 'virtual_audio_vb_cable_package_invalid' });
    // Both refusals come before any process is started, so no helper may have reported in either
    // world.
    assert.deepEqual([missing.control.helpers.length, other.control.helpers.length], [0, 0]);

    // This world's pack would also fail its digest check. Getting the reservation error instead
    // shows that the reservation is tested first.
    other.reserve(true);
    assert.deepEqual(await other.invoke('VIRTUAL_AUDIO_INSTALL', other.mainPage), { success: false, error: 'virtual_audio_system_output_active' });
    assert.deepEqual(await other.controller.testVirtualAudio().then((r) => pick(r, ['success', 'error'])), { success: false, error: 'virtual_audio_system_output_active' });
    other.reserve(false);

    // A world with a valid pack and no reservation, so the active call is the only thing left that
    // can refuse the three operations.
    const w = await world();
    const h = await w.monitor();
    await lineCall(w, h);
    const busy = { success: false, supported: true, error: 'virtual_audio_call_active' };
    assert.deepEqual(await w.controller.installVirtualAudio({ automatic: true }), busy);
    assert.deepEqual(await w.controller.uninstallVirtualAudio(), busy);
    assert.deepEqual(await w.controller.testVirtualAudio(), busy);
    // A refused operation must not have stopped the monitor, or the running call would lose its
    // audio.
    assert.equal(h.ended, false);
  });
});

describe('the device management hold', () => {
  it('is exclusive, refused while audio is in use, and released once', async () => {
    const w = await world();
    const monitor = await w.monitor();
    const release = await w.controller.suspendIdleAudioForDeviceManagement();
    assert.equal(monitor.ended, true);
    // The first hold has not been released, so a second request is rejected at once instead of
    // waiting its turn.
    await assert.rejects(w.controller.suspendIdleAudioForDeviceManagement(), { message: '设备任务正在进行，请稍后重试' });
    // While the hold lasts, the monitor cannot be started directly either.
    assert.equal(w.controller.startBridge(), false);
    release();
    const again = await w.helperStarted(2);
    // The hold has already ended, so the restart request in this late call must not take effect;
    // if it did, the monitor would be barred from starting.
    release({ restartRequired: true });
    assert.equal(w.controller.deviceManagementRestartPending, false, 'a second release does nothing');

    await lineCall(w, again);
    await assert.rejects(w.controller.suspendIdleAudioForDeviceManagement(), { message: '请先结束正在使用声卡的通话后重试' });
  });

  it('counts a manager session on "line" as audio in use, and after a restart request never starts the monitor again', async () => {
    const w = await world();
    const source = ackingAdapter(() => w.entry.active, w.clock);
    // This session belongs to another adapter and no monitor runs, so only the manager's state can
    // show that audio is in use.
    w.entry.registerExternalAudioAdapter('line-workbench:1', source.adapter);
    await w.entry.start({ callId: 'wb-1', channel: 'line', externalCall: true, audioAdapterId: 'line-workbench:1' });
    await assert.rejects(w.controller.suspendIdleAudioForDeviceManagement(), { message: '请先结束正在使用声卡的通话后重试' });
    void w.entry.stop({ reason: 'test' });
    await stopSettled(w);
    const release = await w.controller.suspendIdleAudioForDeviceManagement();
    // From here on neither configure nor a direct start may bring the monitor back, and the 5000
    // ms below rule out a delayed restart.
    release({ restartRequired: true });
    await w.controller.configure({ enabled: true });
    assert.equal(w.controller.startBridge(), false);
    await w.clock.advance(5000);
    assert.equal(w.control.helpers.length, 0);
  });
});

describe('channels', () => {
  it('answers each channel only its own senders', async () => {
    // On macOS the device selection is answered without a helper, so the accepted call in the loop
    // can be checked without playing one.
    const w = await world({ platform: 'darwin', helper: 'mac' });
    for (const channel of LINE_AUDIO_BRIDGE_CHANNELS) {
      const device = channel === 'PHYSICAL_AUDIO_DETECT_AND_SWITCH';
      const code = device ? 'physical_audio_sender_denied' : 'line_audio_sender_denied';
      await assert.rejects(w.invoke(channel, w.otherPage), { code }, channel);
      // The device channel also admits the call page; the other five refuse it with the same code
      // as a foreign page.
      if (device) assert.equal((await w.invoke(channel, w.callPage)).selectionScope, 'application');
      else await assert.rejects(w.invoke(channel, w.callPage), { code }, channel);
    }
    // None of the refused calls, the configure among them, may have started a helper or changed
    // the preferences.
    assert.equal(w.control.helpers.length, 0);
    assert.equal(w.controller.config.enabled, false);
    // The preferences arrive nested under `translation`, so this also covers their normalization
    // on the way in from the page.
    const state = await w.invoke('LINE_LIVE_TRANSLATION_CONFIGURE', w.mainPage, { translation: { enabled: true, localLanguageCode: 'ja' } });
    assert.deepEqual(pick(state, ['success', 'supported', 'enabled', 'monitoring', 'callActive', 'processId', 'error']),
      { success: true, supported: true, enabled: true, monitoring: true, callActive: false, processId: 0, error: '' });
    assert.equal(w.controller.config.localLanguageCode, 'ja');
    await w.helperStarted(1);
    assert.equal((await w.invoke('LINE_LIVE_TRANSLATION_GET_STATE', w.mainPage)).monitoring, true);
    // Integrated mode hands the preferences on and leaves the monitor off.
    const handed: unknown[] = [];
    // Records what is handed on in integrated mode, where the receiver of this callback applies
    // the preferences instead of the monitor.
    w.controller.onIntegratedConfigurationChanged = async (c) => { handed.push(c); };
    w.controller.setIntegratedMode(true);
    await w.invoke('LINE_LIVE_TRANSLATION_CONFIGURE', w.mainPage, { enabled: false });
    // Exactly one hand-over with the new value; entering integrated mode must not add one of its
    // own.
    assert.deepEqual(handed.map((c) => (c as { enabled: boolean }).enabled), [false]);
    assert.equal((await w.invoke('LINE_LIVE_TRANSLATION_GET_STATE', w.mainPage)).monitoring, false);
  });
});
