/*
 * Drives the call voice route observer through its public methods and checks the entries it hands
 * to its log. Most tests build a `rig`, which gives the observer a fake clock for both time and
 * timers and collects each entry as an object and as its JSON line. Fake windows play the
 * capturing source, and their captures start and stop the polling timer. Two tests leave the fake
 * world: the routing probe runs a real child process, and the default log line is written by a
 * separate Node process. Those wait on real time, while merge windows and limits move with
 * `clock.advance`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { FakeClock } from '../common/clock.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { createAudioRoutingProbe } from '../shell/audio-routing/probe.ts';
import {
  CallVoiceRouteDiagnostics, clean, hashId, ROUTE_LOG_TAG, type AudioRoutingProbe, type RouteEntry, type RouteSource,
} from './route-diagnostics.ts';

// The platform's web contents are what the manager hands in as the source window.
const _fits: RouteSource = null as unknown as WebContentsPort;
// The assignment above is the whole check, made by the type checker: the null is never used, and
// `void` merely counts as a use of the constant.
void _fits;

/**
 * One temporary folder holds the helper scripts, their outputs and the log child's user data, so
 * the single `after` hook removes them together.
 */
const folder = mkdtempSync(join(tmpdir(), 'route-diagnostics-'));
after(() => rmSync(folder, { recursive: true, force: true }));
const HELPER = fileURLToPath(new URL('./fixtures/routing-helper.mjs', import.meta.url));
const LOG_CHILD = fileURLToPath(new URL('./fixtures/route-log-child.ts', import.meta.url));
let helpers = 0;

/** The landed probe running a stand-in helper that prints `output`. */
function helperProbe(output: string): AudioRoutingProbe {
  // The running number keeps each probe's script and output apart, since they share one folder.
  const id = ++helpers;
  const text = join(folder, `out-${id}.txt`);
  writeFileSync(text, output);
  const script = join(folder, `helper-${id}.sh`);
  // The output travels in a file of its own, so its JSON quotes never pass through the shell.
  // `exec` replaces the shell with Node, and "$@" hands on whatever arguments the probe gives.
  writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" "${HELPER}" "${text}" "$@"\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(script, 0o755);
  return createAudioRoutingProbe(() => script);
}

class TestWindow extends EventEmitter implements RouteSource {
  destroyed = false;
  constructor(readonly id: number) { super(); }
  isDestroyed() { return this.destroyed; }
  /**
   * The flag is set before the event goes out, so a listener already sees `isDestroyed()` answer
   * true.
   */
  destroy() { this.destroyed = true; this.emit('destroyed'); }
}

/**
 * With the default null probe no snapshot is taken, yet a capture still starts the timer, because
 * `poll` also flushes captions.
 */
function rig(probe: AudioRoutingProbe | null = null) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8, 0, 0));
  const entries: RouteEntry[] = [];
  const lines: string[] = [];
  const diagnostics = new CallVoiceRouteDiagnostics({
    // The line is serialised at the moment of logging, so it shows what a log would have received
    // then.
    log: (entry) => { entries.push(entry); lines.push(JSON.stringify(entry)); },
    probe,
    clock: () => clock.now(),
    // Timers and timestamps come from the same fake clock, so advancing it ages the records and
    // fires the due polls together.
    schedule: (fn, ms) => clock.setInterval(fn, ms),
    cancel: (handle) => clock.clearInterval(handle as never),
  });
  const events = (name?: string) => entries.filter((e) => !name || e.event === name);
  return { clock, entries, lines, diagnostics, events };
}

const request = (captureId = 'cap-1', extra: Record<string, unknown> = {}) => ({ event: 'capture-request', captureId, ...extra });

describe('route diagnostics: workbench events', () => {
  it('keeps at most four captures and replaces a window\'s earlier one', () => {
    const { diagnostics, events } = rig();
    const windows = [1, 2, 3, 4, 5].map((id) => new TestWindow(id));
    for (const w of windows.slice(0, 4)) assert.equal(diagnostics.renderer(w, request(`cap-${w.id}`)), true);
    // Four captures are held and this window has none, so it is refused. The next request passes
    // although the table is full, because window 1 already owns a place and its old capture is
    // stopped first.
    assert.equal(diagnostics.renderer(windows[4], request('cap-5')), false);
    assert.equal(diagnostics.renderer(windows[0], request('cap-1b')), true);
    assert.deepEqual(events('capture-stop').map((e) => [e.sourceId, e.captureId, e.reason]), [['1', 'cap-1', 'replaced']]);
    // The old capture id no longer speaks for the window.
    assert.equal(diagnostics.renderer(windows[0], { event: 'capture-ready', captureId: 'cap-1' }), false);
    windows[1]!.destroy();
    assert.deepEqual(events('capture-stop').at(-1)!.reason, 'window-destroyed');
    // `once` has already removed the listener by the time it fires; the `removeListener` in
    // `stopSource` matters for captures that end in another way.
    assert.equal(windows[1]!.listenerCount('destroyed'), 0);
  });

  it('refuses what is not a workbench event of a live window', () => {
    const { diagnostics, entries } = rig();
    const w = new TestWindow(7);
    const gone = new TestWindow(8);
    gone.destroyed = true;
    // The cases cover a destroyed and a missing window, an event that the observer writes itself
    // but does not accept from a window, an empty id, one with a space, one of 81 characters where
    // 80 is the limit, an event before any request, and a value that is not an object.
    const refused: Array<[RouteSource | null, unknown]> = [
      [gone, request()], [null, request()], [w, { event: 'provider-caption', captureId: 'cap-1' }],
      [w, request('')], [w, request('bad id')], [w, request('x'.repeat(81))], [w, { event: 'capture-ready', captureId: 'cap-1' }],
      [w, 'capture-request'],
    ];
    for (const [source, value] of refused) assert.equal(diagnostics.renderer(source, value), false, JSON.stringify(value));
    assert.deepEqual(entries, []);
  });

  it('applies the burst and input-level limits; capture-stop is still written', async () => {
    const { diagnostics, clock, events } = rig();
    const w = new TestWindow(1);
    assert.equal(diagnostics.renderer(w, request()), true);
    assert.equal(diagnostics.renderer(w, { event: 'input-level', captureId: 'cap-1', rms: 0.1 }), true);
    await clock.advance(500);
    // At 500 ms the level is under the 800 ms spacing. A refused level does not move the last
    // accepted time, so the one at 800 ms is measured from 0 and passes.
    assert.equal(diagnostics.renderer(w, { event: 'input-level', captureId: 'cap-1', rms: 0.2 }), false);
    await clock.advance(300);
    assert.equal(diagnostics.renderer(w, { event: 'input-level', captureId: 'cap-1', rms: 0.3 }), true);
    await clock.advance(1000);
    // The clock stands at 1800 ms, beyond the 1000 ms burst window opened at 0, so the count
    // restarts: 20 events pass and the 21st is refused.
    const answers = Array.from({ length: 21 }, () => diagnostics.renderer(w, { event: 'track-mute', captureId: 'cap-1' }));
    assert.deepEqual([answers.filter(Boolean).length, answers.at(-1)], [20, false]);
    assert.equal(diagnostics.renderer(w, { event: 'capture-stop', captureId: 'cap-1', reason: 'user' }), true);
    assert.deepEqual(events('input-level').map((e) => e.rms), [0.1, 0.3]);
    // A single entry proves that the window's own stop is the one written: `renderer` then calls
    // `stopSource` with `report` false, which would otherwise add a second.
    assert.deepEqual(events('capture-stop').map((e) => e.reason), ['user']);
    assert.equal(diagnostics.renderer(w, { event: 'capture-ready', captureId: 'cap-1' }), false);
  });

  it('writes the window\'s fields from the fixed lists, with the capture\'s identity', () => {
    const { diagnostics, entries, diagnostics: d } = rig();
    const w = new TestWindow(3);
    // The claimed `sourceId`, `sessionId` and `direction` must lose to the observer's own values,
    // which are spread last. `native` is removed because a window may not supply a routing
    // snapshot, and `token` is in no field list.
    diagnostics.renderer(w, request('cap-3', {
      sourceId: 'spoofed', sessionId: 'claimed', direction: 'inbound', native: { sessions: [{ processName: 'x' }] },
      route: { deviceId: 'default', microphone: 'Mic', echoCancellation: 'all', noiseSuppression: 'yes', devices: [{ kind: 'audioinput', label: 'USB', deviceId: 'default' }, 'x'] },
      token: 'secret', rms: 1 / 3, processId: 1e13,
    }), 'voice-9');
    const entry = entries[0]!;
    // The order is that of the fixed lists, not of the input: base fields, then texts, then
    // numbers, then the route. Here `processId` precedes `rms` although it was given after it.
    assert.deepEqual(Object.keys(entry), ['schemaVersion', 'sequence', 'at', 'event', 'sourceId', 'captureId', 'sessionId', 'direction', 'processId', 'rms', 'route']);
    // 1e13 is clamped to 1e12, and 1/3 is rounded to four places.
    assert.deepEqual([entry.sourceId, entry.sessionId, entry.direction, entry.processId, entry.rms], ['3', 'voice-9', 'outbound', 1e12, 0.3333]);
    assert.equal(entry.at, '2026-01-01T08:00:00.000Z');
    const hash = hashId('default');
    assert.match(hash, /^[0-9a-f]{12}$/);
    // `noiseSuppression` is gone because 'yes' is neither a boolean nor one of the two accepted
    // words, and the device 'x' is gone because it is not an object.
    assert.deepEqual(entry.route, { microphone: 'Mic', deviceIdHash: hash, echoCancellation: 'all', devices: [{ kind: 'audioinput', name: 'USB', idHash: hash }] });
    assert.equal(JSON.stringify(entry).includes('"default"'), false);
    // bind: session-ready, and the capture's later events carry its session id.
    d.bind(3, 'voice-10', { sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en' }, 'cable-output');
    assert.deepEqual(entries[1], {
      schemaVersion: 1, sequence: 2, at: entry.at, event: 'session-ready', sourceId: '3', captureId: 'cap-3', sessionId: 'voice-10',
      direction: 'outbound', target: 'cable-output', sourceLanguage: 'zh', targetLanguage: 'en',
    });
    d.renderer(w, { event: 'track-unmute', captureId: 'cap-3' });
    // This event came without a session id, so the value must come from the capture, where `bind`
    // stored it.
    assert.equal(entries[2]!.sessionId, 'voice-10');
    d.bind(4, 'voice-11', { sonioxLocalLanguage: 'ja', sonioxRemoteLanguage: 'ko' }, 'local-test-player');
    assert.equal(entries[3]!.target, 'local-test-player');
    // Window 4 has no capture. An undefined detail is skipped, so the key is absent instead of
    // holding an empty text.
    assert.equal('captureId' in entries[3]!, false);
  });
});

describe('route diagnostics: entries', () => {
  it('cleans texts as the log may hold them', () => {
    // Exactly 40 characters, the shortest run that is masked; the 39 letters below stay as they
    // are.
    const key = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';
    // An address runs to the next white space, so the comma after the second one disappears with
    // it. The line break before it becomes a space.
    assert.equal(
      clean(`failed at https://api.example.com/v1?key=1 then ${key} and\nwss://x.y/z, short abc123`, 320),
      'failed at [url] then [redacted] and [url] short abc123',
    );
    // The equals signs belong to the run but are not word characters, so they are trimmed from its
    // ends before measuring and remain in the text.
    assert.equal(clean(`(${key}==)`), '([redacted]==)');
    assert.equal(clean('a'.repeat(39)), 'a'.repeat(39));
    assert.equal(clean(null), '');
    assert.equal(clean('x '.repeat(200)).length, 320);
    // Each control character becomes one space and nothing is trimmed, hence the two at the end.
    assert.equal(clean('tab\there\r\n', 160), 'tab here  ');
  });

  it('keeps the key order, normalises numbers and drops unknown fields', () => {
    const { diagnostics } = rig();
    // Null and undefined differ here: a null text is written as an empty one, while NaN and the
    // string '12' are no finite numbers and leave no key.
    const entry = diagnostics.write('stt-progress', {
      gapMs: 2.123456, reason: null, sessionId: 's', sampleRate: 16000, queueDepth: Number.NaN, audioMs: '12', unknown: 'x',
      native: { observedAt: 'now', devices: 'none', errors: ['boom https://x.y/z', 3], defaults: [{ flow: 'render', name: 'Speakers', deviceId: 'd1', role: 'console', peak: 0.5, muted: false, path: 'C:/x' }] },
    });
    assert.deepEqual(Object.keys(entry), ['schemaVersion', 'sequence', 'at', 'event', 'sessionId', 'reason', 'sampleRate', 'gapMs', 'native']);
    assert.equal(entry.reason, '');
    assert.equal(entry.gapMs, 2.1235);
    // A list that is missing or not an array becomes an empty one, so the four lists are present
    // whatever the helper sent.
    assert.deepEqual(entry.native, {
      observedAt: 'now', defaults: [{ flow: 'render', name: 'Speakers', idHash: hashId('d1'), role: 'console', peak: 0.5, muted: false }],
      devices: [], sessions: [], errors: ['boom [url]', '3'],
    });
  });

  it('never writes recognised or translated text, only its length', () => {
    const { diagnostics, lines } = rig();
    diagnostics.write('tts-request', { sessionId: 's', original: '你好，我的卡号是', translated: 'Hello, my card number' });
    diagnostics.caption('s', { direction: 'outbound', utteranceId: 'outbound:1', original: '你好，我的卡号是', translated: 'Hello, my card number' });
    for (const line of lines) {
      assert.equal(line.includes('卡号') || line.includes('card') || line.includes('"original"') || line.includes('"translated"'), false, line);
      // The counts are string lengths, 8 and 21, and must match for both the direct write and the
      // caption path.
      assert.match(line, /"originalChars":8,"translatedChars":21/);
    }
  });

  it('swallows a failing log and still answers the entry', () => {
    // A clock fixed at 0 still gives a valid `at`. The throw is caught inside `write`, so the
    // caller gets its entry.
    const diagnostics = new CallVoiceRouteDiagnostics({ log: () => { throw new Error('disk full'); }, clock: () => 0 });
    assert.equal(diagnostics.write('diagnostics-ready', { reason: 'r' }).reason, 'r');
  });

  it('writes the first chunk of each phrase only, counting its bytes', () => {
    const { diagnostics, events } = rig();
    // 3840 bytes become 5120 base64 characters, so the expected 3840 shows that the decoded size
    // is counted.
    const audio = Buffer.alloc(3840, 7).toString('base64');
    diagnostics.dispatch('s', { audio, sampleRate: 16000, translationMetricId: 'm1' }, 'call-send-track');
    diagnostics.dispatch('s', { audio, sampleRate: 16000, translationMetricId: 'm1' }, 'call-send-track');
    // A chunk without a metric id cannot be assigned to a phrase and is skipped.
    diagnostics.dispatch('s', { audio, sampleRate: 16000 }, 'call-send-track');
    // Audio that is not a string counts as 0 bytes but still marks the phrase as seen, and this
    // target is the one that makes the direction inbound.
    diagnostics.dispatch('s', { audio: 5, translationMetricId: 'm2' }, 'local-peer-player');
    assert.deepEqual(events('audio-dispatch').map((e) => [e.metricId, e.audioBytes, e.direction, e.target]), [
      ['m1', 3840, 'outbound', 'call-send-track'], ['m2', 0, 'inbound', 'local-peer-player'],
    ]);
  });
});

describe('route diagnostics: captions', () => {
  const cap = (utteranceId: string, original: string, translated = '') => ({ direction: 'outbound', utteranceId, original, translated });

  it('merges updates within 700 ms and writes the last at the next poll after the window', async () => {
    const { diagnostics, clock, events } = rig();
    diagnostics.caption('s', cap('outbound:1', 'a'));
    await clock.advance(100);
    diagnostics.caption('s', cap('outbound:1', 'ab'));
    await clock.advance(100);
    diagnostics.caption('s', cap('outbound:1', 'abc'));
    // The write at 0 ms opened the window. 'ab' and then 'abc' are held back, the later replacing
    // the earlier, without moving that start.
    assert.deepEqual(events('provider-caption').map((e) => e.originalChars), [1]);
    await clock.advance(300);
    await diagnostics.poll();
    // At 500 ms the 700 ms have not passed; the poll at 800 ms writes 'abc', so the entry with two
    // characters never appears.
    assert.equal(events('provider-caption').length, 1);
    await clock.advance(300);
    await diagnostics.poll();
    assert.deepEqual(events('provider-caption').map((e) => e.originalChars), [1, 3]);
  });

  it('writes a held-back update when a capture stops', async () => {
    const { diagnostics, clock, events } = rig();
    const w = new TestWindow(1);
    diagnostics.renderer(w, request());
    diagnostics.caption('s', cap('outbound:1', 'a'));
    await clock.advance(100);
    diagnostics.caption('s', cap('outbound:1', 'abcd'));
    diagnostics.stopSource(1, 'user');
    // The update is 100 ms old and would normally wait. Stopping forces the flush before
    // `capture-stop` is written, so the order of the last three entries matters.
    assert.deepEqual(events().map((e) => e.event).slice(-3), ['provider-caption', 'provider-caption', 'capture-stop']);
    assert.equal(events('provider-caption')[1]!.originalChars, 4);
  });

  it('marks a phrase that repeats the one before it', async () => {
    const { diagnostics, clock, events } = rig();
    diagnostics.caption('s', cap('outbound:1', 'same words'));
    await clock.advance(1200);
    diagnostics.caption('s', cap('outbound:2', 'same words', 'x'));
    await clock.advance(1000);
    diagnostics.caption('s', cap('outbound:3', 'other words'));
    diagnostics.caption('s', cap('outbound:4', ''));
    diagnostics.caption('s2', cap('outbound:9', 'same words'));
    // The second phrase counts as a repeat although its translation differs, since the originals
    // alone are compared. An empty original never repeats, and session 's2' starts with no
    // predecessor, so it has no gap either.
    assert.deepEqual(events('provider-caption').map((e) => [e.utteranceId, e.repeatedFrom, e.gapMs]), [
      ['outbound:1', undefined, undefined], ['outbound:2', 'outbound:1', 1200], ['outbound:3', undefined, 1000],
      ['outbound:4', undefined, 0], ['outbound:9', undefined, undefined],
    ]);
  });
});

describe('route diagnostics: routing probe', () => {
  const status = { type: 'audio-routing-status', observedAt: '2026-01-01T08:00:00Z', sessions: [{ flow: 'render', name: 'Speakers', deviceId: 'default', processId: 42, processName: 'WeChat.exe', volume: 1, isWechat: true, windowTitle: 'Chat with Alice' }], defaults: [], devices: [], errors: [] };

  it('polls every 2 s while a capture exists, through the real helper', async () => {
    const { diagnostics, clock, events } = rig(helperProbe(`{"type":"hello"}\n${JSON.stringify(status)}\n`));
    const w = new TestWindow(1);
    diagnostics.renderer(w, request());
    // The request itself starts a poll, so the first snapshot comes without advancing the fake
    // clock; the helper needs real time.
    await waitFor(() => events('windows-audio-routing').length === 1);
    const entry = events('windows-audio-routing')[0]!;
    assert.equal(entry.captureId, 'cap-1');
    // The window title is dropped and the device id appears as its hash.
    assert.deepEqual((entry.native as { sessions: unknown[] }).sessions, [
      { flow: 'render', name: 'Speakers', idHash: hashId('default'), processId: 42, processName: 'WeChat.exe', volume: 1, isWechat: true },
    ]);
    assert.equal(clock.pendingTimers(), 1);
    await clock.advance(2000);
    await waitFor(() => events('windows-audio-routing').length === 2);
    diagnostics.stopSource(1, 'done');
    assert.equal(clock.pendingTimers(), 0);
  });

  it('reports a bad snapshot, and nothing once the last capture stopped', async () => {
    const { diagnostics, events } = rig(helperProbe(`${JSON.stringify(status)}\n\n${JSON.stringify(status)}\n`));
    diagnostics.renderer(new TestWindow(1), request());
    await waitFor(() => events('windows-audio-routing-unavailable').length === 1);
    // The probe's rejection carries this text as its `code`, which `poll` prefers over the error's
    // name.
    assert.equal(events('windows-audio-routing-unavailable')[0]!.reason, 'probe_invalid_response');
    let finish!: () => void;
    // `poll` runs up to the probe call before `renderer` returns, so `finish` is already set when
    // it is used below. This probe stays open until then.
    const late = rig(() => new Promise((resolve) => { finish = () => resolve(status); }));
    const w = new TestWindow(2);
    late.diagnostics.renderer(w, request());
    // At most one probe at a time.
    await late.diagnostics.poll();
    // The capture must stop while the probe is still open: `poll` looks at the captures again
    // after its await and drops the late snapshot.
    late.diagnostics.stopSource(2, 'user');
    finish();
    // Lets the resumed `poll` finish first; checked at once, the empty list would prove nothing.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(late.events('windows-audio-routing'), []);
  });

  it('never writes routing entries without a probe, and leaves no timer after dispose', async () => {
    const { diagnostics, clock, events } = rig(null);
    const w = new TestWindow(1);
    diagnostics.renderer(w, request());
    diagnostics.renderer(new TestWindow(2), request('cap-2'));
    // Long enough for three 2000 ms ticks, so a missing probe is tried on the timer as well as on
    // the request.
    await clock.advance(6000);
    assert.equal(events().some((e) => String(e.event).startsWith('windows-audio-routing')), false);
    diagnostics.dispose();
    assert.deepEqual(events('capture-stop').map((e) => e.reason), ['app-exit', 'app-exit']);
    assert.equal(clock.pendingTimers(), 0);
    // The window is still alive, so the refusal comes from the disposed state; accepting the
    // request would have started a new timer.
    assert.equal(diagnostics.renderer(w, request()), false);
    assert.equal(clock.pendingTimers(), 0);
  });

  it('lands the default log line in the run\'s main- file', async () => {
    const userData = mkdtempSync(join(folder, 'user-'));
    const file = await new Promise<string>((resolve, reject) => {
      // The child's last line of output is taken as the path of the log file it wrote, so anything
      // printed earlier does not matter.
      execFile(process.execPath, ['--import', 'tsx', LOG_CHILD, userData], (error, stdout) => (error ? reject(error) : resolve(stdout.trim().split('\n').at(-1)!)));
    });
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.includes(ROUTE_LOG_TAG))!;
    assert.match(line, /^\d{4}-\d{2}-\d{2}T[\d:.]+Z LOG \[CallVoiceRoute\] \{/);
    // Skips the tag and the one space after it, leaving the JSON alone.
    const json = line.slice(line.indexOf(`${ROUTE_LOG_TAG} `) + ROUTE_LOG_TAG.length + 1);
    assert.deepEqual(JSON.parse(json), {
      schemaVersion: 1, sequence: 1, at: '2026-01-02T03:04:05.006Z', event: 'diagnostics-ready', reason: 'wechat-external-route-observer-v1',
    });
  });
});

/** Waits for a real child process's answer (the helper runs for real); fails after about 10 s. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Uses the real timer, since a child process does not follow the fake clock. The condition is
  // tested before the first pause, so one that already holds costs no delay.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(condition());
}
