// The call's audio window in real headless Chromium: the built page, its built bridge in an
// isolated world, real capture from Chromium's fake devices, a real 48 kHz context with the real
// worklet. What cannot happen here (devices plugged in or pulled out, a busy microphone, a context
// without output selection) comes from a small init script over navigator.mediaDevices and the
// context; capture, worklet and playback stay real.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { AUDIO_PAGE_URL as PAGE, AUDIO_PAGE_FLAGS, SIMULATION } from './fixtures/audio-page.ts';

const CALL = 'line-integrated-test';
type Msg = Record<string, any>;

let chrome: TestBrowser;
// One browser serves all the tests, while each test opens its own page and closes it in `finally`,
// so no call state passes from one test to the next.
before(async () => {
  chrome = await launchChromium({ args: AUDIO_PAGE_FLAGS });
});
after(() => chrome?.close());

/**
 * Opens the page without starting the call. Tests use it directly when something has to happen
 * before `start`; the others go through `started`.
 */
async function openAudio(): Promise<BridgePage> {
  const page = await openBridgePage(chrome, { bridge: standinBundle('linecall/line-call-audio-preload'), world: 'isolated', scripts: [SIMULATION], waitMs: 10_000 });
  await page.goto(PAGE);
  return page;
}

/**
 * Filters the whole record of sent messages anew at each call, so it can be polled, and indexes
 * such as `[0]` and `at(-1)` mean the first and the latest event since the page opened.
 */
const events = (page: BridgePage, type?: string) => page.all('send', 'LINE_CALL_AUDIO_EVENT').map((m) => m.args[0] as Msg).filter((e) => !type || e.type === type);
/**
 * Polls every 10 ms in real time, since the browser runs on its own clock. The condition is tested
 * before the deadline, so one that already holds returns at once even with a small `ms`.
 */
async function until(what: string, holds: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** A frame's byte count as it crossed the stand-in wire (a byte array, or its index-keyed copy). */
const frameBytes = (event: Msg) => (event.data instanceof Uint8Array ? event.data.byteLength : Object.keys(event.data ?? {}).length);
/**
 * The spread comes after the default `callId`, so a command that carries its own replaces it. The
 * test for another call relies on this.
 */
const command = (page: BridgePage, c: Msg) => page.push('LINE_CALL_AUDIO_COMMAND', { callId: CALL, ...c });
/**
 * Returns a page whose capture and worklet are running. It waits for `ready` or `error`, whichever
 * comes first, so a failed start shows its error code in the comparison below and doesn't end as a
 * bare timeout.
 */
async function started(): Promise<BridgePage> {
  const page = await openAudio();
  await command(page, { type: 'start' });
  // A crowded machine can take a while to open capture and the worklet.
  await until('ready', () => events(page, 'ready').length + events(page, 'error').length > 0, 30_000);
  assert.deepEqual(events(page, 'error'), []);
  return page;
}

describe('the audio page', () => {
  test('start: the page, real capture with the constraints, 1920-byte frames, devices then ready', async () => {
    const page = await started();
    try {
      assert.equal(await page.page.title(), 'LINE 本地音频');
      assert.equal(await page.page.evaluate(() => document.documentElement.lang), 'zh-CN');
      const types = events(page).map((e) => e.type);
      // The device list has to come first, so that a listener reacting to `ready` already knows
      // the devices.
      assert.ok(types.indexOf('devices') < types.indexOf('ready'));
      const constraints = await page.page.evaluate(() => (window as any).__devices.constraints);
      assert.deepEqual(constraints, { audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
      const devices = events(page, 'devices')[0]!;
      assert.equal(devices.callId, CALL);
      assert.ok(devices.inputs.length > 0);
      assert.equal(typeof devices.outputSelectionSupported, 'boolean');
      // A 960-sample frame at 48 kHz lasts 20 ms, so ten frames stand for about 200 ms of running
      // capture.
      await until('frames', () => events(page, 'microphone').length >= 10);
      const frame = events(page, 'microphone')[0]!;
      assert.equal(frame.callId, CALL);
      assert.equal(frameBytes(frame), 1920);
      assert.equal(await page.page.evaluate(() => typeof (window as any).lineAudio.send), 'function');
      // `evaluate` looks from the page's side, while the bridge lives in an isolated world.
      // Freezing keeps page code from replacing `send`.
      assert.equal(await page.page.evaluate(() => Object.isFrozen((window as any).lineAudio)), true);
    } finally { await page.close(); }
  });

  test('before start and for another call nothing happens; other event types never leave the page', async () => {
    const page = await openAudio();
    try {
      // Both commands come before `start` and carry a command id. The empty acknowledgement list
      // at the end shows that they were neither answered nor kept and run later.
      await command(page, { type: 'detect-devices', commandId: 'early' });
      await command(page, { type: 'select-device', kind: 'input', deviceId: '', commandId: 'early2' });
      // Sends from the page's own side: an unknown type, one that merely begins like `ready`, and
      // null. None may leave the page, and null must not break the bridge for the `start` that
      // follows.
      await page.page.evaluate(() => { const a = (window as any).lineAudio; a.send({ type: 'other', callId: 'x' }); a.send({ type: 'ready-ish' }); a.send(null); });
      await command(page, { type: 'start' });
      await until('ready', () => events(page, 'ready').length === 1);
      // Microphone frames keep arriving all the time, so they are left out of the count;
      // everything else can be compared exactly.
      const before = events(page).filter((e) => e.type !== 'microphone').length;
      await command(page, { type: 'detect-devices', commandId: 'other', callId: 'line-integrated-other' });
      // With no `commandId` there is nothing to acknowledge, but the choice still brings a fresh
      // `devices` event. That event is the one addition in `before + 1`.
      await command(page, { type: 'select-device', kind: 'output', deviceId: '' });
      await until('devices after select', () => events(page, 'devices').length === 2);
      // A short grace period, so that an unwanted event arriving late would still be counted
      // below.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(events(page).filter((e) => e.type !== 'microphone').length, before + 1);
      assert.deepEqual(events(page, 'command-ack'), []);
      assert.ok(events(page).every((e) => ['ready', 'error', 'microphone', 'devices', 'device-detection', 'command-ack'].includes(e.type)));
    } finally { await page.close(); }
  });

  test('a speaker choice without output selection: empty id succeeds, another fails unsupported, no error while the microphone is live', async () => {
    const page = await openAudio();
    try {
      // Set before `start`, so that the very first `devices` event already reports that outputs
      // can't be chosen.
      await page.page.evaluate(() => { (window as any).__devices.noSink = true; });
      await command(page, { type: 'start' });
      await until('ready', () => events(page, 'ready').length === 1);
      assert.equal(events(page, 'devices')[0]!.outputSelectionSupported, false);
      await command(page, { type: 'select-device', kind: 'output', deviceId: '', commandId: 'c1' });
      await command(page, { type: 'select-device', kind: 'output', deviceId: 'spk-9', commandId: 'c2' });
      await until('acks', () => events(page, 'command-ack').length === 2);
      // An empty id means the system default, which needs no output selection and therefore
      // succeeds. A named speaker can't be honoured and is refused with its own code.
      assert.deepEqual(events(page, 'command-ack').map((a) => [a.commandId, a.success, a.error]), [['c1', true, undefined], ['c2', false, 'line_call_output_selection_unsupported']]);
      // One list comes from the start and one after each choice, the refused one included.
      await until('devices again', () => events(page, 'devices').length === 3);
      // The refused `spk-9` must not be remembered as the current speaker.
      assert.equal(events(page, 'devices').at(-1)!.outputId, '');
      assert.deepEqual(events(page, 'error'), []);
    } finally { await page.close(); }
  });

  test('a busy microphone fails unavailable while the old one keeps sending frames; a chosen speaker is set on the context', async () => {
    const page = await started();
    try {
      // Adds two simulated devices and marks the microphone as busy, so that opening it fails
      // while the real capture already in use stays untouched.
      await page.page.evaluate(() => { const d = (window as any).__devices; d.extra.push({ deviceId: 'busy-mic', kind: 'audioinput', label: 'Busy' }, { deviceId: 'spk-2', kind: 'audiooutput', label: 'Speaker 2' }); d.busy.add('busy-mic'); });
      await command(page, { type: 'select-device', kind: 'input', deviceId: 'busy-mic', commandId: 'm1' });
      await until('ack', () => events(page, 'command-ack').length === 1);
      assert.deepEqual(events(page, 'command-ack')[0], { type: 'command-ack', callId: CALL, commandId: 'm1', success: false, error: 'line_call_microphone_unavailable' });
      // Counted after the refusal has arrived. Ten further frames therefore come from the old
      // capture, which must not be given up before the new one is open.
      const frames = events(page, 'microphone').length;
      await until('frames go on', () => events(page, 'microphone').length >= frames + 10);
      assert.deepEqual(events(page, 'error'), []);
      await command(page, { type: 'select-device', kind: 'output', deviceId: 'spk-2', commandId: 's1' });
      await until('speaker ack', () => events(page, 'command-ack').length === 2);
      assert.equal(events(page, 'command-ack')[1]!.success, true);
      // `sinks` lists the outputs set on the context in order. A single entry means the speaker
      // was set once, and that the microphone attempt before it touched no output.
      assert.deepEqual(await page.page.evaluate(() => (window as any).__devices.sinks), ['spk-2']);
      assert.equal(events(page, 'devices').at(-1)!.outputId, 'spk-2');
      await command(page, { type: 'detect-devices', commandId: 'd1' });
      await until('detection', () => events(page, 'device-detection').length === 1);
      // Detection reports the chosen speaker by its label, not the system default.
      assert.equal(events(page, 'device-detection')[0]!.outputLabel, 'Speaker 2');
      // Pulled out: the speaker falls back to the system default.
      await page.page.evaluate(() => { const d = (window as any).__devices; d.extra = d.extra.filter((x: any) => x.deviceId !== 'spk-2'); navigator.mediaDevices.dispatchEvent(new Event('devicechange')); });
      await until('default speaker', () => events(page, 'devices').at(-1)!.outputId === '');
      // The second entry, an empty id, shows that the context itself was moved back to the
      // default, beyond the change in the reported `outputId`.
      assert.deepEqual(await page.page.evaluate(() => (window as any).__devices.sinks), ['spk-2', '']);
    } finally { await page.close(); }
  });

  test('a pulled-out microphone sends error and the device change captures the default; a plugged-in device only sends devices', async () => {
    const page = await started();
    try {
      await page.page.evaluate(() => {
        const d = (window as any).__devices;
        const track = d.tracks.at(-1);
        // Calling `stop()` on a track doesn't fire `ended` by itself, so the test dispatches the
        // event to imitate a device being pulled out.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await until('error', () => events(page, 'error').length === 1);
      assert.deepEqual(events(page, 'error')[0], { type: 'error', callId: CALL, error: 'line_call_microphone_unavailable' });
      const frames = events(page, 'microphone').length;
      // The loss alone only reports the error. The device change that follows is what makes the
      // page capture the default microphone.
      await page.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
      await until('frames again', () => events(page, 'microphone').length >= frames + 10);
      // Two captures in all: the one from the start and the one made after the device change.
      assert.equal(await page.page.evaluate(() => (window as any).__devices.tracks.length), 2);
      // Counts events other than frames and device lists, so a stray `error`, `ready` or
      // acknowledgement after plugging in would show.
      const other = () => events(page).filter((e) => e.type !== 'microphone' && e.type !== 'devices').length;
      const before = [other(), events(page, 'devices').length];
      await page.page.evaluate(() => { (window as any).__devices.extra.push({ deviceId: 'new-mic', kind: 'audioinput', label: 'New' }); navigator.mediaDevices.dispatchEvent(new Event('devicechange')); });
      await until('devices', () => events(page, 'devices').length === before[1]! + 1);
      assert.equal(other(), before[0]);
      assert.ok(events(page, 'devices').at(-1)!.inputs.some((i: Msg) => i.deviceId === 'new-mic'));
      // Still two captures: a newly plugged-in microphone is offered in the list but doesn't
      // replace the one in use.
      assert.equal(await page.page.evaluate(() => (window as any).__devices.tracks.length), 2);
    } finally { await page.close(); }
  });

  test('detect-devices with no chosen speaker reports the "default" output or "系统默认扬声器"', async () => {
    const page = await started();
    try {
      // Read from the browser itself, because the label depends on the machine. It may be missing
      // or empty, and then the fixed text is expected.
      const defaultLabel = await page.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.deviceId === 'default')?.label);
      await command(page, { type: 'detect-devices', commandId: 'd1' });
      await until('detection', () => events(page, 'device-detection').length === 1);
      const detection = events(page, 'device-detection')[0]!;
      // `inputLabel` is blanked on both sides because its text depends on the fake device, and the
      // next line checks its type. Strict equality also compares keys, so it has to be present in
      // both objects.
      assert.deepEqual({ ...detection, inputLabel: undefined }, { type: 'device-detection', callId: CALL, inputLabel: undefined, outputLabel: defaultLabel || '系统默认扬声器', success: true, source: 'manual', reportOnly: true, systemDefaultSwitched: false });
      assert.equal(typeof detection.inputLabel, 'string');
      // The acknowledgement follows the detection as a message of its own: it may reach the test a moment later.
      await until('acknowledgement', () => events(page, 'command-ack').some((e) => e.commandId === 'd1'));
      assert.deepEqual(events(page, 'command-ack').at(-1), { type: 'command-ack', callId: CALL, commandId: 'd1', success: true });
    } finally { await page.close(); }
  });

  test('playback is heard through the worklet: received voice, muted for translation, translated speech, flush', async () => {
    const page = await started();
    try {
      const level = () => page.page.evaluate(() => (window as any).__devices.level() as number);
      // 96 bytes per millisecond are 48 samples of two bytes each. The sign flips from sample to
      // sample, so the peak is steady: 16000 / 32768 is about 0.49 and 8000 / 32768 about 0.24,
      // which is where the bounds 0.3 and 0.2 come from.
      const tone = (ms: number, value: number) => { const b = Buffer.alloc(ms * 96); for (let i = 0; i < b.length; i += 2) b.writeInt16LE(i % 4 ? value : -value, i); return new Uint8Array(b); };
      const push = (c: Msg) => command(page, c);
      // 150 ms stays below the 200 ms that the worklet keeps of received voice, so nothing of the
      // tone is trimmed.
      await push({ type: 'playback', data: tone(150, 16000), sampleRate: 48000, translated: false });
      let heard = 0;
      // Playback starts a little after the push, so the level is sampled up to 20 times, 10 ms
      // apart, and the loop stops at the first loud reading.
      for (let i = 0; i < 20 && heard < 0.3; i += 1) { heard = await level(); await new Promise((r) => setTimeout(r, 10)); }
      assert.ok(heard > 0.3, `received voice heard (${heard})`);
      // Longer than the 150 ms tone, so the ring has run dry and silence is due.
      await new Promise((r) => setTimeout(r, 250));
      assert.equal(await level(), 0);
      await push({ type: 'remote-original', muted: true });
      await push({ type: 'playback', data: tone(150, 16000), sampleRate: 48000, translated: false });
      // 60 ms falls within the 150 ms tone, so silence here comes from muting and not from the
      // tone having ended.
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(await level(), 0, 'received voice muted');
      await push({ type: 'playback', data: tone(400, 8000), sampleRate: 48000, translated: true });
      heard = 0;
      for (let i = 0; i < 20 && heard < 0.2; i += 1) { heard = await level(); await new Promise((r) => setTimeout(r, 10)); }
      // The lower bound shows that the translation plays at its own level of about 0.24. The upper
      // one shows that the received voice, at about 0.49, isn't heard with it.
      assert.ok(heard > 0.2 && heard < 0.3, `translated speech heard (${heard})`);
      await push({ type: 'flush' });
      await new Promise((r) => setTimeout(r, 80));
      assert.equal(await level(), 0, 'silent after flush');
    } finally { await page.close(); }
  });
});
