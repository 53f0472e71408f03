// Live translation of a WhatsApp call on the server scheme, as the application runs it here: the
// start command's live-translation routes and translation stream stand-in, a call page in a
// WhatsApp view, and the floating window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { translatedFrame, type TranslationStreamServer } from '../../standins/services/translation-stream-server.ts';
import { LIVE_TRANSLATION_BASE } from '../../standins/services/live-translation-routes.ts';
import { FIXTURE_HOST_RULES, startStandinRun, until, WHATSAPP, type StandinRun } from './standin-run.ts';

let run: StandinRun;
let fixtures: FixtureServer;
let stream: TranslationStreamServer;

// The session is the start command's own: its live-translation routes on the maker-API stand-in
// (the session's status reads live) and its translation stream stand-in, which opens only with the
// ticket those routes issued for the session.

// A WhatsApp call page: it reports its call through the messenger bridge, acknowledges every
// command, streams silence on both sides from "start-capture" to "stop-capture", and keeps the
// commands it was sent.
const CALL_PAGE = `<!doctype html><title>WhatsApp call fixture</title><body>call<script>
(() => {
  const host = window.morvakElectronHost;
  const call = { commands: [], chunks: 0, timer: null };
  const pcm = btoa(String.fromCharCode.apply(null, new Array(2560).fill(0)));
  let sequence = 0;
  host.onLiveTranslationCommand((c) => {
    call.commands.push(c.type);
    host.sendLiveTranslationControl({ type: 'command-ack', channel: 'whatsapp', callId: 'e2e-call', commandId: c.commandId, commandType: c.type, success: true });
    if (c.type === 'start-capture' && !call.timer) {
      call.timer = setInterval(() => {
        for (const side of ['local', 'remote']) host.sendLiveAudioChunk({ side, data: pcm, sequence: ++sequence, capturedAt: Date.now(), level: 0.1 });
        call.chunks += 1;
      }, 80);
    }
    if (c.type === 'stop-capture') { clearInterval(call.timer); call.timer = null; }
  });
  call.start = () => host.sendLiveTranslationControl({ type: 'start', channel: 'whatsapp', callId: 'e2e-call', peerName: 'E2E Peer', callKind: 'voice' });
  call.stop = () => host.sendLiveTranslationControl({ type: 'stop', channel: 'whatsapp', callId: 'e2e-call' });
  window.__e2eCall = call;
})();
</script></body>`;

before(async () => {
  fixtures = await startFixtureServer({ hostNames: [WHATSAPP] });
  run = await startStandinRun({ hostRules: FIXTURE_HOST_RULES, keyHashes: [fixtures.keyHash] });
  stream = run.services.all.service('translation-stream').handle as TranslationStreamServer;
  run.start();
});

after(async () => {
  await run?.stop();
  await fixtures?.close();
});

describe('live translation on the stand-in shell', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-agent');
  }));

  test('3e. live translation of a WhatsApp call: session, capture, stream, the floating window and the end of the call', () => run.step(async () => {
    // The application starts in the audio/video mode; the settings road selects the server scheme, as a user would.
    const before = await run.ui<{ provider: string }>(`window.nubexElectron.invoke('LIVE_TRANSLATION_GET_STATE', {})`);
    assert.equal(before.provider, 'soniox_elevenlabs');
    const selected = await run.ui(`window.nubexElectron.invoke('LIVE_TRANSLATION_SESSION_ACTION', { action: 'provider', provider: 'server' })`);
    assert.deepEqual(selected, { success: true, provider: 'server', message: '切换服务器间连成功' });
    fixtures.set('/wa-call.html', CALL_PAGE);
    const callUrl = fixtures.url('/wa-call.html', { host: WHATSAPP, secure: true });
    const id = await run.addAccount({ name: 'WhatsApp call', url: callUrl });
    await run.mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await run.uiText('#account-status')), 20_000);
    const callPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(callUrl), 20_000);
    await callPage.waitForFunction(() => typeof (window as unknown as { __e2eCall?: unknown }).__e2eCall === 'object', undefined, { timeout: 10_000 });
    const commands = () => callPage.evaluate(() => (window as unknown as { __e2eCall: { commands: string[] } }).__e2eCall.commands);
    await callPage.evaluate(() => (window as unknown as { __e2eCall: { start(): void } }).__e2eCall.start());

    await until(async () => run.services.api.requestsTo('POST', `${LIVE_TRANSLATION_BASE}/sessions`).length > 0, 15_000);
    await until(async () => (await commands()).includes('start-capture'), 15_000);
    const conn = stream.last();
    const sessionId = conn.sessionId;
    assert.match(sessionId, /^standin-session-\d+$/);
    await until(async () => conn.frames.length >= 4, 10_000);
    stream.sendEvent(conn, { type: 'turn', direction: 'remote_to_local', kind: 'source', text: 'hola', finished: true });
    stream.sendEvent(conn, { type: 'turn', direction: 'remote_to_local', kind: 'translation', text: '你好', finished: true });
    stream.sendFrame(conn, translatedFrame({ direction: 1, pcm: Buffer.alloc(3840, 3), sampleRate: 24000 }));
    await until(async () => (await commands()).includes('play-local-audio'), 10_000);

    // The floating window is a Chromium page of the main partition showing the "/live-translation" view.
    const floating = await run.pageWhere(await run.browserOf(run.partitionFolder('main')), (u) => u.includes('#/live-translation'), 20_000);
    type View = { state: { sessionId?: string; peerName?: string } | null; turns: Array<{ text?: string }> };
    // The page is found by its address before its script has run: until then it has no view.
    const view = () => floating.evaluate(() => (window as unknown as { __morvakStandinMainUi?: { liveTranslation: { state(): View } } })
      .__morvakStandinMainUi?.liveTranslation.state() ?? { state: null, turns: [] }) as Promise<View>;
    await until(async () => (await view()).state?.sessionId === sessionId && (await view()).turns.length > 0, 10_000);
    assert.equal((await view()).state?.peerName, 'E2E Peer');
    assert.match(await floating.locator('#lt-turns').innerText(), /[1-9]\d* turns/);

    await callPage.evaluate(() => (window as unknown as { __e2eCall: { stop(): void } }).__e2eCall.stop());
    await until(async () => (await commands()).includes('stop-capture'), 10_000);
    // A device report may be asked for at any time of the call (each state read of a WhatsApp call
    // without devices asks): it is no part of the call's ending, whose order is checked here.
    const tail = (await commands()).filter((c) => c !== 'report-devices').slice(-3);
    assert.deepEqual(tail, ['flush-audio', 'unmute-remote-original', 'stop-capture']);
    await until(async () => run.services.api.requestsTo('POST', `${LIVE_TRANSLATION_BASE}/sessions/${sessionId}/stop`).length > 0, 10_000);
    await until(async () => floating.isClosed(), 10_000);
  }));
});
