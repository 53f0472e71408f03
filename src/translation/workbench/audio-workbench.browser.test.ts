// The two workbenches' channels through the real main-window bridge in Chromium: a panel page that
// starts the microphone workbench, streams a chunk and hears back only its own events, and a
// control page that reads the phone workbench's projection and receives its publication.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../../test/support/page-harness.ts';
import { fakeEngineFactory, fakeValidSonioxLanguage } from '../../../test/support/fake-voice-engine.ts';
import { ackingAdapter, SourceManager } from '../testing/call-sources.ts';
import { AUTH } from '../testing/scripted-manager.ts';
import type { LiveTranslationManager } from '../session/session.ts';
import { createSwitchableLiveTranslationManager, SCHEME3, SERVER } from '../schemes/scheme-switch.ts';
import { AudioWorkbenchController, type WorkbenchManager } from './audio-workbench-controller.ts';
import { CallAudioWorkbench, type PhoneManager } from './call-audio-workbench.ts';
import {
  AUDIO_WORKBENCH_CAPTURE, AUDIO_WORKBENCH_EVENT, AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_STATE,
} from '../channels.ts';

/**
 * Set once in the before hook and shared by both tests. The fake platform, the manager and the
 * page are built anew in each test, so no call state passes from one to the other.
 */
let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  // The page does nothing until a test calls listen, which subscribes through the bridge and
  // appends what arrives to window.events. Tests therefore call listen before the action whose
  // pushes they want to read.
  server.set('/main.html', `<!doctype html><title>main</title><script>
    window.events = [];
    window.listen = function (channel) { window.nubexElectron.on(channel, function (_e, payload) { window.events.push({ channel: channel, payload: payload }); }); };
  </script>`);
});
// The optional calls matter when the before hook fails part-way: a variable that was never set is
// skipped, so the cleanup adds no TypeError on top of the real failure.
after(async () => {
  await chrome?.close();
  await server?.close();
});

/** The main page in Chromium, tied to one page of the in-memory platform whose pushes reach it. */
async function mainPage(platform: ReturnType<typeof createFakePlatform>) {
  const bridge: BridgePage = await openBridgePage(chrome, { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  const contents = platform.windows.create({ show: false }).webContents;
  // The fake frame is given the URL that the Chromium page loads below, so both halves of the pair
  // name the same document.
  contents.mainFrame.url = server.url('/main.html');
  // Bound before the method is replaced on the next line, so the wrapper calls the fake's own send
  // with the right receiver and not itself.
  const send = contents.send.bind(contents);
  // A push goes to the fake page's record first and then to Chromium. The second step is not
  // awaited because send is synchronous for its caller, so a test has to poll for the arrival.
  contents.send = (channel: string, ...args: unknown[]) => { send(channel, ...args); void bridge.push(channel, ...args); };
  for (const channel of [AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_INVOKE]) {
    // The bridge's own event is dropped and the fake contents stand as the sender. A controller
    // that answers by pushing to its sender thus reaches this same page.
    bridge.handle('invoke', channel, (_event, payload) => platform.ipc.invoke(channel, { webContents: contents }, payload));
  }
  // Capture is one-way: the braces discard the result, so the page gets no reply to wait for.
  bridge.handle('send', AUDIO_WORKBENCH_CAPTURE, (_event, payload) => { platform.ipc.send(AUDIO_WORKBENCH_CAPTURE, { webContents: contents }, payload); });
  // Navigation comes after the handlers are in place, so the page's first call already has a
  // receiver.
  await bridge.goto(server.url('/main.html'));
  return { bridge, contents };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 300 tries with 10 ms between them give at least 3 seconds before the failure. Real
  // timers are used because delivery in Chromium does not follow the fake clock.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  assert.fail(`never saw ${what}`);
}

describe('the workbench channels through the main-window bridge in Chromium', () => {
  it('the microphone workbench: start, a capture chunk, the owner\'s events with its token, and the stop', async () => {
    // Starts at the real time but stands still unless advanced. The chunk's capturedAt below is
    // therefore exactly the controller's present time.
    const clock = new FakeClock(Date.now());
    const platform = createFakePlatform({ clock });
    // Filled by the createManager callback, so it may be read only after the entry has created its
    // manager. The test first touches it once the start has been answered.
    let source!: SourceManager;
    const entry = createSwitchableLiveTranslationManager({
      clock, defaultProvider: SERVER,
      createManager: (p) => (source = new SourceManager({ clock, provider: p, resolveAuthContext: async () => ({ ...AUTH }) })),
    });
    // This assertSender lets any sender through, so what decides here is the session token and not
    // the page.
    const workbench = new AudioWorkbenchController({ ipc: platform.ipc, manager: entry as unknown as WorkbenchManager, assertSender: () => {} });
    const { bridge } = await mainPage(platform);
    try {
      await bridge.page.evaluate(`window.listen(${JSON.stringify(AUDIO_WORKBENCH_EVENT)})`);
      const token = 'panel_token-000001';
      const reply = await bridge.page.evaluate(`window.nubexElectron.invoke(${JSON.stringify(AUDIO_WORKBENCH_INVOKE)}, {
        action: 'start', sessionToken: '${token}', config: { mode: 'microphone', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en' } })`) as Record<string, unknown>;
      assert.deepEqual([reply.success, reply.active, reply.sessionToken], [true, true, token]);
      // The 640 bytes become 856 base64 characters. That alphabet holds no quote or backslash, so
      // the text can be placed straight into the page's quoted literal.
      const pcm = Buffer.alloc(640, 1).toString('base64');
      await bridge.page.evaluate(`window.nubexElectron.send(${JSON.stringify(AUDIO_WORKBENCH_CAPTURE)},
        { type: 'chunk', sessionToken: '${token}', data: '${pcm}', sequence: 0, capturedAt: ${clock.now()}, level: 0.5 })`);
      // A sent chunk has no reply, so its arrival is polled at the source. The comparison after it
      // shows that the data crosses unchanged.
      await until(() => source.sentAudio.length === 1, 'the chunk at the intake');
      assert.equal(source.sentAudio[0]!.data, pcm);
      await until(async () => ((await bridge.page.evaluate('window.events.length')) as number) > 0, 'an event');
      const events = await bridge.page.evaluate('window.events') as Array<{ channel: string; payload: Record<string, any> }>;
      // every is true for an empty list, so the wait for a first event above is what gives this
      // check something to test.
      assert.ok(events.every((e) => e.channel === AUDIO_WORKBENCH_EVENT && e.payload.sessionToken === token));
      assert.ok(events.some((e) => e.payload.type === 'command' && e.payload.command.type === 'start-capture'));
      const stopped = await bridge.page.evaluate(`window.nubexElectron.invoke(${JSON.stringify(AUDIO_WORKBENCH_INVOKE)}, { action: 'stop', sessionToken: '${token}' })`);
      assert.deepEqual(stopped, { success: true, sessionId: 'sess-1', reason: '' }, 'the manager\'s stop result');
      // A stop by the owning token also releases the ownership, not just the session.
      assert.equal(workbench.owner, null);
    } finally {
      await workbench.dispose();
      await bridge.close();
    }
  });

  it('the phone workbench: getState over the invoke channel and the publication on the state channel', async () => {
    const clock = new FakeClock(Date.now());
    const platform = createFakePlatform({ clock });
    const factory = fakeEngineFactory();
    // The workbench and the manager need each other: the manager's callback closes over this
    // variable, and the workbench is built further down with the manager in hand.
    let phone!: CallAudioWorkbench;
    const entry = createSwitchableLiveTranslationManager({
      clock, defaultProvider: SCHEME3, createWorkbenchProvider: factory.create as never, validSonioxLanguage: fakeValidSonioxLanguage,
      getWorkbenchPresetVoice: async () => ({ speechProvider: 'soniox', enabled: true, voiceId: 'voice_alpha_01', localLanguage: 'zh', remoteLanguage: 'en', remoteAudioMode: 'translation' }),
      // The optional call covers a state report that comes before the workbench has been assigned.
      onWorkbenchState: () => phone?.publish(),
    });
    const { bridge, contents } = await mainPage(platform);
    // With no workbench window, the publication can only arrive through the page listed in
    // getControls.
    phone = new CallAudioWorkbench({
      ipc: platform.ipc, clock, getManager: () => entry as unknown as PhoneManager, getWindow: () => null, getControls: () => [contents],
      assertControl: () => {}, openSettings: () => {}, startPhone: () => {},
    });
    try {
      await bridge.page.evaluate(`window.listen(${JSON.stringify(CALL_AUDIO_WORKBENCH_STATE)})`);
      const source = ackingAdapter(() => entry as unknown as LiveTranslationManager, clock, 'sync');
      // Registered before the start, which names the adapter by this id.
      entry.registerExternalAudioAdapter('test:phone', source.adapter);
      await entry.start({ callId: 'call-1', channel: 'whatsapp', externalCall: true, audioAdapterId: 'test:phone', callConnected: true });
      const reply = await bridge.page.evaluate(`window.nubexElectron.invoke(${JSON.stringify(CALL_AUDIO_WORKBENCH_INVOKE)}, { action: 'getState' })`) as { ok: boolean; result: Record<string, unknown> };
      assert.deepEqual([reply.ok, reply.result.callId, reply.result.status, reply.result.stateSchemaVersion], [true, 'call-1', 'live', 3]);
      await until(async () => ((await bridge.page.evaluate('window.events.length')) as number) > 0, 'a publication');
      const events = await bridge.page.evaluate('window.events') as Array<{ channel: string; payload: Record<string, unknown> }>;
      // The last event is compared, since earlier ones may show the call on its way to live.
      // Equality means that asking and being told give the same projection.
      assert.deepEqual(events.at(-1)!.payload, reply.result);
    } finally {
      await entry.stop({ reason: 'test_end' });
      await bridge.close();
    }
  });
});
