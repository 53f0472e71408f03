import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeSecureStorage } from '../../platform/fake/secure-storage.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { captureLogs } from '../../translation/testing/scripted-manager.ts';
import { QWEN_TEST_ENDPOINT, startQwenRealtimeServer, type QwenRealtimeServer } from '../../../standins/services/qwen-realtime-server.ts';
import { CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import { DEFAULT_CONFIG } from '../settings.ts';
import type { TransportDirection, VolcTransport, VolcTransportEvent, VolcTransportHooks } from '../dispatcher.ts';
import { managerWorld, type ManagerWorld } from '../fixtures/manager-world.ts';

let world: ManagerWorld | null = null;
let server: QwenRealtimeServer | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(async () => { await world?.close(); world = null; await server?.close(); server = null; logs?.restore(); logs = null; });

const KEY = 'sk-manager-road-key-77';
const testAudio = (page: FakeWebContents) => page.pushesOn(CALL_VOICE_TEST_AUDIO).map((p) => p.args[0] as Record<string, any>);
const voiced = (ms: number) => { const b = Buffer.alloc(ms * 32); for (let i = 0; i < b.length / 2; i++) b.writeInt16LE(i % 20 < 10 ? 9000 : -9000, i * 2); return b; };
const SYSTEM = {
  enabled: true, remoteLanguageCode: 'en', speakerId: 'zh_female_shuangkuaisisi', speakerName: '爽快思思',
  speakerResourceId: 'seed-tts-1.0', speakerIsCustom: false, remoteAudioMode: 'translation',
};

/** The scripted transport the Volcengine instance gets from its factory. */
class Scripted implements VolcTransport {
  readonly supportsAudioEnd = true;
  readonly sent: Array<[TransportDirection, number]> = [];
  constructor(readonly hooks: VolcTransportHooks) {}
  async open(): Promise<void> {}
  send(direction: TransportDirection, sequence: number): true { this.sent.push([direction, sequence]); return true; }
  close(): void {}
  event(e: Partial<VolcTransportEvent>): void { this.hooks.event({ direction: 'LOCAL_TO_REMOTE', kind: 'input', ...e } as VolcTransportEvent); }
}

/** Feeds `count` voiced 80 ms chunks to the preview, 80 ms apart. */
async function speak(w: ManagerWorld, sessionId: string, count: number) {
  for (let i = 0; i < count; i++) {
    await w.clock.advance(80);
    await w.invoke({ action: 'testAudio', sessionId, pcm: voiced(80).toString('base64'), timing: { blockEndMs: syncNow(w.clock), clockUncertaintyMs: 0 } });
  }
}

describe('the retired streaming routes through the manager (unmanaged, unpackaged)', () => {
  it('a Volcengine preview over its transport delivers segments to the preview window and captions to the history', async () => {
    const transports: Scripted[] = [];
    const w = world = await managerWorld({
      managed: false, getTranslationSettings: () => SYSTEM,
      createVolcTransport: (hooks) => { const t = new Scripted(hooks as VolcTransportHooks); transports.push(t); return t; },
    });
    const started = await w.invoke({ action: 'startTest', config: { ...DEFAULT_CONFIG, speechProvider: 'volcengine' } });
    assert.equal(started.ok, true, JSON.stringify(started));
    const sessionId = started.result.sessionId as string;
    await speak(w, sessionId, 25);
    const t = transports[0]!;
    assert.equal(t.sent.length, 25);
    const last = t.sent.at(-1)![1];
    t.event({ kind: 'input', text: '今天下午三点开会', timing: { schemaVersion: 1, utteranceId: 'u1', sourceEndSequence: last, sourceEndOffsetMs: 0 } });
    t.event({ kind: 'output', text: 'Meeting at three', finished: true, timing: { schemaVersion: 1, utteranceId: 'u1' } });
    t.event({ kind: 'audio', sampleRate: 48000, pcmData: voiced(2400), timing: { schemaVersion: 1, utteranceId: 'u1' } });
    t.event({ kind: 'audio-end', timing: { schemaVersion: 1, utteranceId: 'u1', audioFinished: true } });
    await w.settle();
    const pushed = testAudio(w.control).filter((m) => m.audio);
    assert.ok(pushed.length >= 1, JSON.stringify(testAudio(w.control).map((m) => m.type)));
    assert.equal(pushed[0]!.sessionId, sessionId);
    assert.ok(w.manager.turns.history.some((turn) => turn.translated === 'Meeting at three'), JSON.stringify(w.manager.turns.history));
  });

  it('a Qwen preview over the real transport against the stand-in does the same, and no key, address or text reaches a log line', async () => {
    logs = captureLogs();
    server = await startQwenRealtimeServer();
    const w = world = await managerWorld({
      managed: false, qwenOptions: { safeStorage: new FakeSecureStorage('available'), qwenSocketFactory: server.socketFactory, platform: 'linux' },
    });
    const saved = await w.invoke({ action: 'saveQwenCredentials', endpoint: QWEN_TEST_ENDPOINT, apiKey: KEY });
    assert.deepEqual(saved, { ok: true, result: { endpoint: QWEN_TEST_ENDPOINT, configured: true, direct: true } });
    const started = await w.invoke({ action: 'startTest', config: { ...DEFAULT_CONFIG, speechProvider: 'qwen' } });
    assert.equal(started.ok, true, JSON.stringify(started));
    const sessionId = started.result.sessionId as string;
    await speak(w, sessionId, 10);
    const conn = server.direction('en');
    await server.until(() => conn.received.filter((m) => m.type === 'input_audio_buffer.append').length === 10);
    for (const m of [
      { type: 'input_audio_buffer.speech_started', item_id: 'item1', audio_start_ms: 80 },
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'item1', transcript: '机密的会议内容' },
      { type: 'conversation.item.created', item: { id: 'resp1', role: 'assistant' }, previous_item_id: 'item1' },
      { type: 'response.audio_transcript.done', item_id: 'resp1', transcript: 'Confidential meeting' },
      { type: 'response.audio.delta', item_id: 'resp1', delta: voiced(300).subarray(0, 300 * 48).toString('base64') },
      { type: 'input_audio_buffer.speech_stopped', item_id: 'item1', audio_end_ms: 700 },
      { type: 'response.audio.done', item_id: 'resp1' },
    ]) server.send(conn, m);
    for (let i = 0; i < 50 && testAudio(w.control).filter((m) => m.audio).length === 0; i++) { await new Promise((r) => setTimeout(r, 10)); await w.clock.advance(20); }
    assert.ok(testAudio(w.control).some((m) => m.audio && m.sessionId === sessionId));
    assert.ok(w.manager.turns.history.some((turn) => turn.translated === 'Confidential meeting'));
    assert.equal((w.manager.snapshot().qwenLatestUtterance as { translatedText?: string } | null)?.translatedText, 'Confidential meeting');
    await w.invoke({ action: 'stopTest' });
    const lines = logs.lines();
    for (const secret of [KEY, 'maas.aliyuncs.com', '机密', 'Confidential', voiced(80).toString('base64').slice(0, 40)]) assert.ok(!lines.includes(secret), secret);
  });
});
