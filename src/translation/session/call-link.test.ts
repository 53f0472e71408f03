import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import {
  LIVE_TRANSLATION_GET_STATE, LIVE_TRANSLATION_INVOKE_CHANNELS, LIVE_TRANSLATION_SEND_CHANNELS, LIVE_TRANSLATION_SESSION_ACTION,
  LIVE_TRANSLATION_SET_AUTH_CONTEXT, LIVE_TRANSLATION_TURNS, TELEGRAM_AUDIO_DOCUMENT_REGISTER,
} from '../channels.ts';
import { callLinkWorld, FLOATING_URL, TELEGRAM_URL, WHATSAPP_URL, type CallLinkWorld } from '../testing/call-link-world.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { deferred, envelope } from '../../../standins/services/maker-api-server.ts';
import { BASE, eventually, settle, TOKEN } from '../testing/server-scheme.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { createLiveTranslationManager, LiveTranslationManager } from './manager.ts';

/**
 * Shared between open() and the hook below; null means that the current test has opened no world
 * or that it is already closed.
 */
let world: CallLinkWorld | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
// The optional calls matter for the test that builds its own platform and never calls open(). The
// world closes before the logs are restored, so lines written while closing are still captured.
afterEach(async () => {
  await world?.close();
  world = null;
  logs?.restore();
  logs = null;
});

/**
 * Call it once per test: a second call would overwrite both slots and the hook would close only
 * the later world. Log capture starts first, so lines written while the world is being built are
 * held as well.
 */
async function open(options: Parameters<typeof callLinkWorld>[0] = {}) {
  logs = captureLogs();
  world = await callLinkWorld(options);
  return world;
}

/**
 * Both ids have the same shape, 24 characters, so when DOC2 is refused the cause is that it names
 * another document and not its format.
 */
const DOC = 'a'.repeat(24);
const DOC2 = 'b'.repeat(24);
/**
 * Keeps the order in which the commands were sent, which the check on the last three commands of a
 * stopped call depends on.
 */
const types = (w: CallLinkWorld, page: FakeWebContents) => w.commands(page).map((c) => c.type);

/** A WhatsApp call started from `page` and running, its "start-capture" sent. */
async function whatsappCall(w: CallLinkWorld, page: FakeWebContents, fields: Record<string, unknown> = {}) {
  // Acknowledging is arranged before the start message goes out, so it is already in place for the
  // first command of the start sequence.
  w.acknowledge(page);
  w.control(page, { type: 'start', channel: 'whatsapp', callId: 'wa-1', peerName: 'Ana', callKind: 'voice', ...fields });
  // The control handler does not wait for the manager's start, so the command itself is the sign
  // that the call is running.
  await eventually(() => types(w, page).includes('start-capture'), 'start-capture');
}

/**
 * The empty sessionId is required, not filler: prepare and prepare-cancel are dropped unless the
 * field is exactly an empty string. Later fields win, so a test can break one value at a time.
 */
function telegramMessage(type: string, fields: Record<string, unknown> = {}) {
  return { type, channel: 'telegram', documentId: DOC, sessionId: '', ...fields };
}

describe('request channels and their senders', () => {
  it('answer the main window and the floating window from their main frames at allowed addresses, and nobody else', async () => {
    const w = await open();
    // Creates the floating window without any call, so the sender test is exercised apart from
    // session state.
    const floating = w.manager.ensureWindow()!.webContents as FakeWebContents;
    // Shares its webContents with the allowed main window and differs only in the frame, so a
    // sender test that looked at the webContents alone would wrongly let it pass.
    const mainSub = w.main.webContents.addFrame('https://app.morvak.test/embed');
    const view = w.view(WHATSAPP_URL, 'persist:wa');
    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ['main window', () => w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: w.main.webContents }), true],
      ['floating window', () => w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: floating }), true],
      ['a sub-frame of the main window', () => w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: w.main.webContents, frame: mainSub }), false],
      ['a messenger page', () => w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: view }), false],
    ];
    // A refused sender sees a rejected promise, because the shared request wrapper throws before
    // the channel's own handler runs.
    for (const [name, call, allowed] of cases) {
      if (allowed) assert.equal(typeof await call(), 'object', name);
      else await assert.rejects(call(), /live_translation_sender_not_allowed/, name);
    }
    // The floating window shows a foreign address after a navigation: it loses the channels.
    floating.navigate('https://evil.example/');
    // The strict comparison below is by identity, so even replacing the context with an equal copy
    // would fail the test.
    const before = w.manager.authContext;
    await assert.rejects(w.platform.ipc.invoke(LIVE_TRANSLATION_SET_AUTH_CONTEXT, { webContents: floating }, { token: 'x', apiBaseUrl: 'https://a.test' }));
    assert.equal(w.manager.authContext, before);
  });

  it('every channel has exactly one handler; the synchronous registration answers exactly once', async () => {
    const w = await open();
    for (const channel of LIVE_TRANSLATION_INVOKE_CHANNELS) assert.ok(w.platform.ipc.hasHandler(channel), channel);
    // Listeners on a send channel can pile up unnoticed, unlike invoke handlers, so they are
    // counted. The document registration belongs here too: it is a listener that answers through
    // the event's returnValue, and a second one would write that answer again.
    for (const channel of [...LIVE_TRANSLATION_SEND_CHANNELS, TELEGRAM_AUDIO_DOCUMENT_REGISTER]) {
      assert.equal(w.platform.ipc.listenerCount(channel), 1, channel);
    }
  });

  it('a manager of the plain factory registers and answers its own channels; one built with registration off registers none', async () => {
    const own = createFakePlatform();
    const page = own.windows.create({ show: false }).webContents;
    // Here the sender test is a plain identity check on one page, which shows that the manager
    // relies on the supplied function and adds no address rule in front of it.
    const manager = createLiveTranslationManager({ ipc: own.ipc, isRequestSender: (event) => event.sender === page });
    for (const channel of LIVE_TRANSLATION_INVOKE_CHANNELS) assert.ok(own.ipc.hasHandler(channel), channel);
    for (const channel of LIVE_TRANSLATION_SEND_CHANNELS) assert.equal(own.ipc.listenerCount(channel), 1, channel);
    const state = await own.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: page }) as { provider: string; status: string };
    assert.deepEqual([state.provider, state.status], ['server', manager.state.status]);
    assert.deepEqual(await own.ipc.invoke(LIVE_TRANSLATION_SET_AUTH_CONTEXT, { webContents: page }, { token: 't', apiBaseUrl: 'https://a.test' }), { success: true });
    // Reading the manager directly proves that the factory's receiver handed the request to this
    // very instance.
    assert.equal(manager.authContext?.token, 't', 'the manager itself took the request');
    const quiet = createFakePlatform();
    // Nothing needs to be kept from the constructor: the check is that building the manager leaves
    // the platform's handler table untouched.
    new LiveTranslationManager({ ipc: quiet.ipc, registerIpc: false });
    for (const channel of LIVE_TRANSLATION_INVOKE_CHANNELS) assert.equal(quiet.ipc.hasHandler(channel), false, channel);
  });

  it('the auth context set from the page is noted with the source "renderer"', async () => {
    const w = await open();
    // The source is a fixed argument in the channel's handler, so a page cannot choose it through
    // its payload.
    const reply = await w.platform.ipc.invoke(LIVE_TRANSLATION_SET_AUTH_CONTEXT, { webContents: w.main.webContents },
      { token: ' t-1 ', apiBaseUrl: 'https://api.example.test', clientId: 'c' });
    assert.deepEqual(reply, { success: true });
    assert.match(logs!.lines(), /auth context updated.*"source":"renderer"/);
  });
});

describe('WhatsApp call pages', () => {
  it('a video start or a video prepare opens nothing and starts nothing', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    // The two messages mark video differently, one by callKind and one by the video flag. Both
    // must be caught before the manager sees them.
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'v-1', callKind: 'video' });
    w.control(page, { type: 'prepare', channel: 'whatsapp', preparationId: 'p-1', outgoing: true, video: true });
    await settle();
    assert.equal(w.platform.windows.created.length, 1, 'only the main window');
    assert.equal(w.api.requests.length, 0);
    // Still null because the video check returns before the step that binds a page to the manager.
    assert.equal(w.manager.guestContents, null);
  });

  it('a valid outgoing prepare asks for the workbench presentation; prepare-cancel goes to the workbench hook', async () => {
    const w = await open();
    const asked: unknown[] = [];
    // Returns a plain boolean rather than a promise; the handler wraps the result, so both kinds
    // work. Replacing the method also records the exact context that is passed on.
    w.manager.prepareAudioWorkbench = (context) => { asked.push(context); return false; };
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    // Of these three prepares only the last gets through: the first id contains a space and the
    // second message is not outgoing.
    w.control(page, { type: 'prepare', channel: 'whatsapp', preparationId: 'p 1', outgoing: true });
    w.control(page, { type: 'prepare', channel: 'whatsapp', preparationId: 'p-1', outgoing: false });
    w.control(page, { type: 'prepare', channel: 'whatsapp', preparationId: 'p-1', outgoing: true, callId: 'c-9' });
    w.control(page, { type: 'prepare-cancel', channel: 'whatsapp', preparationId: 'p-1', outgoing: true });
    // No waiting is needed, since the workbench method is called synchronously while the message
    // is handled. One entry also shows that the cancel did not ask for a second presentation.
    assert.deepEqual(asked, [{ channel: 'whatsapp', callId: 'c-9', preparationId: 'p-1', outgoing: true }]);
    assert.equal(w.calls.workbenchCancel.length, 1);
    assert.equal(w.api.requests.length, 0, 'no session');
  });

  it('control messages and chunks from pages that are not managed call pages are dropped', async () => {
    const w = await open();
    // The last argument makes a view that is not accepted as a managed call page, although its
    // address is the same as that of the page below.
    const unready = w.view(WHATSAPP_URL, 'persist:wa-blocked', false);
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    const sub = page.addFrame('https://web.whatsapp.com/frame');
    w.control(unready, { type: 'start', channel: 'whatsapp', callId: 'x-1' });
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'x-2' }, sub);
    // The main window may use the request channels but is not a call page, so the two sender tests
    // must not be taken for one another.
    w.platform.ipc.send('WHATSAPP_LIVE_TRANSLATION_CONTROL', { webContents: w.main.webContents }, { type: 'start', callId: 'x-3' });
    await settle();
    assert.equal(w.api.requests.length, 0);
    assert.equal(w.manager.state.callId, '');
  });

  it('a call: start opens a session, stop from another call is ignored, a bare stop ends it and destroys the window', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    await whatsappCall(w, page);
    assert.equal(w.manager.state.sessionId, 'sess-1');
    // Kept in a variable because the manager lets go of the window when the call ends, and the
    // test still has to ask whether it was destroyed.
    const window = w.manager.window!;
    // Right page and right channel, wrong call id: that one mismatch is enough to ignore the stop.
    w.control(page, { type: 'stop', channel: 'whatsapp', callId: 'other-call' });
    await settle(5);
    assert.equal(w.manager.state.sessionId, 'sess-1');
    assert.match(logs!.lines(), /stale call stop ignored/);
    const other = w.view(WHATSAPP_URL, 'persist:wa2');
    // Carries neither call id nor channel, so only the page comparison can reject it.
    w.control(other, { type: 'stop' });
    await settle(5);
    assert.equal(w.manager.state.sessionId, 'sess-1', 'another page cannot stop the call');
    // With no call id and no channel there is nothing to contradict the running call, so a bare
    // stop from the owning page counts.
    w.control(page, { type: 'stop' });
    await eventually(() => w.manager.state.sessionId === '', 'stopped');
    // The order is part of the contract: queued audio is flushed and the original sound restored
    // before capture ends.
    const tail = types(w, page).slice(-3);
    assert.deepEqual(tail, ['flush-audio', 'unmute-remote-original', 'stop-capture']);
    assert.equal(window.isDestroyed(), true);
    // The stop message named no call, so this id can only come from the call that was running when
    // the stop arrived.
    assert.equal(w.manager.callRestartSuppression?.callId, 'wa-1');
  });

  it('profile: an empty name keeps the peer name; an avatar one character over the limit is dropped', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    await whatsappCall(w, page);
    // The argument is the length of the whole URL, prefix included. The prefix has 22 characters,
    // so 1,500,001 gives 1,499,979 letters after it.
    const avatar = (n: number) => `data:image/png;base64,${'A'.repeat(n - 'data:image/png;base64,'.length)}`;
    w.control(page, { type: 'profile', peerName: '', peerAvatar: avatar(1_500_001) });
    // Each profile field is applied on its own: the blank name leaves "Ana" in place, and the
    // oversized avatar leaves the still empty one.
    assert.deepEqual([w.manager.state.peerName, w.manager.state.peerAvatar], ['Ana', '']);
    // Exactly at the limit, so the bound is inclusive.
    w.control(page, { type: 'profile', peerName: 'Bo', peerAvatar: avatar(1_500_000) });
    assert.deepEqual([w.manager.state.peerName, w.manager.state.peerAvatar.length], ['Bo', 1_500_000]);
  });

  it('GET_STATE during a WhatsApp call with no outputs sends one "report-devices" per request', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    await whatsappCall(w, page);
    // One missing side is enough: with one input and no output the device lists still count as
    // incomplete.
    w.control(page, { type: 'devices', inputs: [{ deviceId: 'mic' }], outputs: [] });
    // Counted first because starting the call may already have sent this command; only the two
    // requests below should add to it.
    const before = types(w, page).filter((t) => t === 'report-devices').length;
    await w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: w.main.webContents });
    await w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: w.main.webContents });
    assert.equal(types(w, page).filter((t) => t === 'report-devices').length, before + 2);
  });

  it('while a LINE call with an adapter id holds the manager, a WhatsApp start of another call and a WhatsApp stop are ignored', async () => {
    const w = await open();
    const sent: string[] = [];
    w.manager.registerExternalAudioAdapter('line:call', {
      // The acknowledgement is queued instead of called inline, so it reaches the manager after
      // sendCommand has returned true.
      sendCommand: (c) => { sent.push(c.type); queueMicrotask(() => w.manager.handleGuestCommandAck({ commandId: c.commandId, commandType: c.type })); return true; },
    });
    await w.manager.start({ callId: 'line-1', channel: 'line', externalCall: true, audioAdapterId: 'line:call' });
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    // Dropped because an adapter holds the manager and "wa-2" is not its call id "line-1".
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'wa-2' });
    // Has no call id to compare, so it is the channel, whatsapp against line, that marks this stop
    // as stale.
    w.control(page, { type: 'stop', channel: 'whatsapp' });
    await settle();
    assert.deepEqual([w.manager.state.callId, w.manager.state.sessionId], ['line-1', 'sess-1']);
  });
});

describe('Telegram call pages', () => {
  async function telegramPage(w: CallLinkWorld, partition = 'persist:tg') {
    const page = w.view(TELEGRAM_URL, partition);
    // Registration must come first: control messages of a Telegram page are checked against the
    // document it registered. Asserting it here keeps a failed set-up from looking like a refused
    // message later on.
    assert.deepEqual(w.register(page, DOC), { ok: true });
    return page;
  }

  it('after sign-out no preparation is taken, also by the manager a scheme switch builds; signing in again lifts it', async () => {
    const w = await open();
    const page = await telegramPage(w);
    // Reads the public state through the entry and not through w.manager, because the test
    // replaces the active manager on the way.
    const ringing = (preparationId: string) => {
      w.control(page, telegramMessage('prepare', { preparationId, callPhase: 'ringing', peerName: 'Kim' }));
      return w.entry.publicState().preparingCall === true;
    };
    // The reply reports an invalid context, yet the sign-out takes effect, as the refused
    // preparation on the next line shows.
    assert.deepEqual(w.entry.setAuthContext({}, 'desktop_logout'), { success: false, reason: 'invalid_auth_context' });
    assert.equal(ringing('prep-1'), false);
    // Two switches, away from the server scheme and back, so the signed-out mark has to be carried
    // over to a newly built manager each time.
    for (const provider of ['soniox_elevenlabs', 'server']) {
      assert.equal((await w.entry.selectProvider(provider)).success, true, provider);
      assert.equal(ringing(`prep-${provider}`), false, `no preparation under ${provider} after the switch`);
    }
    assert.deepEqual(w.calls.prepare, []);
    assert.deepEqual(w.entry.setAuthContext({ token: TOKEN, apiBaseUrl: 'https://api.example.test' }, 'renderer'), { success: true });
    // A new id is used, so the result does not depend on how the refused ones were remembered.
    assert.equal(ringing('prep-2'), true);
  });

  it('the document registration answers {ok: false} on a refusal and on an exception', async () => {
    const w = await open();
    const page = await telegramPage(w);
    // The first document still stands, as the page has not navigated since; only a new document in
    // the page makes room for another id.
    assert.deepEqual(w.register(page, DOC2), { ok: false }, 'a second document of the same page');
    const wa = w.view(WHATSAPP_URL, 'persist:wa');
    assert.deepEqual(w.register(wa, DOC), { ok: false });
    const other = w.view(TELEGRAM_URL, 'persist:tg2');
    // Throws as soon as the id is read, which drives the handler into its catch branch. The page
    // waits synchronously for an answer, so an exception must still give one.
    const hostile = { get documentId(): string { throw new Error('boom'); } };
    assert.deepEqual(w.platform.ipc.sendSync(TELEGRAM_AUDIO_DOCUMENT_REGISTER, { webContents: other }, hostile), { ok: false });
    assert.match(logs!.lines(), /Telegram document registration failed/);
  });

  it('a ringing prepare shows the preparation, pushes no turns and opens one connection ahead for an https API base', async () => {
    const w = await open({ apiBase: 'https://api.example.test' });
    const page = await telegramPage(w);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'ringing', peerName: 'Kim' }));
    const state = w.manager.publicState();
    assert.deepEqual([state.status, state.message, state.preparingCall, state.peerName],
      ['call_ringing', '正在准备同传，接通后自动开始', true, 'Kim']);
    const floating = w.manager.window!.webContents as FakeWebContents;
    assert.ok(w.manager.window!.isVisible());
    assert.equal(w.manager.window!.isAlwaysOnTop(), false, 'a preparation opens the window unpinned');
    // Holds both when no turns were pushed and when only empty lists were, so it rules out old
    // turns showing up in the window of a new call.
    assert.ok(floating.pushesOn(LIVE_TRANSLATION_TURNS).every((p) => Array.isArray(p.args[0]) && p.args[0].length === 0));
    await eventually(() => w.platform.sessions.defaultSession.preconnects.length === 1, 'preconnect');
    assert.deepEqual(w.platform.sessions.defaultSession.preconnects, [{ url: 'https://api.example.test', numSockets: 1 }]);
    assert.equal(w.calls.prepare.length, 1);
    // The floating window's replayed choices do not touch the call being prepared.
    const reply = await w.platform.ipc.invoke(LIVE_TRANSLATION_SESSION_ACTION, { webContents: floating }, { action: 'voice', speakerId: 'S_x' });
    assert.equal((reply as { status: string }).status, 'call_ringing');
    assert.equal(w.manager.state.speakerId, '');
  });

  it('an http API base opens no connection ahead', async () => {
    // The default world serves its API over http, which is the only thing that differs from the
    // connection case above.
    const w = await open();
    const page = await telegramPage(w);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'ringing' }));
    await settle();
    assert.deepEqual(w.platform.sessions.defaultSession.preconnects, []);
  });

  it('malformed prepares are ignored', async () => {
    const w = await open();
    const page = await telegramPage(w);
    // Each row breaks one rule: a session id that is not empty, an id of 129 characters, a dot in
    // the id, and a document other than the registered one.
    const cases: Array<Record<string, unknown>> = [
      { preparationId: 'prep-1', sessionId: 'x' },
      { preparationId: 'p'.repeat(129) },
      { preparationId: 'prep.1' },
      { preparationId: 'prep-1', documentId: DOC2 },
    ];
    for (const fields of cases) {
      w.control(page, telegramMessage('prepare', fields));
      // The label is cut to 60 characters so that the long id does not swamp a failure message.
      assert.equal(w.manager.telegramPreparation, null, JSON.stringify(fields).slice(0, 60));
    }
  });

  it('the phase never moves back and the expiry is never extended', async () => {
    const w = await open();
    const page = await telegramPage(w);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'ringing' }));
    // The preparation lives 60 seconds from its first message. After 30,000 ms come two more
    // prepares, then 29,999 ms make 59,999 and it still stands; one more millisecond ends it. Had
    // the later messages renewed it, it would have lasted until 90,000.
    await w.clock.advance(30_000);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'connecting' }));
    // A late "ringing" arrives after "connecting" for the same id; the later phase has to win.
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'ringing' }));
    assert.equal(w.manager.telegramPreparation?.callPhase, 'connecting');
    assert.equal(w.manager.publicState().status, 'call_connecting');
    await w.clock.advance(29_999);
    assert.ok(w.manager.telegramPreparation);
    await w.clock.advance(1);
    assert.equal(w.manager.telegramPreparation, null);
    assert.equal(w.manager.window?.isVisible(), false, 'the window is hidden again');
    assert.equal(w.calls.prepareCancel.length, 1);
  });

  it('tombstones: a cancelled id is refused on the same document and accepted on a new one; the 33rd drops the first', async () => {
    const w = await open();
    const page = await telegramPage(w);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1' }));
    w.control(page, telegramMessage('prepare-cancel', { preparationId: 'prep-1' }));
    // Messages can arrive out of order, so a prepare that follows its own cancel must not bring
    // the preparation back.
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1' }));
    assert.equal(w.manager.telegramPreparation, null, 'refused');
    // Adds 32 cancelled ids to "prep-1", 33 in all. Only 32 are kept, so the oldest gives way.
    for (let i = 2; i <= 33; i += 1) {
      w.control(page, telegramMessage('prepare', { preparationId: `prep-${i}` }));
      w.control(page, telegramMessage('prepare-cancel', { preparationId: `prep-${i}` }));
    }
    assert.equal(w.manager.telegramPreparationTombstones(page, DOC).has('prep-1'), false);
    assert.equal(w.manager.telegramPreparationTombstones(page, DOC).size, 32);
    // The address is the same, but this is a full navigation and so a new document, which is why
    // DOC2 can now be registered.
    page.navigate(TELEGRAM_URL);
    assert.deepEqual(w.register(page, DOC2), { ok: true });
    // "prep-2" is still among the 32 remembered for DOC, so accepting it here proves that the
    // memory is kept per document.
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-2', documentId: DOC2 }));
    assert.equal(w.manager.telegramPreparation!.preparationId, 'prep-2', 'a new document starts with no tombstones');
  });

  it('a changed token or base address cancels a pending preparation; an identical one does not', async () => {
    const w = await open();
    const page = await telegramPage(w);
    const context = { token: TOKEN, apiBaseUrl: w.api.baseUrl, clientId: 'client-7' };
    // Set before the prepare, so the repeated call below really is identical to what the manager
    // already holds.
    w.manager.setAuthContext(context, 'renderer');
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1' }));
    w.manager.setAuthContext(context, 'renderer');
    assert.ok(w.manager.telegramPreparation);
    // Only the token differs; a preparation made under the former sign-in must not carry on under
    // another.
    w.manager.setAuthContext({ ...context, token: 'other' }, 'renderer');
    assert.equal(w.manager.telegramPreparation, null);
  });

  it('a claimed call: every command carries the document, call, session and channel; an in-place navigation keeps it, a new document ends it', async () => {
    const w = await open();
    const page = await telegramPage(w);
    w.acknowledge(page);
    w.control(page, telegramMessage('prepare', { preparationId: 'prep-1', callPhase: 'connecting' }));
    w.control(page, telegramMessage('start', { callId: 'tg-1', callConnected: true, audioConfirmed: true, callKind: 'voice' }));
    await eventually(() => w.commands(page).some((c) => c.type === 'start-capture'), 'start-capture');
    assert.equal(w.manager.telegramPreparation, null);
    // The hook is for preparations that end without a call. Here the page's own call replaced the
    // preparation, so nothing is reported.
    assert.equal(w.calls.prepareCancel.length, 0, 'the call took its own preparation over silently');
    const commands = w.commands(page);
    for (const c of commands) {
      assert.deepEqual([c.documentId, c.callId, c.sessionId, c.channel], [DOC, 'tg-1', 'sess-1', 'telegram'], c.type);
    }
    // A WhatsApp page cannot speak while the Telegram call is owned.
    const wa = w.view(WHATSAPP_URL, 'persist:wa');
    // While a Telegram call has an owner, messages from other pages are dropped before they can
    // change the profile or bind the page.
    w.control(wa, { type: 'profile', peerName: 'Intruder' });
    // The counter may be absent until a first chunk has been taken, hence the fallback to zero.
    const taken = () => Number(w.manager.state.diagnostics.localInputChunks ?? 0);
    const before = taken();
    w.chunk(wa, { side: 'local', data: 'AAAA', sequence: 10_000, capturedAt: w.clock.now() });
    assert.notEqual(w.manager.state.peerName, 'Intruder');
    assert.equal(taken(), before, 'the WhatsApp chunk is dropped');
    w.chunk(page, { channel: 'telegram', documentId: DOC, callId: 'tg-1', sessionId: 'sess-1', side: 'local', data: 'AAAA', sequence: 10_001, capturedAt: w.clock.now() });
    assert.equal(taken(), before + 1, 'the owning page\'s chunk with its identity is taken');
    // The sequence number goes on rising, so the session id is the only thing that can cause the
    // refusal.
    w.chunk(page, { channel: 'telegram', documentId: DOC, callId: 'tg-1', sessionId: 'other', side: 'local', data: 'AAAA', sequence: 10_002, capturedAt: w.clock.now() });
    assert.equal(taken(), before + 1, 'another session id is refused');
    // On Telegram the state request asks the page for nothing.
    const reports = () => w.commands(page).filter((c) => c.type === 'report-devices').length;
    // The device lists are asked for again only when the channel is whatsapp, so this request
    // returns state and sends no command.
    await w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, { webContents: w.main.webContents });
    assert.equal(reports(), 0);
    const window = w.manager.window!;
    // A hash change keeps the document alive, and with it the claim on the call.
    page.navigate(`${TELEGRAM_URL}#/im`, { isSameDocument: true });
    await settle();
    assert.equal(w.manager.state.sessionId, 'sess-1');
    // This load replaces the document. The binding then reports its owner as invalid, and that
    // stops the session and destroys the window without any message from the page.
    page.navigate('https://web.telegram.org/a/');
    await eventually(() => w.manager.state.sessionId === '', 'stopped');
    assert.equal(window.isDestroyed(), true);
  });
});

describe('session action channel', () => {
  it('"provider": the server scheme answers unchanged, the hidden scheme is refused, a stale call id is refused first', async () => {
    const w = await open();
    const ask = (payload: Record<string, unknown>) =>
      w.platform.ipc.invoke(LIVE_TRANSLATION_SESSION_ACTION, { webContents: w.main.webContents }, { action: 'provider', ...payload });
    assert.deepEqual(await ask({ provider: 'server' }), { success: true, provider: 'server', unchanged: true });
    assert.deepEqual(await ask({ provider: 'volcengine_direct' }), { success: false, message: '请选择可用的同传模式' });
    // The provider is valid and would be answered as unchanged, so this refusal shows that the
    // call id is compared first.
    assert.deepEqual(await ask({ provider: 'server', expectedCallId: 'nope' }), { success: false, reason: 'stale_live_translation_session' });
    // The same scheme can be reached through the entry with a callback that answers true, so the
    // refusal above belongs to the page's channel and not to the scheme.
    assert.deepEqual(await w.entry.requestProviderSwitch(async () => true), { success: true, provider: 'volcengine_direct', message: '切换直连成功' });
  });
});

describe('a page call during a scheme switch', () => {
  it('starts under the new scheme, and its audio during the switch reaches no manager', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    const old = w.entry.active;
    // Deliberately not awaited: the start and the chunk below have to arrive while the switch is
    // still under way.
    const switching = w.entry.switchProvider('volcengine_direct');
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'wa-9', callKind: 'voice' });
    w.chunk(page, { side: 'local', data: 'AAAA', sequence: 1, capturedAt: w.clock.now() });
    assert.equal((await switching).success, true);
    // The start is not lost but applied once the new manager is active, which may be after the
    // switch itself has resolved.
    await eventually(() => w.entry.active.state.callId === 'wa-9', 'start under the new scheme');
    assert.notEqual(w.entry.active, old);
    assert.equal(w.entry.active.state.provider, 'volcengine_direct');
    assert.equal(old.state.callId, '');
    // The chunk, unlike the start, is not kept for later: audio sent during the switch is dropped.
    assert.equal(Number(old.state.diagnostics.localInputChunks ?? 0), 0);
    // Ends the call on the new manager before the hook closes the world.
    await w.entry.active.stop({ reason: 'test_end' });
  });

  it('a control message during the switch binds its page through the entry; its stop follows the switch and keeps the call from coming back', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    const switching = w.entry.switchProvider('volcengine_direct');
    assert.doesNotThrow(() => w.control(page, { type: 'stop', channel: 'whatsapp', reason: 'hangup' }));
    // Set at once, while the switch is still running, so the switch can see that the call it might
    // bring back has been hung up.
    assert.equal(w.entry.cancelCallRestore, true);
    assert.equal((await switching).success, true);
    await settle();
    assert.equal(w.entry.active.state.status, 'idle');
    // Checked together with the idle status: the new manager must not be in the middle of a stop
    // either.
    assert.equal(w.entry.active.stopPromise, null);
  });
});

describe('the floating window page is loaded from the composition root\'s address', () => {
  it('every new window takes the address anew', async () => {
    const w = await open();
    const first = w.manager.ensureWindow()!;
    assert.equal(first.webContents.getURL(), FLOATING_URL);
    w.manager.destroyWindow();
    // The manager must not hand out the destroyed window again, so the next request builds another
    // object.
    assert.notEqual(w.manager.ensureWindow(), first);
  });
});

describe('the session\'s window', () => {
  it('a second start of the running call shows the window again; a failure shows it even after it was destroyed', async () => {
    const w = await open();
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    await whatsappCall(w, page);
    const window = w.manager.window!;
    window.hide();
    // Same page and same call id, so it is taken as a wish to see the window and not as a new
    // call; the request count below confirms it.
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'wa-1' });
    await eventually(() => window.isVisible(), 'shown again');
    assert.equal(w.api.requestsTo('POST', /\/sessions$/).length, 1, 'no second session');
    w.manager.destroyWindow();
    // The user has to see the error, so a failure builds a new window when the former one is gone.
    w.manager.fail('live_translation_proxy_reconnect_exhausted');
    assert.ok(w.manager.window && !w.manager.window.isDestroyed() && w.manager.window.isVisible());
  });

  it('the page hanging up while the session request is in flight leaves the window closed', async () => {
    const w = await open();
    const gate = deferred();
    // Holds the server's reply back, which keeps the start suspended for as long as the test
    // needs.
    w.api.on('POST', `${BASE}/sessions`, () => gate.promise);
    const page = w.view(WHATSAPP_URL, 'persist:wa');
    w.acknowledge(page);
    w.control(page, { type: 'start', channel: 'whatsapp', callId: 'wa-1' });
    // Hanging up any earlier would cancel the start before a session had been asked for, and the
    // late reply would not be exercised.
    await w.api.waitForRequest('POST', `${BASE}/sessions`);
    const window = w.manager.window!;
    w.control(page, { type: 'stop', channel: 'whatsapp', callId: 'wa-1' });
    await eventually(() => window.isDestroyed(), 'window destroyed');
    // The server has created a session that nobody wants any more. The manager must still read its
    // id from the late reply and stop it there, or it would stay open on the server.
    gate.resolve({ body: envelope({ session: { sessionId: 'late-1' }, webSocketUrl: w.stream.url, ticket: 'T' }) });
    const late = await w.api.waitForRequest('POST', /\/sessions\/late-1\/stop$/);
    assert.deepEqual(late.body, { reason: 'start_cancelled' });
    await settle();
    assert.equal(w.manager.state.error, '', 'no error is shown');
    assert.equal(w.manager.window, null);
    // Destroyed windows stay in the created list, so they are filtered out before counting.
    assert.equal(w.platform.windows.created.filter((x) => !x.isDestroyed()).length, 1, 'only the main window');
  });
});
