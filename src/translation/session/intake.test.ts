/*
 * Checks how a manager takes in call audio: the watchdog for silent capture, the commands that
 * mute or restore the peer's own voice, the capture and playback receipts, and the ordering and
 * limits of audio chunks. Tests build a manager with a controllable clock, start a session where
 * one is needed, and feed reports or chunks straight into the manager. They then read the
 * diagnostics, the audio passed on in sentAudio, and the commands that reached the call page or
 * adapter. Logs are captured around each test, because several tests count log lines.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ackingAdapter, callPage, pageCommands, sourceManager } from '../testing/call-sources.ts';
import type { SourceManager } from '../testing/call-sources.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

let logs: ReturnType<typeof captureLogs>;
// A new capture for each test keeps the counted lines from including those of an earlier test.
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

/**
 * 80 ms at 16,000 samples per second is 1280 samples, or 2560 bytes at two bytes each; base64
 * turns each started group of 3 bytes into 4 characters, giving 854 groups.
 */
const CHUNK = 'AAAA'.repeat(854); // 80 ms of 16 kHz PCM is 3416 base64 characters

/** A manager whose WhatsApp call page started a session (capture requested, watchdog armed). */
async function started(extra: Record<string, unknown> = {}) {
  const { manager, clock } = sourceManager();
  const page = callPage(clock);
  // The fallback script for an unacknowledged command reports true here, so it counts as handed to
  // a page handler.
  page.scriptHandler = () => true;
  await manager.start({ callId: 'call-1', channel: 'whatsapp', ...extra }, { guestContents: page });
  // A function and not a list, so each call sees the commands sent since the last look.
  return { manager, clock, page, types: () => pageCommands(page).map((c) => c.type) };
}

/**
 * A capture time of 0 switches the age check off, so tests that are not about age need not follow
 * the clock; extra fields override these defaults.
 */
function chunk(side: string, sequence: number, extra: Record<string, unknown> = {}) {
  return { side, sequence, data: CHUNK, capturedAt: 0, level: 0.5, ...extra };
}

/**
 * Accepted chunks as a pair, local first and remote second; the tests below compare against this
 * order.
 */
function counts(manager: SourceManager) {
  const d = manager.state.diagnostics;
  return [d.localInputChunks, d.remoteInputChunks];
}

describe('capture request and watchdog', () => {
  it('start sends start-capture with the manager\'s ids and rates', async () => {
    const { page } = await started();
    // The expected command id is copied from the sent command, since it contains the clock time.
    // The comparison still fails if a field is added, missing or different.
    assert.deepEqual(pageCommands(page).find((c) => c.type === 'start-capture'), {
      type: 'start-capture', sessionId: 'sess-1', callId: 'call-1', inputSampleRate: 16000, outputSampleRate: 48000,
      chunkMilliseconds: 80, commandId: pageCommands(page).find((c) => c.type === 'start-capture')!.commandId,
    });
  });

  // The whole course takes 9500 ms: a restart at 4000 and the error 5500 later. Each limit is
  // tested one millisecond before and exactly on it.
  it('silent capture: one restart after 4 s, then audio_input_missing 5.5 s later, and the session goes on', async () => {
    const { manager, clock, types } = await started();
    await clock.advance(3999);
    assert.equal(types().includes('restart-capture'), false);
    await clock.advance(1);
    assert.equal(types().filter((t) => t === 'restart-capture').length, 1);
    assert.equal(manager.state.message, '未收到 WhatsApp 音轨，正在自动重新捕获…');
    // The first silence changes only the message; the error stays empty until the restart has
    // failed as well.
    assert.equal(manager.state.error, '');
    await clock.advance(5499);
    assert.equal(manager.state.error, '');
    await clock.advance(1);
    assert.deepEqual([manager.state.message, manager.state.error, manager.state.sessionId], ['未收到通话声音，请检查麦克风权限后重试', 'audio_input_missing', 'sess-1']);
    assert.equal(types().filter((t) => t === 'restart-capture').length, 1);
    assert.match(logs.lines(), /no PCM chunks received; restarting call capture \{"channel":"whatsapp"\}/);
    assert.match(logs.lines(), /call capture stayed silent after automatic retry/);
    // A later capture request of the same session finds the restart used up.
    manager.state.error = '';
    // The second watch goes straight to the error after 4000 ms, because the single restart
    // belongs to the session and not to the capture request.
    manager.startAudioCapture();
    await clock.advance(4000);
    assert.equal(manager.state.error, 'audio_input_missing');
    assert.equal(types().filter((t) => t === 'restart-capture').length, 1);
  });

  it('a chunk ends the watch; while paused the watchdog does nothing and chunks are dropped', async () => {
    const { manager, clock, types } = await started();
    // One chunk from either side is enough to end the watch, even though the local side has sent
    // nothing.
    manager.handleAudioChunk(chunk('remote', 0));
    await clock.advance(10000);
    assert.equal(types().includes('restart-capture'), false);
    manager.state.paused = true;
    // The earlier chunk ended the watch, so it is armed again by hand to show that a pause holds
    // back its restart.
    manager.armAudioInputWatchdog();
    manager.handleAudioChunk(chunk('local', 0));
    await clock.advance(4000);
    assert.equal(types().includes('restart-capture'), false);
    // The one counted chunk is the remote one from before the pause; the local one left no trace
    // in the counters or in sentAudio.
    assert.deepEqual(counts(manager), [0, 1]);
    assert.equal(manager.sentAudio.length, 1);
  });

  it('a stop clears the watchdog', async () => {
    const { manager, clock } = await started();
    await manager.stop({ reason: 'hangup' });
    // Twenty seconds is well past both watchdog limits, so a watch that survived the stop would
    // have set its error by now.
    await clock.advance(20000);
    assert.equal(manager.state.error, '');
    // No timer at all may remain, which also covers those of the commands sent during start and
    // stop.
    assert.equal(clock.pendingTimers(), 0);
  });
});

describe('the peer\'s untranslated voice', () => {
  // Starts a LINE call through an external adapter if capabilities are given, otherwise a WhatsApp
  // call on a page, and then reports capture readiness once.
  async function readiness(mode: 'translation' | 'original', capabilities: Record<string, boolean> | null) {
    const { manager, clock } = sourceManager();
    let source: ReturnType<typeof ackingAdapter> | null = null;
    let types: () => string[];
    if (capabilities) {
      source = ackingAdapter(() => manager, clock, 'sync', capabilities);
      manager.registerExternalAudioAdapter('line-integrated:app', source.adapter);
      await manager.start({ callId: 'call-1', channel: 'line', externalCall: true, audioAdapterId: 'line-integrated:app' });
      types = source.types;
    } else {
      const page = callPage(clock);
      await manager.start({ callId: 'call-1', channel: 'whatsapp' }, { guestContents: page });
      types = () => pageCommands(page).map((c) => c.type);
    }
    manager.state.remoteAudioMode = mode;
    // Commands from the start itself are counted here and cut off below, so sent() shows only what
    // readiness and later steps caused.
    const before = types().length;
    manager.handleCaptureReady({ remoteSourceType: 'peer-track' });
    return { manager, sent: () => types().slice(before) };
  }

  it('readiness sends what the mode and the source call for', async () => {
    // In the last row the mode is translation, yet the peer is unmuted: with independent capture
    // the original voice stays audible until there is translated audio to replace it.
    const table: Array<[string, 'translation' | 'original', Record<string, boolean> | null, string[]]> = [
      ['original mode', 'original', null, ['unmute-remote-original']],
      ['a WhatsApp page in translation mode', 'translation', null, ['mute-remote-original']],
      ['an independent source before translated audio', 'translation', { remoteOriginalCaptureIndependent: true }, ['unmute-remote-original']],
    ];
    for (const [name, mode, caps, expected] of table) {
      const { sent } = await readiness(mode, caps);
      assert.deepEqual(sent(), expected, name);
    }
  });

  it('an independent source is silenced once translated audio arrived, and a flush forgets that', async () => {
    const { manager, sent } = await readiness('translation', { remoteOriginalCaptureIndependent: true });
    // Set directly, so that no translated audio has to pass through the manager first.
    manager.intake.outputStarted = true;
    manager.handleCaptureReady({ remoteReady: true });
    assert.deepEqual(sent().slice(-1), ['mute-remote-original']);
    // Applying the mode flushes queued audio first and forgets that output had started, so the
    // same rule now gives unmute where it gave mute a moment ago.
    assert.equal(manager.applyRemoteAudioMode(), true);
    assert.deepEqual(sent().slice(-2), ['flush-audio', 'unmute-remote-original']);
    assert.equal(manager.intake.outputStarted, false);
  });

  it('without a call id and a session id nothing is sent', () => {
    const { manager, clock } = sourceManager();
    // A page is present, so a command sent by mistake would show up; only the missing ids can
    // explain the false result.
    manager.guestContents = callPage(clock);
    assert.equal(manager.applyRemoteAudioMode(), false);
    assert.equal(pageCommands(manager.guestContents as never).length, 0);
  });
});

describe('capture and playback receipts', () => {
  it('peer-track without remoteReady makes remote capture ready; a missing localReady counts as ready', async () => {
    const { manager } = await started();
    // Neither localReady nor remoteReady is given, and the 60-character capture mode must come
    // back cut to 48.
    manager.handleCaptureReady({ remoteSourceType: 'peer-track', callConnected: true, localCaptureMode: 'm'.repeat(60), inputs: [{ deviceId: 'a', label: 'A' }] });
    const d = manager.state.diagnostics;
    assert.deepEqual([d.captureReady, d.localCaptureReady, d.remoteCaptureReady, d.callConnected, d.remoteSourceType, String(d.localCaptureMode).length],
      [true, true, true, true, 'peer-track', 48]);
    assert.equal(manager.state.message, '通话音轨已连接，等待双方说话…');
    assert.deepEqual(manager.state.audioDevices.inputs, [{ deviceId: 'a', label: 'A' }]);
    manager.handleCaptureReady({ localReady: false, remoteReady: false });
    // The second report does not mention callConnected, so that flag keeps its true from the
    // first, while explicit false values do reset the others.
    assert.deepEqual([d.captureReady, d.localCaptureReady, d.remoteCaptureReady, d.callConnected], [false, false, false, true]);
    assert.equal(manager.state.message, '麦克风已连接，正在等待对方通话音轨…');
  });

  it('playback receipts count per destination, log the first, and refresh a measured turn', async () => {
    const { manager, clock } = await started();
    const timing = { schemaVersion: 2, utteranceId: 'u1', sourceStartSequence: 1, sourceStartOffsetMs: 0 };
    // The packet is recorded as captured 100 ms ago, and playback is later scheduled 100 ms ahead;
    // the expected latency of 200 ms is the sum of the two.
    manager.latencyTracker.recordInput('REMOTE_TO_LOCAL', 1, clock.now() - 100, 2560);
    manager.updateTurn('REMOTE_TO_LOCAL', 'input', 'hello', 'en', false, false, timing);
    manager.latencyTracker.expectAudio('REMOTE_TO_LOCAL', 7, { schemaVersion: 2, utteranceId: 'u1', firstAudio: true });
    manager.latencyTracker.receiveAudio('REMOTE_TO_LOCAL', 7);
    const turn = () => manager.state.turns.find((t) => t.utteranceId === 'u1');
    // Receiving the translated audio is not enough for a measurement; it appears only with the
    // playback receipt of sequence 7.
    assert.equal(turn()?.firstSpeechToPlaybackMs, null);
    manager.handlePlaybackReady({ destination: 'local', sequence: 7, playbackScheduledAt: clock.now() + 100, bufferedMilliseconds: 120, rebufferCount: -3 });
    // An unknown destination is counted as local, and unreadable buffer text becomes 0, replacing
    // the 120 from the receipt before.
    manager.handlePlaybackReady({ destination: 'elsewhere', sequence: 8, bufferedMilliseconds: 'x' });
    manager.handlePlaybackReady({ destination: 'remote', sequence: 1, rebufferCount: 2 });
    const d = manager.state.diagnostics;
    // The negative rebuffer count of the first receipt does not show up either: the local count
    // ends at 0.
    assert.deepEqual([d.localPlaybackChunks, d.localPlaybackBufferedMilliseconds, d.localPlaybackRebuffers, d.remotePlaybackChunks, d.remotePlaybackRebuffers],
      [2, 0, 0, 1, 2]);
    // Three receipts give two lines, one for the first playback on each side.
    assert.equal(logs.lines().match(/translated audio playback started/g)?.length, 2);
    assert.equal(turn()?.firstSpeechToPlaybackMs, 200, 'the packet was captured 100 ms ago; playback is 100 ms ahead');
  });
});

describe('taking chunks', () => {
  it('orders each side, starting at 0, and drops repeats', async () => {
    const { manager } = await started();
    manager.handleAudioChunk(chunk('local', 0));
    // The same number on the same side is a repeat and is dropped, although its audio would be
    // valid.
    manager.handleAudioChunk(chunk('local', 0));
    manager.handleAudioChunk(chunk('remote', -5));
    manager.handleAudioChunk(chunk('remote', 0));
    manager.handleAudioChunk(chunk('elsewhere', 9));
    // Of the two remote chunks numbered -5 and 0 exactly one is taken, and the chunk of an unknown
    // side is not counted at all.
    assert.deepEqual(counts(manager), [1, 1]);
    // The source counts from 0, but the numbers passed on start at 1, separately for each
    // direction.
    assert.deepEqual(manager.sentAudio.map((a) => [a.direction, a.sequence]), [['LOCAL_TO_REMOTE', 1], ['REMOTE_TO_LOCAL', 1]]);
  });

  it('capturedAt 0 is never too old; 2001 ms old is dropped without using up its number', async () => {
    const { manager, clock } = await started();
    manager.handleAudioChunk(chunk('local', 4, { capturedAt: clock.now() - 2001 }));
    // The last accepted number is still -1, so the fresh chunk below may use number 4 again.
    assert.deepEqual([counts(manager), manager.intake.lastAccepted.local], [[0, 0], -1]);
    // An age of exactly 2000 ms is still accepted; the limit lies between this and the 2001 above.
    manager.handleAudioChunk(chunk('local', 4, { capturedAt: clock.now() - 2000 }));
    manager.handleAudioChunk(chunk('local', 5, { capturedAt: 0 }));
    assert.deepEqual(counts(manager), [2, 0]);
    assert.deepEqual(manager.sentAudio.map((a) => a.capturedAt), [clock.now() - 2000, 0]);
  });

  it('an oversized or malformed chunk uses up its number', async () => {
    const { manager } = await started();
    // 87391 characters is one more than the limit; the other cases have the right size range but
    // are not usable base64.
    const cases: Array<[string, unknown]> = [['oversized', 'A'.repeat(87391)], ['not base64', 'AA-A'], ['three pads', 'A==='], ['empty', '']];
    let sequence = 0;
    for (const [name, data] of cases) {
      sequence += 1;
      manager.handleAudioChunk(chunk('remote', sequence, { data }));
      // A valid chunk under the same number is dropped too, which shows that the bad one had
      // already used it up.
      manager.handleAudioChunk(chunk('remote', sequence));
      assert.deepEqual(counts(manager), [0, 0], name);
    }
    // A chunk of exactly 87390 characters passes, under the first number that no bad chunk has
    // taken.
    manager.handleAudioChunk(chunk('remote', sequence + 1, { data: 'A'.repeat(87390) }));
    assert.deepEqual(counts(manager), [0, 1]);
  });

  it('levels, voicing, waveform and the last input time', async () => {
    const { manager, clock } = await started();
    manager.handleAudioChunk(chunk('local', 1, { level: 0.0019, visualBands: Array.from({ length: 40 }, (_, i) => (i === 0 ? 2 : i === 1 ? -1 : 0.5)) }));
    // Voicing begins at exactly 0.002: 0.0019 does not count, while this and the two louder chunks
    // make three.
    manager.handleAudioChunk(chunk('local', 2, { level: 0.002 }));
    // A level of 7 is limited to 1, which is why the highest level ends at 1.
    manager.handleAudioChunk(chunk('local', 3, { level: 7 }));
    // Bands that are not a list leave an empty waveform and do not cost the chunk itself.
    manager.handleAudioChunk(chunk('local', 4, { level: 0.1, visualBands: 'no' }));
    const d = manager.state.diagnostics;
    assert.deepEqual([d.localInputLevel, d.localInputMaxLevel, d.localVoicedChunks, d.localWaveform, d.lastLocalInputAt],
      [0.1, 1, 3, [], clock.now()]);
    // Each band is held between 0 and 1, so 2 becomes 1 and -1 becomes 0.
    manager.handleAudioChunk(chunk('local', 5, { level: 0, visualBands: [2, -1, 0.25] }));
    assert.deepEqual(d.localWaveform, [1, 0, 0.25]);
  });

  it('the transport sequence keeps rising when a source renumbers', async () => {
    const { manager } = await started();
    // Number 3 is behind 11 and is dropped. The gap from 12 to 40 is kept in the numbers passed
    // on, not closed up.
    for (const sequence of [10, 11, 3, 12, 40, 41]) manager.handleAudioChunk(chunk('remote', sequence));
    assert.deepEqual(manager.sentAudio.map((a) => a.sequence), [10, 11, 12, 40, 41]);
    // Resetting the last accepted number lets a source begin again at 1. The number passed on
    // continues from 41 to 42, so it does not fall back with the source.
    manager.intake.lastAccepted.remote = -1;
    manager.handleAudioChunk(chunk('remote', 1));
    assert.equal(manager.sentAudio.at(-1)!.sequence, 42);
  });

  it('the state is published for every second chunk, and only the first and every 125th are logged', async () => {
    const { manager } = await started();
    const before = manager.broadcasts;
    // Odd numbers are local and even ones remote, so each side gets 125 chunks and every number is
    // higher than the last on its side.
    for (let i = 1; i <= 250; i += 1) manager.handleAudioChunk(chunk(i % 2 ? 'local' : 'remote', i));
    assert.equal(manager.broadcasts - before, 125);
    assert.equal(logs.lines().match(/first call PCM chunk received/g)?.length, 2);
    assert.equal(logs.lines().match(/call PCM health/g)?.length, 2);
    // The chunk data is a long run of this letter, so one match would mean that call audio had
    // reached the log.
    assert.doesNotMatch(logs.lines(), /AAAA/);
  });

  it('nothing is taken without a session or while a stop runs', async () => {
    const { manager } = sourceManager();
    manager.handleAudioChunk(chunk('local', 1));
    const running = await started();
    // The flag is set by hand, so the session and its ids are still complete and only the running
    // stop can hold the chunk back.
    running.manager.stopping = true;
    running.manager.handleAudioChunk(chunk('local', 1));
    assert.deepEqual([manager.sentAudio.length, running.manager.sentAudio.length], [0, 0]);
  });
});

