// The manager on the real Soniox and ElevenLabs engine, with the real managed media access against
// the maker-API stand-in and the loopback Soniox and ElevenLabs stand-ins: a preview streams the
// user's speech, its translation comes back to the preview window, then a call attaches and the
// translated speech goes to the call page instead.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { syncNow } from '../../sync/sync-clock.ts';
import { startManagedVoiceRoute } from '../../../test/support/managed-voice-route.ts';
import { SonioxStandIn, type ProviderConnection } from '../../../standins/services/voice-provider-servers.ts';
import { CALL_VOICE_TEST_AUDIO } from '../channels.ts';
import { CallVoiceSoniox } from '../soniox/engine.ts';
import { managerWorld, SONIOX, type ManagerWorld } from '../fixtures/manager-world.ts';

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const CONFIG = { ...SONIOX, sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation' };
const spoken = (text: string, translation: string) => ({ tokens: [
  { text, is_final: true, start_ms: 0, end_ms: 150, language: 'zh', translation_status: 'original' },
  { text: translation, is_final: true, translation_status: 'translation', language: 'en' },
] });

describe('manager on the Soniox engine', () => {
  const closers: Array<() => Promise<unknown> | unknown> = [];
  after(async () => { for (const close of closers.reverse()) await close(); });

  it('preview audio reaches Soniox, its speech the preview window; an attached call gets the speech as results', async () => {
    const route = await startManagedVoiceRoute();
    const { backend, soniox, media } = route;
    closers.push(() => route.close());
    const lines: string[] = [];
    const logged = (...parts: unknown[]) => { lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')); };
    const w: ManagerWorld = await managerWorld({
      soniox: undefined, mediaAccess: media,
      sonioxOptions: { sonioxEndpoint: soniox.endpoint, elevenEndpoint: route.eleven.endpoint, logger: { warn: logged } },
    });
    closers.push(() => w.close());
    assert.ok(w.manager.soniox instanceof CallVoiceSoniox);

    const sessionId = await w.runningPreview(CONFIG);
    await until(() => soniox.connections.length === 1 && route.eleven.connections.length === 1, 'the preview connections');
    const user = soniox.connections[0]!;
    const block = Buffer.alloc(640, 2).toString('base64');
    for (let i = 0; i < 3; i += 1) {
      const answer = await w.invoke({ action: 'testAudio', sessionId, pcm: block, timing: { blockEndMs: syncNow(w.clock), clockUncertaintyMs: 0 } });
      assert.deepEqual(answer, { ok: true, result: undefined });
    }
    await soniox.until(() => SonioxStandIn.audioBytes(user) >= 6400 + 3 * 640, 'the preview audio at Soniox');

    user.send(spoken('你好', 'Hello.'));
    const speech = (from = 0) => w.control.pushesOn(CALL_VOICE_TEST_AUDIO).slice(from)
      .map((p) => p.args[0] as { audio?: unknown; direction?: string; sessionId?: string }).filter((a) => typeof a.audio === 'string');
    await until(() => speech().length > 0, 'speech in the preview window');
    assert.deepEqual([speech()[0]!.direction, speech()[0]!.sessionId], ['outbound', sessionId]);

    // A call starts: it attaches, the peer's direction opens, and the next speech goes to the call.
    const call = await w.attachedCall('call-s');
    await until(() => w.commands(call, 'started').length === 1, 'started');
    await until(() => soniox.connections.length === 2, "the peer's direction");
    const previewSpeech = w.control.pushesOn(CALL_VOICE_TEST_AUDIO).length;
    user.send(spoken('再见', 'Goodbye.'));
    await until(() => w.commands(call, 'result').length > 0, 'a result at the call page');
    const result = w.commands(call, 'result')[0]!;
    assert.equal(result.callId, 'call-s');
    assert.deepEqual([result.sessionId, result.direction, typeof result.audio], [sessionId, 'outbound', 'string']);
    assert.equal(speech(previewSpeech).length, 0);

    // The peer's audio from the call page reaches the peer's recognition connection.
    const peer = soniox.connections.find((c: ProviderConnection) => (c.messages[0]?.language_hints as string[])?.[0] === 'en')!;
    const before = SonioxStandIn.audioBytes(peer);
    w.event(call, { type: 'audio', callId: 'call-s', sessionId, direction: 'inbound', pcm: block, timing: { blockEndMs: syncNow(w.clock), clockUncertaintyMs: 0 } });
    await soniox.until(() => SonioxStandIn.audioBytes(peer) >= before + 640, "the peer's audio at Soniox");

    // Nothing secret or spoken reaches a log line.
    const secrets = [...backend.keys('soniox'), ...backend.keys('elevenlabs'), '你好', 'Hello.', '再见', 'Goodbye.', CONFIG.sonioxVoiceId];
    const routeText = JSON.stringify(w.routeLines);
    for (const secret of secrets) {
      assert.ok(!routeText.includes(secret), `route log holds ${secret}`);
      assert.ok(!lines.some((l) => l.includes(secret)), `log holds ${secret}`);
    }
  });
});
