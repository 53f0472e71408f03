// The call-voice road across its three hops in real Chromium: the manager's channels on the
// in-memory platform, the messenger bridge script relaying events and commands, and the real page
// runtime installed from the manager's own bootstrap answer, with a running preview on a scripted engine.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { pageBundle } from '../../../test/support/page-harness.ts';
import { systemClock } from '../../common/clock.ts';
import { callVoiceLipSync } from '../../shell/composition/seams/lip-sync.ts';
import { ScriptedVideo } from '../../sync/fixtures/sync-sides.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { CALL_VOICE_BOOTSTRAP, CALL_VOICE_COMMAND, CALL_VOICE_EVENT } from '../channels.ts';
import { WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import { farHears, openCall, RUNTIME, sine, until, useCallBrowser, type CallPage } from '../fixtures/call-page-harness.ts';
import { managerWorld, SONIOX, WHATSAPP, type ManagerWorld } from '../fixtures/manager-world.ts';

useCallBrowser();

let world: ManagerWorld | null = null;
after(async () => { await world?.close(); });

/** Opens the WhatsApp fixture page behind the bridge, its main side wired to the manager's listeners. */
function openManagedCall(w: ManagerWorld, partition: string) {
  const view = w.view(WHATSAPP, partition);
  const opened = openCall({
    host: WHATSAPP_WEB_HOST,
    bootstrap: (request) => w.platform.ipc.sendSync(CALL_VOICE_BOOTSTRAP, { webContents: view }, request),
    wire: (bridge) => {
      bridge.handle('send', CALL_VOICE_EVENT, (_event, payload) => { w.platform.ipc.send(CALL_VOICE_EVENT, { webContents: view }, payload); });
      const send = view.send.bind(view);
      view.send = (channel: string, ...args: any[]) => {
        send(channel, ...args);
        if (channel === CALL_VOICE_COMMAND) void bridge.push(CALL_VOICE_COMMAND, ...args);
      };
    },
  });
  return { view, opened };
}

// Generous: a page under a loaded machine can take seconds to answer; a message that never comes still fails.
async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('manager, bridge and runtime', () => {
  test('bootstrap, configure, the call start and started, the peer audio to the engine and translated speech to the send track', async () => {
    const w = world = await managerWorld({ runtimeText: () => RUNTIME });
    const sessionId = await w.runningPreview();
    const { view, opened } = openManagedCall(w, 'persist:wa-e2e');
    const p = await opened;
    try {
      const record = w.manager.records.documents.get(view.id)!;
      assert.equal(record.documentId, p.documentId());
      await waitFor(() => w.commands(view, 'configure').length >= 1, 'configure');
      assert.equal(w.commands(view, 'configure')[0]!.config.enabled, true);

      const index = await p.run<number>(`cv.call(${JSON.stringify({ source: 'capture', farSends: true })})`);
      await p.run(`cv.setEvidence(${index}, { callId: 'wa-call', video: true, active: true, connected: true })`);
      await p.event('start', (e) => e.callId === 'wa-call');
      await waitFor(() => w.commands(view, 'started').length === 1, 'started');
      assert.deepEqual(w.commands(view, 'started').map((c) => [c.callId, c.sessionId]), [['wa-call', sessionId]]);
      await until(p, `cv.notice()?.textContent === '通话译音已开启 · 对方原声保留'`);

      // The peer's audio reaches the engine once its direction is open; the call's own microphone does not.
      await waitFor(() => w.engine.fed.some((f) => f.direction === 'inbound'), 'inbound audio at the engine');
      assert.ok(w.engine.fed.every((f) => f.id === sessionId && (f.direction === 'inbound' || f.pcm.length <= 16_384)));
      assert.equal(w.engine.fed.filter((f) => f.direction === 'outbound').length, 0);

      // The page's clock is calibrated over five ping rounds through the bridge.
      await waitFor(() => w.commands(view, 'sync-clock').length === 1, 'sync-clock');
      assert.equal(w.commands(view, 'clock-ping').length, 5);

      // A translated segment goes to the page as a result and starts on the send track.
      await w.engine.segment(sessionId, 'm-e2e', 3840);
      assert.equal(w.commands(view, 'result').filter((c) => c.translationMetricId === 'm-e2e').length, 1);
      await p.event('translation-playback', (e) => e.metricId === 'm-e2e');
      await waitFor(() => w.engine.named('translationOutput').some((c) => c[1] === 'm-e2e'), 'the playback receipt');
      assert.deepEqual(w.engine.named('translationOutput').find((c) => c[1] === 'm-e2e')?.[3], 'send-track');

      // The call ends in the page: the manager detaches it and the preview keeps running.
      await p.run(`cv.pcs[${index}].close()`);
      await p.event('stop', (e) => e.callId === 'wa-call');
      await waitFor(() => w.manager.previewRecord?.callTarget === null, 'the detach');
      assert.deepEqual(w.engine.named('demoteToPreview'), [[sessionId]]);
    } finally {
      await p.close();
    }
  });

  test('a synced segment of a preview with video: the page clock, the plan through the bridge, the installed player\'s receipts and the speech on the send track', async () => {
    await world?.close();
    // Real time on both sides: the page's player checks the plan against its own clock.
    const video = Object.assign(new ScriptedVideo(systemClock as never, () => syncNow()), { syncListeners: new Set<(event: unknown) => void>() });
    video.onEvent = (event) => { for (const listener of video.syncListeners) listener(event); };
    const lipSync = callVoiceLipSync(() => readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));
    const w = world = await managerWorld({
      runtimeText: () => RUNTIME, lipSync, clock: systemClock, getSyncVideo: () => video, getVideoProvider: () => 'vidu',
    });
    const sessionId = await w.runningPreview(SONIOX, { videoExpected: true });
    const { view, opened } = openManagedCall(w, 'persist:wa-sync');
    let p: CallPage | null = null;
    try {
      p = await opened;
      assert.equal(await p.run('typeof window.__morvakCallVoice'), 'object');
      await waitFor(() => w.commands(view, 'configure').length >= 1, 'configure');
      const index = await p.run<number>(`cv.call(${JSON.stringify({ source: 'capture', farSends: true })})`);
      await p.run(`cv.setEvidence(${index}, { callId: 'wa-sync', video: true, active: true, connected: true })`);
      await waitFor(() => w.commands(view, 'sync-clock').length === 1, 'sync-clock');
      await farHears(p, index, false);

      const now = syncNow();
      const answer = await w.engine.hooks!.onSegment(sessionId, {
        audio: { audio: sine(600), sampleRate: 16000, translationMetricId: 'm-sync' },
        timing: {
          segmentId: 1, sourceStartMs: now - 700, sourceEndMs: now - 100, submittedAtMs: now, providerStreaming: true, audioOffsetMs: 0,
          translationMetricId: 'm-sync',
        },
        result: { processingMode: 'translate', original: 'hello', translated: '你好', audio: null },
      }) as Record<string, any>;
      assert.equal(typeof answer.avSync?.playAtMs, 'number', JSON.stringify(answer));
      assert.deepEqual(w.commands(view).map((c) => c.type).filter((t) => /^sync-(prepare|commit)$/.test(t)), ['sync-prepare', 'sync-commit']);
      // The player installed from the bootstrap schedules the speech into the send track and reports its start.
      await p.event('sync-started', (e) => e.outputKind === 'send-track');
      await farHears(p, index, true);
      await waitFor(() => w.engine.named('translationOutput').some((c) => c[1] === 'm-sync'), 'the synced start at the engine');
      assert.equal(w.engine.named('translationOutput').find((c) => c[1] === 'm-sync')?.[3], 'send-track');
      assert.equal(w.commands(view, 'result').filter((c) => c.translationMetricId === 'm-sync').length, 0, 'no unsynced copy');
    } finally {
      await p?.close();
    }
  });
});
