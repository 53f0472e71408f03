import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeClock } from '../common/clock.ts';
import { ManagedMediaAccess } from '../cloud/managed-media-access.ts';
import { createMakerFetch } from '../cloud/managed-media-http.ts';
import { FakeNet } from '../platform/fake/net.ts';
import { CAPTURE_HELPER, CaptureHelperControl, type CaptureHelper } from '../../test/support/capture-helper-control.ts';
import { MakerApiServer } from '../../standins/services/maker-api-server.ts';
import { SonioxStandIn, VoiceMediaBackend, type ProviderConnection } from '../../standins/services/voice-provider-servers.ts';
import type { CallVoiceCaption } from './engine/contract.ts';
import { spawnCaptureHelper, WechatCallReceiver, type WechatCallReceiverOptions } from './wechat-call-receiver.ts';

const CONFIG = { sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en' };

interface Rig {
  receiver: WechatCallReceiver; clock: FakeClock; control: CaptureHelperControl; maker: MakerApiServer; backend: VoiceMediaBackend;
  media: ManagedMediaAccess; soniox: SonioxStandIn; spawned: Array<[string, readonly string[]]>;
  states: string[]; captions: CallVoiceCaption[]; events: Array<[string, Record<string, unknown>]>;
}
/**
 * Filled by rig and emptied after each test, so cleanup also happens when an assertion fails
 * midway.
 */
let rigs: Rig[] = [];

async function rig(options: Partial<WechatCallReceiverOptions> = {}): Promise<Rig> {
  const clock = new FakeClock();
  const control = await new CaptureHelperControl().start();
  // The environment belongs to the whole process, so a second rig overwrites this port. It has to
  // be set before a helper is spawned.
  process.env.MORVAK_CAPTURE_CONTROL = String(control.port);
  const maker = await new MakerApiServer().start();
  maker.signIn('t');
  const backend = new VoiceMediaBackend(maker);
  // Shares the fake clock with the receiver, so one advance moves the timers of both.
  const media = new ManagedMediaAccess({
    app: { isPackaged: false }, fetch: createMakerFetch({ isPackaged: false, net: new FakeNet() }),
    resolveAuth: () => ({ token: 't', apiBaseUrl: `${maker.baseUrl}/`, clientId: 'c' }), deviceCode: () => 'ab12cd34', clock,
  });
  const soniox = await new SonioxStandIn(() => backend.usable('soniox'), backend.spend).start();
  // The cast covers the receiver, which is assigned just below because its callbacks need this
  // object to record into.
  const r = { clock, control, maker, backend, media, soniox, spawned: [], states: [], captions: [], events: [] } as unknown as Rig;
  r.receiver = new WechatCallReceiver({
    executable: () => CAPTURE_HELPER,
    mediaAccess: media,
    diagnostic: (event, details) => r.events.push([event, details]),
    // Records the command and still starts the helper, so a test can compare what was requested
    // with what the helper received.
    spawn: (file, args) => { r.spawned.push([file, args]); return spawnCaptureHelper(file, args); },
    sonioxEndpoint: soniox.endpoint,
    clock,
    ...options,
  });
  r.receiver.setHandlers({ state: (_id, s) => r.states.push(s), caption: (_id, c) => r.captions.push(c) });
  rigs.push(r);
  return r;
}

afterEach(async () => {
  for (const r of rigs) {
    // The receiver goes first, so that a helper ending or a server closing during cleanup is not
    // taken as a failure to recover from. Helpers still running are then told to exit, and the
    // servers close last.
    r.receiver.dispose();
    for (const h of r.control.helpers) if (!h.ended) h.exit(0);
    await r.control.until(() => r.control.helpers.every((h) => h.ended), 'every helper ended');
    await r.media.dispose();
    await Promise.all([r.control.close(), r.maker.close(), r.soniox.close()]);
  }
  rigs = [];
});

/**
 * State events in order, reduced to their reasons. They say more than the state names: several
 * failures share the state unavailable.
 */
const reasons = (r: Rig) => r.events.filter(([e]) => e === 'wechat-receive-state').map(([, d]) => d.reason);
const capturing = (captureId: string, processId = 4242) => ({ type: 'wechat-output-state', state: 'capturing', captureId, processId });
/**
 * 640 bytes are 20 ms of 16-bit mono sound at 16000 Hz. The fill byte marks a block so that it can
 * be recognised on arrival, and extra comes last so that it can override a field.
 */
const audio = (captureId: string, fill = 1, extra: Record<string, unknown> = {}) => ({
  type: 'wechat-output-audio', captureId, processId: 4242, direction: 'inbound', sampleRate: 16000,
  pcm: Buffer.alloc(640, fill).toString('base64'), ...extra,
});
const stt = (r: Rig, i: number): ProviderConnection => r.soniox.connections[i]!;

/**
 * index is the number of helpers started earlier in the test, so 1 waits for a second one.
 */
async function started(r: Rig, index = 0): Promise<CaptureHelper> {
  r.receiver.start('voice-1', CONFIG);
  await r.control.until(() => r.control.helpers.length > index, 'the helper start');
  return r.control.helpers[index]!;
}

/** Opens recognition for `captureId` and waits for the stand-in's confirmation. */
async function recognising(r: Rig, helper: CaptureHelper, captureId: string, connection: number): Promise<void> {
  helper.print(capturing(captureId));
  // connection counts from 0 like index above. Both waits compare totals, because an earlier
  // connection has already left its own ready in the list.
  await r.soniox.until(() => r.soniox.connections.length > connection, 'the recognition socket');
  await r.control.until(() => r.states.filter((s) => s === 'ready').length > connection, 'recognition ready');
}

describe('WechatCallReceiver helper runs', () => {
  it('spawns one hidden helper per session with the capture argument; a repeated start spawns none; stop ends it with the stop line', async () => {
    const r = await rig();
    const helper = await started(r);
    r.receiver.start('voice-1', CONFIG);
    assert.deepEqual(r.spawned, [[CAPTURE_HELPER, ['--capture-wechat-output']]]);
    assert.deepEqual(helper.args, ['--capture-wechat-output']);
    helper.print({ type: 'wechat-output-state', state: 'ambiguous' });
    // A JSON line of another type is not an error, unlike the malformed lines tested further down;
    // the exact state list below would show an extra unavailable.
    helper.print({ type: 'some-other-line', value: 1 });
    await r.control.until(() => r.states.includes('ambiguous'), 'the ambiguous state');
    r.receiver.stop();
    await r.control.until(() => helper.ended, 'the helper end');
    assert.deepEqual(helper.stdin, ['stop']);
    assert.deepEqual(r.states, ['waiting', 'ambiguous', 'stopped']);
    assert.equal(r.control.helpers.length, 1);
  });

  it('after the helper exits, start does nothing for 5 s and then starts a new helper', async () => {
    const r = await rig();
    const helper = await started(r);
    helper.exit(0);
    await r.control.until(() => r.states.includes('unavailable'), 'the end of the run');
    assert.deepEqual(reasons(r), ['waiting', 'native_closed']);
    // Refused because the run has just ended. The same call at 4999 ms must not renew the wait, or
    // the start at 5000 ms would be refused too.
    r.receiver.start('voice-1', CONFIG);
    await r.clock.advance(4999);
    r.receiver.start('voice-1', CONFIG);
    assert.equal(r.spawned.length, 1);
    await r.clock.advance(1);
    await started(r, 1);
    assert.equal(r.spawned.length, 2);
  });

  it('stop kills a helper that is still running 2 s later', async () => {
    const r = await rig();
    const helper = await started(r);
    helper.ignoreStop();
    // Used as a barrier: the second state shows that the helper has worked through its commands up
    // to this line, so it is already ignoring stop.
    helper.print({ type: 'wechat-output-state', state: 'waiting' });
    await r.control.until(() => r.states.length === 2, 'the command taken');
    r.receiver.stop();
    await r.control.until(() => helper.stdin.includes('stop'), 'the stop line');
    await r.clock.advance(1999);
    // The fake clock cannot show that a process stays alive, so this gives a kill sent too early
    // some real time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(helper.ended, false);
    await r.clock.advance(1);
    await r.control.until(() => helper.ended, 'the kill');
  });

  const badOutput: Array<[string, (h: CaptureHelper) => void, string]> = [
    ['text that is not JSON', (h) => h.print('not json'), 'native_protocol_invalid'],
    ['an unknown state', (h) => h.print({ type: 'wechat-output-state', state: 'sleeping' }), 'native_protocol_invalid'],
    ['a malformed capture id', (h) => h.print(capturing('bad id!')), 'native_protocol_invalid'],
    ['a line over 65536 characters', (h) => h.print(JSON.stringify({ type: 'x', pad: 'a'.repeat(65536) })), 'native_protocol_invalid'],
    ['more than twice that waiting for a line feed', (h) => h.raw('a'.repeat(140000)), 'native_protocol_limit'],
  ];
  for (const [name, send, reason] of badOutput) {
    it(`${name} ends the run with ${reason}`, async () => {
      const r = await rig();
      const helper = await started(r);
      send(helper);
      await r.control.until(() => r.states.includes('unavailable'), 'the end of the run');
      // The exact list also shows that ending the helper afterwards adds no second reason such as
      // native_closed.
      assert.deepEqual(reasons(r), ['waiting', reason]);
      await r.control.until(() => helper.ended, 'the helper end');
    });
  }
});

describe('WechatCallReceiver recognition', () => {
  it('opens recognition per capture source with an inbound credential and the plain configuration; a new source replaces it', async () => {
    const r = await rig();
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    // One credential for the one connection, issued for the inbound direction.
    assert.deepEqual(r.backend.issued.map((c) => [c.provider, c.direction]), [['soniox', 'inbound']]);
    // Inbound speech comes from the remote side, so the remote language en is the hint and the
    // local language zh is the translation target.
    assert.deepEqual(stt(r, 0).messages[0], {
      model: 'stt-rt-v5', audio_format: 'pcm_s16le', sample_rate: 16000, num_channels: 1, language_hints: ['en'],
      enable_language_identification: true, enable_endpoint_detection: true, translation: { type: 'one_way', target_language: 'zh' },
    });
    // The first frame is 200 ms of silence, sent before captured audio: 6400 bytes at 32 bytes a
    // millisecond. Frame counts in the later tests include it, so a length of 2 means one captured
    // block.
    assert.deepEqual(stt(r, 0).frames[0], Buffer.alloc(6400));
    // Another source, process or direction is ignored; the source's own block is sent.
    helper.print(audio('wechat-2', 5));
    // The rejected blocks are printed before the valid one, so if one got through, its fill value
    // would turn up in frame 1 in place of 8.
    helper.print(audio('wechat-1', 6, { processId: 1 }));
    helper.print(audio('wechat-1', 7, { direction: 'outbound' }));
    helper.print(audio('wechat-1', 8));
    await r.soniox.until(() => stt(r, 0).frames.length === 2, 'the audio block');
    assert.deepEqual(stt(r, 0).frames[1], Buffer.alloc(640, 8));
    // Repeats the current capture id and must not reopen recognition. The next line switches
    // source, and the total of two connections covers both.
    helper.print(capturing('wechat-1', 4242));
    helper.print(capturing('wechat-2', 5151));
    await r.soniox.until(() => r.soniox.connections.length === 2 && stt(r, 0).closed, 'the second recognition');
    assert.equal(r.soniox.connections.length, 2, 'the repeated capture id opened nothing');
    // Replacing the source must also give back the old credential, not just close its socket.
    const first = r.backend.issued[0]!.credentialId;
    await r.control.until(() => r.backend.released.includes(first), 'the first credential released');
    await r.control.until(() => r.states.length === 5, 'the second recognition ready');
    assert.deepEqual(r.states, ['waiting', 'connecting', 'ready', 'connecting', 'ready']);
    const last = r.events.filter(([e]) => e === 'wechat-receive-state').at(-1)![1];
    // The last event has to carry the new source's capture and process ids, with nothing left over
    // from wechat-1.
    assert.deepEqual(last, { reason: 'ready', sessionId: 'voice-1', captureId: 'wechat-2', processId: 5151, direction: 'inbound' });
  });

  it('audio at 48000 Hz ends the run with native_protocol_invalid', async () => {
    const r = await rig();
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    // The rate is checked on the audio line itself. A wrong one ends the whole run, not just this
    // connection, so the socket has to close as well.
    helper.print(audio('wechat-1', 1, { sampleRate: 48000 }));
    await r.control.until(() => r.states.includes('unavailable'), 'the end of the run');
    assert.equal(reasons(r).at(-1), 'native_protocol_invalid');
    await r.soniox.until(() => stt(r, 0).closed, 'recognition closed');
  });

  it('of 170 blocks before the first recognition message the 161st fails it; the held blocks are dropped and recognition reopens after 5 s', async () => {
    const r = await rig();
    // Withholds the first recognition message, which leaves the receiver connected but not ready,
    // so captured blocks have to be held.
    r.soniox.confirm = false;
    const helper = await started(r);
    helper.print(capturing('wechat-1'));
    await r.soniox.until(() => r.soniox.connections.length === 1 && stt(r, 0).frames.length === 1, 'the priming silence');
    // 160 held blocks of 20 ms make 3.2 s of audio, and the next one is over the limit. The
    // remaining blocks arrive after the failure and must not be sent either.
    for (let i = 0; i < 170; i++) helper.print(audio('wechat-1', i % 200));
    await r.control.until(() => r.states.includes('unavailable'), 'the backlog failure');
    assert.equal(reasons(r).at(-1), 'recognition_start_backlog');
    await r.soniox.until(() => stt(r, 0).closed, 'the old socket closed');
    assert.equal(stt(r, 0).frames.length, 1, 'no held block was sent');
    r.soniox.confirm = true;
    await r.clock.advance(4999);
    // Counts upgrade requests, so even an attempt that had not yet become a connection would show
    // here.
    assert.equal(r.soniox.upgrades.length, 1);
    await r.clock.advance(1);
    await r.soniox.until(() => r.soniox.connections.length === 2, 'the reopened recognition');
    await r.control.until(() => r.states.at(-1) === 'ready', 'ready again');
    // The one frame is the opening silence of the new connection.
    assert.equal(stt(r, 1).frames.length, 1, 'nothing was replayed');
  });

  it('captions carry the attempt in their line id, so two attempts never share a line', async () => {
    const r = await rig();
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    // Provisional text is enough for a caption, so no final token or end marker is needed here.
    const words = (text: string) => ({ tokens: [{ text, is_final: false, start_ms: 0, end_ms: 100, language: 'en', translation_status: 'original' }] });
    stt(r, 0).send(words('Hello'));
    await r.control.until(() => r.captions.length === 1, 'the first caption');
    // An error message from the provider fails this connection but not the helper run, so the same
    // capture source is recognised again after 5 s.
    stt(r, 0).send({ error_code: 401, error_message: 'provider text' });
    await r.control.until(() => r.states.at(-1) === 'unavailable', 'the protocol failure');
    assert.equal(reasons(r).at(-1), 'recognition_protocol_failed');
    await r.clock.advance(5000);
    await r.soniox.until(() => r.soniox.connections.length === 2, 'the second attempt');
    await r.control.until(() => r.states.at(-1) === 'ready', 'ready again');
    stt(r, 1).send(words('Again'));
    await r.control.until(() => r.captions.length === 2, 'the second caption');
    // The captured group is the attempt part of the line id; the second identifier belongs to the
    // utterance and would differ anyway.
    const [a, b] = r.captions.map((c) => /^inbound:([0-9a-f-]{36}):[0-9a-f-]{36}$/.exec(c.utteranceId ?? '')?.[1]);
    assert.ok(a && b && a !== b, 'different attempt prefixes');
    assert.deepEqual(r.captions.map((c) => [c.direction, c.original]), [['inbound', 'Hello'], ['inbound', 'Again']]);
    // Events are diagnostics, so neither the provider's error text nor anything spoken may appear
    // in them.
    assert.doesNotMatch(JSON.stringify(r.events), /provider text|Hello|Again|soniox-/);
  });

  it('a throwing caption handler is logged as wechat-receive-callback and recognition goes on', async () => {
    const r = await rig();
    // Replaces both handlers at once, so state is passed again to keep r.states filling.
    r.receiver.setHandlers({ state: (_id, s) => r.states.push(s), caption: () => { throw new Error('handler'); } });
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    stt(r, 0).send({ tokens: [{ text: 'Hi', is_final: true, start_ms: 0, end_ms: 100, language: 'en' }] });
    await r.control.until(() => r.events.some(([e]) => e === 'wechat-receive-callback'), 'the callback note');
    assert.equal(r.events.find(([e]) => e === 'wechat-receive-callback')![1].reason, 'caption_callback_failed');
    // One more block reaching the provider shows that the exception did not close the connection.
    helper.print(audio('wechat-1', 9));
    await r.soniox.until(() => stt(r, 0).frames.length === 2, 'audio after the handler failure');
    assert.equal(r.states.at(-1), 'ready');
    // The stream's timing notes go out under their own event, with the receiver's fields.
    stt(r, 0).send({ tokens: [{ text: 'untimed', is_final: true, language: 'en' }] });
    // A final token without start_ms and end_ms makes the stream report source_time_missing. The
    // exact comparison below also checks that the stream's own fields, such as audioMs, are not
    // passed on.
    await r.control.until(() => r.events.some(([e]) => e === 'wechat-receive-timing'), 'the timing note');
    assert.deepEqual(r.events.find(([e]) => e === 'wechat-receive-timing')![1], {
      reason: 'source_time_missing', sessionId: 'voice-1', captureId: 'wechat-1', processId: 4242, direction: 'inbound',
    });
  });

  it('meters the input every 2 s and sends keep-alives every 10 s', async () => {
    const r = await rig();
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    const block = Buffer.alloc(640);
    // A square wave at half of full scale: 16384 / 32768 is 0.5. Each sample has the same
    // magnitude, so rms and peak must agree.
    for (let i = 0; i < 320; i++) block.writeInt16LE(i % 2 ? 16384 : -16384, i * 2);
    helper.print(audio('wechat-1', 0, { pcm: block.toString('base64') }));
    await r.soniox.until(() => stt(r, 0).frames.length === 2, 'the first block');
    await r.clock.advance(2000);
    // The summary goes out with a block that arrives once 2 s have passed and includes that block,
    // hence 2 blocks and 40 ms.
    helper.print(audio('wechat-1', 0, { pcm: block.toString('base64') }));
    await r.control.until(() => r.events.some(([e]) => e === 'wechat-receive-input'), 'the meter summary');
    const meter = r.events.find(([e]) => e === 'wechat-receive-input')![1];
    assert.deepEqual([meter.blocks, meter.audioMs, meter.rms, meter.peak], [2, 40, 0.5, 0.5]);
    // Together with the 2000 ms above this reaches 10 s since recognition became ready.
    await r.clock.advance(8000);
    await r.soniox.until(() => stt(r, 0).messages.some((m) => m.type === 'keepalive'), 'the keep-alive');
  });

  it('a withdrawn credential fails recognition with authorization_ended and reopens it with a new one', async () => {
    const r = await rig();
    const helper = await started(r);
    await recognising(r, helper, 'wechat-1', 0);
    r.backend.withdraw(r.backend.issued[0]!.credentialId);
    // The first 5 s let the receiver find out about the withdrawal; the next 5 s are the usual
    // wait before recognition reopens.
    await r.clock.advance(5000);
    await r.control.until(() => reasons(r).includes('authorization_ended'), 'the withdrawal');
    await r.clock.advance(5000);
    await r.soniox.until(() => r.soniox.connections.length === 2, 'the reopened recognition');
    // The reopened connection must not reuse the withdrawn credential, so a second one has been
    // issued.
    assert.equal(r.backend.issued.length, 2);
  });
});
