// A LINE call translated by the real switchable live-translation manager on its loopback
// server-scheme stand-ins (REST routes and translation stream): the call's adapter, the commands
// and their acknowledgements through the engine, the 16 kHz chunks reaching the stream, the
// network-recovery pair and the stop at hang-up. The scripted engine is a real helper process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startMakerApiServer } from '../../standins/services/maker-api-server.ts';
import { until } from '../../test/support/scripted-line-engine.ts';
import { startTranslationStreamServer } from '../../standins/services/translation-stream-server.ts';
import { createLiveTranslationHttpTransport } from '../translation/server/http-transport.ts';
import { createSwitchableLiveTranslationManager, type SwitchableLiveTranslationManager } from '../translation/schemes/scheme-switch.ts';
import { scriptSessionRoutes, TOKEN } from '../translation/testing/server-scheme.ts';
import { callWorld, connected } from './fixtures/call-world.ts';

describe('a LINE call through the real live-translation manager', () => {
  test('adapter, start-capture through the engine, chunks to the stream, network pause and resume, stop at hang-up', async () => {
    const api = await startMakerApiServer();
    api.signIn(TOKEN);
    const stream = await startTranslationStreamServer();
    scriptSessionRoutes(api, stream);
    let manager!: SwitchableLiveTranslationManager;
    const w = callWorld({
      manager: (clock) => (manager = createSwitchableLiveTranslationManager({
        defaultProvider: 'server', clock, httpFetch: createLiveTranslationHttpTransport({ appEnv: 'test', clock }),
        resolveAuthContext: async () => ({ token: TOKEN, apiBaseUrl: api.baseUrl, clientId: 'client-7' }),
        getDeviceCode: async () => '0123abcd', settlementRetryDelays: [0],
      } as never)) as never,
    });
    try {
      await w.ready();
      const call = await connected(w);
      assert.equal(manager.state.callId, call.callId);
      assert.equal(manager.state.status, 'call_connected');
      const started = await w.action({ action: 'translation', callId: call.callId, enabled: true });
      assert.equal(started.success, true, started.message);
      await until('start-capture at the engine', () => w.requests('command').some((m) => m.command.type === 'start-capture'));
      const capture = w.requests('command').find((m) => m.command.type === 'start-capture')!.command;
      assert.deepEqual([capture.callId, capture.inputSampleRate, capture.outputSampleRate], [call.callId, 16000, 48000]);
      await until('running', () => call.translation === 'running');
      assert.equal(manager.state.audioAdapterId, 'line-integrated:42');
      const sessionId = manager.state.sessionId;
      const chunk = (sequence: number, sid = sessionId) => w.post({
        type: 'translation-audio', callId: call.callId, sessionId: sid, side: 'local', sequence, capturedAt: w.clock.now(),
        data: Buffer.alloc(2560, 1).toString('base64'), level: 0.2, sampleRate: 16000,
      });
      chunk(1, 'stale-session');
      chunk(2);
      await until('a frame at the stream', () => stream.last().frames.length >= 1);
      assert.equal(stream.last().frames.length, 1);
      // The call's network changes: the manager pauses, then resumes and the adapter brings it back.
      w.post({ type: 'network-state', callId: call.callId, status: 'reconnecting', attempt: 1 });
      await until('paused', () => call.translation === 'reconnecting' && manager.state.externalNetworkRecovering === true);
      assert.equal(manager.state.message, '正在恢复 LINE 通话网络…');
      await until('capture paused at the engine', () => w.requests('command').some((m) => m.command.type === 'pause-capture'));
      assert.deepEqual(w.commands().filter((c) => c.type === 'remote-original').at(-1), { type: 'remote-original', muted: false, callId: call.callId });
      const tickets = stream.connections.length;
      w.post({ type: 'network-state', callId: call.callId, status: 'ready', attempt: 1 });
      for (let i = 0; i < 300 && stream.connections.length === tickets; i += 1) { await w.clock.advance(20); await new Promise((r) => setTimeout(r, 10)); }
      assert.ok(stream.connections.length > tickets, 'a new stream connection after the recovery');
      assert.equal(manager.state.externalNetworkRecovering, false);
      assert.equal(call.translation, 'reconnecting');
      stream.sendEvent(stream.last(), { type: 'session_state', state: { status: 'live' } });
      await until('running again', () => call.translation === 'running');
      await w.action({ action: 'hangup', callId: call.callId });
      assert.equal(manager.state.sessionId, '');
      assert.equal(w.active(), null);
      assert.equal(manager.active.getActiveExternalAudioAdapter(), null);
    } finally {
      await w.close();
      await Promise.all([api.close(), stream.close()]);
    }
  });
});
