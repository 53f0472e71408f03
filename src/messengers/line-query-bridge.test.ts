// The query bridge's built text run in a context that stands in for LINE's bundle scope: LINE's
// identifiers over a scripted store, the page's address and a settable clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from '../linecall/line-call-gateway.ts';
import { getLineExtensionMainBridgePatch, lineOperationFeedText } from './line-query-bridge.ts';

const ID = 'nlpgkfajbhipgmbhgpjjpakflimonhib';
const SELF = `U${'a'.repeat(32)}`;
const PEER = `U${'b'.repeat(32)}`;
const OTHER = `U${'c'.repeat(32)}`;
const LISTED = `U${'d'.repeat(32)}`;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJhaWQiOiJub3BlIn0.secret-token-signature';
const T0 = 1_700_000_000_000;

type Raw = Record<string, any>;

function msg(id: string, time: number, extra: Raw = {}): Raw {
  return { id, from: PEER, to: SELF, toType: 0, text: `t${id}`, contentType: 0, createdTime: String(time), ...extra };
}

interface World {
  ctx: Raw;
  state: Raw;
  clock: { now: number };
  logs: unknown[][];
  dispatched: unknown[];
  bridge: Raw;
  raw: Raw;
  /** Adds messages to a chat's list (older ones go behind) and to the store. */
  store(chatId: string, messages: Raw[], hasPrev?: boolean): void;
}

function makeWorld(setup: (w: Omit<World, 'bridge' | 'raw'>) => void = () => {}, factory = LINE_CALL_GATEWAY_BRIDGE_SOURCE): World {
  const clock = { now: T0 };
  const logs: unknown[][] = [];
  const dispatched: unknown[] = [];
  const state: Raw = {
    auth: { loginState: 'LOGGED_IN', profile: { mid: SELF, displayName: 'Me', pictureStatus: 'p0', profileType: 1 } },
    messageBox: { entities: { messageBoxes: {} }, list: { data: [] } },
    contact: { entities: { contacts: {} } },
    message: { entities: { messages: {} }, lists: {} },
  };
  class PageDate extends Date { static override now() { return clock.now; } }
  const listeners: Array<(e: any) => void> = [];
  const ctx: Raw = {
    location: { protocol: 'chrome-extension:', host: ID, hash: `#/chats/${PEER}` },
    console: { error: (...a: unknown[]) => logs.push(a), warn: (...a: unknown[]) => logs.push(a), log: (...a: unknown[]) => logs.push(a) },
    Date: PageDate, atob, Blob, File, setTimeout, clearTimeout, AbortController, Promise, Symbol, encodeURIComponent, decodeURIComponent, JSON,
    CustomEvent: class { constructor(readonly type: string, init: Raw) { Object.assign(this, init); } },
    addEventListener: (_t: string, f: (e: any) => void) => listeners.push(f),
    dispatchEvent: (e: any) => { for (const f of listeners) f(e); return true; },
    FileReader: class {
      result: string | null = null; error: unknown = null; onload: () => void = () => {}; onerror: () => void = () => {};
      readAsDataURL(b: Blob) {
        b.arrayBuffer().then((buf) => { this.result = `data:${b.type};base64,${Buffer.from(buf).toString('base64')}`; this.onload(); });
      }
    },
    __MORVAK_LINE_EXTENSION_SHIM__: true,
    __MORVAK_LINE_CLIENT_ENV__: Object.freeze({ name: 'nubex-electron', lineExtensionShim: true, extensionId: ID, version: 1 }),
    IA: {
      getState: () => state,
      dispatch: (action: any) => {
        dispatched.push(action);
        const done = typeof action?.run === 'function' ? Promise.resolve().then(action.run) : Promise.resolve(action);
        done.catch(() => {});
        return { unwrap: () => done };
      },
    },
    rT: () => ({ getAccessToken: () => TOKEN }),
    pj: async () => ({ mid: SELF }),
    gj: async () => ({ contacts: {} }),
  };
  const add = (chatId: string, messages: Raw[], hasPrev = false) => {
    const list = (state.message.lists[chatId] ??= { data: [], hasPrev });
    list.hasPrev = hasPrev;
    for (const m of messages) {
      state.message.entities.messages[m.id] = m;
      if (!list.data.includes(m.id)) list.data.push(m.id);
    }
  };
  // LINE's message actions: thunks the store runs.
  ctx.XC = {
    fetchMessageLists: (arg: Raw) => ({ run: () => ({ fetched: arg }) }),
    fetchPrevMessageList: (arg: Raw) => ({ run: () => ({ messages: [] , arg }) }),
    prependToMessageList: (arg: Raw) => ({ type: 'prepend', arg }),
  };
  ctx.uA = { fetchAllMessageBoxList: () => ({ run: () => [] }) };
  ctx.rb = { fetchContacts: (arg: Raw) => ({ arg, run: () => arg }) };
  const w = { ctx, state, clock, logs, dispatched, store: add };
  setup(w);
  vm.createContext(ctx);
  vm.runInContext(getLineExtensionMainBridgePatch({ gatewayFactorySource: factory, extensionId: ID }), ctx);
  return { ...w, raw: ctx.__MORVAK_LINE_INTERNAL__, bridge: plainMembers(ctx.__MORVAK_LINE_INTERNAL__) };
}

// What the host receives is JSON-shaped (a script run's value); this also lifts answers out of the context's realm.
const plain = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
function plainCall(f: (...a: unknown[]) => unknown): (...a: unknown[]) => any {
  return (...a) => {
    const r = f(...a);
    if (typeof r === 'function') return plainCall(r as never);
    return r && typeof (r as Promise<unknown>).then === 'function' ? (r as Promise<unknown>).then(plain) : plain(r);
  };
}
function plainMembers(bridge: Raw | undefined): Raw {
  if (!bridge) return {};
  return Object.fromEntries(Object.entries(bridge).map(([k, v]) => [k, typeof v === 'function' ? plainCall(v as never) : v]));
}

describe('installation and readiness', () => {
  test('the frozen object, its members in order, not enumerable, then the ready flag', () => {
    const w = makeWorld();
    assert.equal(w.ctx.__MORVAK_LINE_QUERY_READY__, true);
    assert.equal(w.raw, w.ctx.__MORVAK_LINE_INTERNAL__);
    const d = Object.getOwnPropertyDescriptor(w.ctx, '__MORVAK_LINE_INTERNAL__')!;
    assert.deepEqual([d.configurable, d.enumerable], [true, false]);
    assert.ok(Object.isFrozen(w.raw));
    assert.deepEqual(Object.keys(w.raw), ['version', 'queryMessages', 'getPeers', 'getStateSummary', 'getLocalUnreadSnapshot',
      'downloadMessageMedia', 'downloadManualGroupVoice', 'decryptOperationMessage', 'createComposerTextSender', 'getCallIdentity', 'resolveCallPeer']);
    assert.equal(w.bridge.version, 18);
  });

  test('an error during installation leaves neither the object nor the flag, and is logged', () => {
    const w = makeWorld(() => {}, '(() => { throw new Error("factory broke"); })');
    assert.equal(w.ctx.__MORVAK_LINE_INTERNAL__, undefined);
    assert.equal(w.ctx.__MORVAK_LINE_QUERY_READY__, undefined);
    assert.deepEqual(w.logs, [['[morvak-line-query] install failed', 'factory broke']]);
  });

  test('without the shim or with another client every query member answers the environment code', async () => {
    const changes: Array<(ctx: Raw) => void> = [
      (ctx) => { delete ctx.__MORVAK_LINE_EXTENSION_SHIM__; },
      (ctx) => { ctx.__MORVAK_LINE_CLIENT_ENV__ = { ...ctx.__MORVAK_LINE_CLIENT_ENV__, name: 'other' }; },
      (ctx) => { ctx.location.host = 'ophjlpahpchlmihnnnihgmmeilfjmjjc'; },
      (ctx) => { ctx.location.protocol = 'https:'; },
    ];
    for (const change of changes) {
      const w = makeWorld(({ ctx }) => change(ctx));
      const answers = [
        w.bridge.getStateSummary(), w.bridge.getLocalUnreadSnapshot(), await w.bridge.getPeers({ allowEarly: true }),
        await w.bridge.queryMessages({ peerId: PEER }), await w.bridge.downloadMessageMedia({ id: '1' }),
        await w.bridge.downloadManualGroupVoice({ id: '1' }), await w.bridge.decryptOperationMessage({ id: '1' }),
      ];
      for (const a of answers) assert.equal(a.error, 'morvak_line_client_environment_required');
      assert.throws(() => w.bridge.createComposerTextSender({ peerId: PEER }), { message: 'morvak_line_client_environment_required' });
    }
  });

  test('each missing piece of LINE gives its own code', async () => {
    const cases: Array<[string, (ctx: Raw) => void, (b: Raw) => Promise<Raw> | Raw, string]> = [
      ['no store', (ctx) => { delete ctx.IA; }, (b) => b.getStateSummary(), 'line_store_unavailable'],
      ['no dispatch', (ctx) => { ctx.IA = { getState: ctx.IA.getState }; }, (b) => b.queryMessages({ peerId: PEER }), 'line_dispatch_unavailable'],
      ['no message actions', (ctx) => { delete ctx.XC; }, (b) => b.getPeers({ allowEarly: true }), 'line_message_actions_unavailable'],
      ['no E2EE manager', () => {}, (b) => b.decryptOperationMessage({ id: '1' }), 'line_e2ee_manager_unavailable'],
      ['no decryptMessageList', (ctx) => { ctx.kA = () => ({}); }, (b) => b.decryptOperationMessage({ id: '1' }), 'line_e2ee_decrypt_unavailable'],
    ];
    for (const [name, change, call, code] of cases) {
      const w = makeWorld(({ ctx }) => change(ctx));
      assert.equal((await call(w.bridge)).error, code, name);
    }
  });

  test('the call identity rejects with its one failure, and the token appears in no answer', async () => {
    const w = makeWorld(({ state, store }) => {
      state.messageBox.entities.messageBoxes[PEER] = { id: PEER, unreadCount: 2 };
      state.messageBox.list.data = [PEER];
      store(PEER, [msg('1', T0)]);
    });
    await assert.rejects(w.bridge.getCallIdentity({ expectedChatMid: SELF }), { message: 'line_call_identity_unresolved' });
    w.clock.now = T0 + 20_000;
    const answers = [w.bridge.getStateSummary(), w.bridge.getLocalUnreadSnapshot(), await w.bridge.getPeers({}), await w.bridge.queryMessages({ peerId: PEER })];
    for (const a of answers) assert.ok(!JSON.stringify(a).includes(TOKEN));
    assert.ok(!JSON.stringify(w.logs).includes(TOKEN));
  });
});

describe('summary, unread counts and chats', () => {
  test('profile.checkedAt stays at its first sight and starts again after a sign-out', () => {
    const w = makeWorld();
    const first = w.bridge.getStateSummary();
    assert.equal(first.profile.checkedAt, T0);
    assert.equal(first.profile.picturePath, 'p0');
    assert.deepEqual([first.peerSyncReadyAt, first.peerSyncDelayMs, first.sendMode, first.decryptReady], [T0 + 10_000, 10_000, 'ui', false]);
    w.clock.now = T0 + 5000;
    assert.equal(w.bridge.getStateSummary().profile.checkedAt, T0);
    w.state.auth.profile = null;
    assert.equal(w.bridge.getStateSummary().profile, null);
    w.clock.now = T0 + 9000;
    w.state.auth.profile = { mid: SELF };
    assert.equal(w.bridge.getStateSummary().profile.checkedAt, T0 + 9000);
  });

  test('unread counts: only non-group chats above 0, nothing fetched, and a signed-in account required', () => {
    const w = makeWorld(({ state }) => {
      Object.assign(state.messageBox.entities.messageBoxes, {
        [PEER]: { id: PEER, unreadCount: 3 }, [OTHER]: { unreadCount: 0 }, C1: { id: 'C1', unreadCount: 5 }, [LISTED]: { unreadCount: 1 }, x: { id: OTHER, unreadCount: '2' },
      });
    });
    w.ctx.__MORVAK_LINE_GROUP_MIDS__ = [LISTED];
    assert.deepEqual(w.bridge.getLocalUnreadSnapshot(), { success: true, peers: [{ peerId: PEER, unreadCount: 3 }, { peerId: OTHER, unreadCount: 2 }] });
    assert.equal(w.dispatched.length, 0);
    w.state.auth.profile = {};
    assert.deepEqual(w.bridge.getLocalUnreadSnapshot(), { success: false, error: 'line_profile_not_ready' });
  });

  test('the 10 s stability, the group rule, message-box and contact loads', async () => {
    const w = makeWorld(({ state }) => {
      Object.assign(state.messageBox.entities.messageBoxes, {
        [PEER]: { id: PEER, unreadCount: 1, lastDeliveredMessageId: { messageId: '9', deliveredTime: 77 }, midType: 0 }, C1: { id: 'C1' }, [LISTED]: { id: LISTED },
      });
      state.messageBox.list.data = [PEER, 'C1', LISTED, PEER];
      state.contact.entities.contacts = { [PEER]: { mid: PEER, displayName: 'Bee', attributes: 32 }, [OTHER]: { mid: OTHER, name: 'Cee' }, R1: { mid: 'R1' } };
    });
    w.ctx.__MORVAK_LINE_GROUP_MIDS__ = [LISTED];
    w.clock.now = T0 + 4000;
    const early = await w.bridge.getPeers({});
    assert.deepEqual([early.success, early.error, early.peerSyncDelayMs], [false, 'line_login_not_stable', 6000]);
    const list = await w.bridge.getPeers({ allowEarly: true });
    assert.deepEqual(list.peers.map((p: Raw) => [p.peerId, p.source, p.title, p.unreadCount, p.lastMessageId, p.lastMessageTime]), [
      [PEER, 'messageBox', 'Bee', '1', '9', '77'], [OTHER, 'contact', 'Cee', '0', '', ''],
    ]);
    assert.equal(list.peers[0].isOfficial, true);
    assert.deepEqual(list.messageBoxLoad, { loaded: false, skipped: true });
    assert.deepEqual(list.contactLoad, { loaded: true, count: 2, contactIdLoad: { loaded: false, skipped: true } });
    const fetched = w.dispatched.find((a: any) => a?.arg?.mids) as Raw;
    assert.deepEqual(plain(fetched.arg), { mids: [PEER, OTHER], forcibly: true });
    assert.equal((await w.bridge.getPeers({ forceRefresh: true })).messageBoxLoad.loaded, true);
  });

  test('no id to refresh: contactLoad says so and the list is still answered', async () => {
    const w = makeWorld(({ state, ctx }) => {
      state.messageBox.list.data = ['C9'];
      ctx.uA = { fetchAllMessageBoxList: () => ({ run: () => { throw Object.assign(new Error('offline'), { name: 'NetErr' }); } }) };
    });
    const a = await w.bridge.getPeers({ allowEarly: true });
    assert.deepEqual([a.success, a.count], [true, 0]);
    assert.deepEqual(a.messageBoxLoad, { loaded: false, error: 'offline', name: 'NetErr' });
    assert.deepEqual(a.contactLoad, { loaded: false, error: 'line_contact_ids_empty', contactIdLoad: { loaded: false, skipped: true } });
    w.state.auth.profile = null;
    assert.equal((await w.bridge.getPeers({ allowEarly: true })).error, 'line_profile_not_ready');
  });
});

describe('message pages', () => {
  test('limits, group chats and group messages', async () => {
    const w = makeWorld(({ store }) => store(PEER, [msg('1', T0), msg('2', T0 + 1, { toType: '2' }), msg('3', T0 + 2, { from: 'C5' })]));
    w.ctx.__MORVAK_LINE_GROUP_MIDS__ = [LISTED];
    const limits: Array<[unknown, number]> = [[0, 50], [undefined, 50], ['x', 50], [500, 200], [-3, 1], [7, 7]];
    for (const [limit, want] of limits) assert.equal((await w.bridge.queryMessages({ peerId: PEER, limit })).limit, want, String(limit));
    const page = await w.bridge.queryMessages({ messageBoxId: ` ${PEER} ` });
    assert.deepEqual(page.messages.map((m: Raw) => m.id), ['1']);
    for (const chat of [LISTED, 'C1', 'R2']) {
      const g = await w.bridge.queryMessages({ chatId: chat });
      assert.deepEqual([g.source, g.count, g.lineGroupFiltered, g.messages.length], ['group-filtered', 0, true, 0], chat);
    }
    assert.equal((await w.bridge.queryMessages({})).error, 'message_box_id_required');
  });

  test('anchor cases and their sources', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => String(9 - i));
    const setup = (w: World, older: Raw[]) => {
      w.store(PEER, ids.map((id) => msg(id, T0 + Number(id))), true);
      w.ctx.XC.fetchPrevMessageList = (arg: Raw) => ({ run: () => { w.store(PEER, older, true); return { messages: older, arg }; } });
    };
    const older = [msg('-1', T0 - 1), msg('-2', T0 - 2), msg('-3', T0 - 3)];
    const w = makeWorld();
    setup(w, older);
    const prev = await w.bridge.queryMessages({ peerId: PEER, beforeMessageId: `line:${PEER}:5`, limit: 2 });
    assert.deepEqual([prev.source, prev.count, prev.messages.map((m: Raw) => m.id)], ['previous', 3, ['9', '8']]);
    const around = await w.bridge.queryMessages({ peerId: PEER, anchorMsgId: '5', includeAnchor: true, limit: 4 });
    assert.deepEqual([around.source, around.messages.map((m: Raw) => m.id)], ['state+anchor', ['7', '6', '5', '4']]);
    // An anchor that only the recent load brings into the store.
    const r = makeWorld();
    r.ctx.XC.fetchMessageLists = () => ({ run: () => { r.store(PEER, [msg('30', T0 + 30), msg('20', T0 + 20)]); } });
    r.ctx.XC.fetchPrevMessageList = () => ({ run: () => { r.store(PEER, [msg('10', T0 + 10)]); return ['10']; } });
    assert.equal((await r.bridge.queryMessages({ peerId: PEER, endMessageId: '20', includeAnchor: true })).source, 'recent+anchor');
    const n = makeWorld();
    n.ctx.XC.fetchMessageLists = () => ({ run: () => { n.store(PEER, [msg('30', T0 + 30), msg('20', T0 + 20)]); } });
    n.ctx.XC.fetchPrevMessageList = () => ({ run: () => { n.store(PEER, [msg('10', T0 + 10)]); return ['10']; } });
    const rp = await n.bridge.queryMessages({ peerId: PEER, endMessageId: '20' });
    assert.deepEqual([rp.source, rp.messages.map((m: Raw) => m.id)], ['recent+previous', ['30', '20', '10']]);
  });

  test('recent paging stops after 10 pages and after a short page; a failed recent fetch rejects', async () => {
    let next = 1000;
    const w = makeWorld();
    w.ctx.XC.fetchMessageLists = () => ({ run: () => { w.store(PEER, [msg(String(next), next)], true); } });
    w.ctx.XC.fetchPrevMessageList = () => ({ run: () => { next -= 1; w.store(PEER, [msg(String(next), next)], true); return new Array(50).fill(0); } });
    const ten = await w.bridge.queryMessages({ peerId: PEER, limit: 200 });
    assert.deepEqual([ten.source, ten.pageFetchCount, ten.count], ['recent+paged', 10, 11]);
    const s = makeWorld();
    s.ctx.XC.fetchMessageLists = () => ({ run: () => { s.store(PEER, [msg('5', 5)], true); } });
    s.ctx.XC.fetchPrevMessageList = () => ({ run: () => { s.store(PEER, [msg('4', 4)], true); return { data: new Array(49).fill(0) }; } });
    assert.equal((await s.bridge.queryMessages({ peerId: PEER })).pageFetchCount, 1);
    const f = makeWorld();
    f.ctx.XC.fetchMessageLists = () => ({ run: () => { throw new Error('line down'); } });
    await assert.rejects(f.bridge.queryMessages({ peerId: PEER }), { message: 'line down' });
  });

  test('equal times are ordered by id exactly, at any length', async () => {
    const w = makeWorld(({ store }) => store(PEER, [msg('123', T0), msg('1234567890123456788', T0), msg('1234567890123456789', T0), msg('abc', T0 + 1)]));
    const page = await w.bridge.queryMessages({ peerId: PEER });
    assert.deepEqual(page.messages.map((m: Raw) => m.id), ['abc', '1234567890123456789', '1234567890123456788', '123']);
  });

  test('content types and stickers', async () => {
    const w = makeWorld(({ store }) => store(PEER, [
      msg('1', 9, { contentType: 7, text: '', contentMetadata: { STKID: ' 42 ', STKPKGID: '7', STKOPT: 'a' } }),
      msg('2', 8, { contentType: 1, text: '' }),
      msg('3', 7, { contentType: 14, text: '', contentMetadata: { FILE_NAME: 'doc.pdf' } }),
      msg('4', 6, { contentType: 3, text: '' }),
      msg('5', 5, { contentType: 2, text: '', from: SELF, to: PEER }),
      msg('6', 4, { contentType: 99, text: '' }),
      msg('7', 3, { contentType: 99, text: 'hi' }),
    ]));
    const page = await w.bridge.queryMessages({ peerId: PEER });
    const by = Object.fromEntries(page.messages.map((m: Raw) => [m.id, m]));
    assert.deepEqual([by['1'].url, by['1'].isAnimatedSticker, by['1'].content, by['1'].contentType, by['1'].fileName],
      ['https://stickershop.line-scdn.net/stickershop/v1/sticker/42/IOS/sticker_animation@2x.png', true, 'Sticker', 8, 'line-sticker-42.png']);
    const rows: Array<[string, number, string, string, string]> = [
      ['2', 3, 'image', 'image/jpeg', '2.jpg'], ['3', 5, 'file', 'application/octet-stream', 'doc.pdf'], ['4', 2, 'voice', 'audio/mp4', '4.m4a'],
      ['5', 4, 'video', 'video/mp4', '5.mp4'], ['6', 7, '', '', ''], ['7', 1, '', '', ''],
    ];
    for (const [id, type, media, mime, name] of rows) assert.deepEqual([by[id].contentType, by[id].mediaType, by[id].mimeType, by[id].fileName], [type, media, mime, name], id);
    assert.deepEqual([by['5'].senderType, by['4'].senderType, by['4'].remark], [2, 1, `line:${PEER}:4`]);
  });
});

describe('media', () => {
  const voice = (to: string, id = '70') => msg(id, 1, { contentType: 3, text: '', to, from: OTHER, toType: 2 });
  test('the open group\'s voice, the chat changing during the download, and the ordinary download refusing it', async () => {
    let release: () => void = () => {};
    const w = makeWorld(({ ctx, store }) => {
      store('C1', [voice('C1'), msg('71', 2, { to: 'C1', toType: 2 }), voice('C2', '72')]);
      ctx.location.hash = '#/chats/C1?x#y';
      ctx.eB = async () => new Blob([Buffer.from('voice-bytes')], { type: 'audio/mp4' });
    });
    const got = await w.bridge.downloadManualGroupVoice({ messageBoxId: 'C1', id: '70' });
    assert.equal(got.error, undefined);
    assert.deepEqual([got.success, Buffer.from(got.base64, 'base64').toString(), got.mimeType, got.fileName, got.size], [true, 'voice-bytes', 'audio/mp4', '70.m4a', 11]);
    assert.equal((await w.bridge.downloadMessageMedia({ messageBoxId: 'C1', id: '70' })).error, 'line_group_message_skipped');
    w.ctx.eB = () => new Promise((resolve) => { release = () => resolve(new Blob(['x'])); });
    const pending = w.bridge.downloadManualGroupVoice({ messageBoxId: 'C1', id: '70' });
    await new Promise((r) => setImmediate(r));
    w.ctx.location.hash = `#/chats/${PEER}`;
    release();
    assert.equal((await pending).error, 'line_group_voice_conversation_changed');
    w.ctx.location.hash = '#/chats/C1';
    assert.equal((await w.bridge.downloadManualGroupVoice({ messageBoxId: 'C1', id: 'line:C2:72' })).error, 'line_group_voice_peer_mismatch');
    assert.equal((await w.bridge.downloadManualGroupVoice({ messageBoxId: 'C1', id: '71' })).error, 'line_group_voice_message_required');
    assert.equal((await w.bridge.downloadManualGroupVoice({ messageBoxId: 'C3', id: '70' })).error, 'line_group_voice_conversation_changed');
  });

  test('media answers: types, names, stickers without a downloader, empty and failed downloads', async () => {
    const w = makeWorld(({ store }) => store(PEER, [
      msg('1', 1, { contentType: 1 }), msg('2', 2, { contentType: 3 }), msg('3', 3, { contentType: 7, contentMetadata: { STKID: '5' } }), msg('4', 4),
    ]));
    assert.equal((await w.bridge.downloadMessageMedia({ id: '1' })).error, 'line_media_download_unavailable');
    const sticker = await w.bridge.downloadMessageMedia({ remark: `line:${PEER}:3` });
    assert.deepEqual([sticker.success, sticker.url, sticker.mimeType, sticker.base64], [true, 'https://stickershop.line-scdn.net/stickershop/v1/sticker/5/android/sticker.png', 'image/png', undefined]);
    w.ctx.eB = async (m: Raw) => (m.id === '1' ? new File([Buffer.from([1, 2])], 'pic.bin', { type: 'application/octet-stream' }) : new Blob([Buffer.from([3])]));
    const image = await w.bridge.downloadMessageMedia({ id: '1', messageBoxId: PEER });
    assert.deepEqual([image.mimeType, image.fileName, image.base64, image.mediaB64, image.messageBoxId], ['image/jpeg', 'pic.bin', 'AQI=', 'AQI=', PEER]);
    assert.deepEqual([(await w.bridge.downloadMessageMedia({ msgId: '2' })).fileName], ['2.m4a']);
    const text = await w.bridge.downloadMessageMedia({ id: '4' });
    assert.deepEqual([text.error, text.message.id], ['line_message_not_media', '4']);
    assert.equal((await w.bridge.downloadMessageMedia({ id: '404' })).error, 'line_message_not_found');
    w.ctx.eB = async () => null;
    assert.equal((await w.bridge.downloadMessageMedia({ id: '1' })).error, 'line_media_download_empty');
    w.ctx.eB = async () => { throw new Error(''); };
    assert.equal((await w.bridge.downloadMessageMedia({ id: '1' })).error, 'line_media_download_failed');
  });
});

describe('operations and decryption', () => {
  test('the feed keeps the last 100 and announces each', () => {
    const ctx: Raw = { CustomEvent: class { constructor(readonly type: string, readonly init: Raw) {} } };
    const seen: unknown[] = [];
    ctx.dispatchEvent = (e: any) => { seen.push([e.type, e.init.detail.operation.revision, e.init.detail.source]); };
    vm.createContext(ctx);
    const feed = vm.runInContext(`(op) => { ${lineOperationFeedText('op')} }`, ctx);
    for (let i = 0; i < 150; i += 1) feed({ revision: i });
    assert.equal(ctx.__MORVAK_LINE_OPERATION_EVENTS__.length, 100);
    assert.deepEqual([ctx.__MORVAK_LINE_OPERATION_EVENTS__[0].revision, ctx.__MORVAK_LINE_OPERATION_EVENTS__[99].revision], [50, 149]);
    assert.equal(seen.length, 150);
    assert.deepEqual(seen[0], ['morvak-line-operation', 0, 'eventsource']);
    ctx.dispatchEvent = () => { throw new Error('listener broke'); };
    feed({ revision: 150 });
    assert.equal(ctx.__MORVAK_LINE_OPERATION_EVENTS__.at(-1).revision, 150);
  });

  test('decryption: stored by remark, an unstored operation message, groups and failures', async () => {
    const w = makeWorld(({ ctx, store }) => {
      store(PEER, [msg('11', 1, { text: '' })]);
      ctx.kA = () => ({ decryptMessageList: async (list: Raw[]) => list.map((m) => ({ ...m, text: `plain ${m.id}` })) });
    });
    const stored = await w.bridge.decryptOperationMessage({ remark: `line:${PEER}:11`, peerId: PEER });
    assert.deepEqual([stored.source, stored.message.content, stored.messageBoxId, stored.rawHasText], ['state+decrypt', 'plain 11', PEER, true]);
    const op = await w.bridge.decryptOperationMessage({ message: msg('12', 2, { contentType: 1 }) });
    assert.deepEqual([op.source, op.rawContentType, op.message.mediaType], ['operation+decrypt', 1, 'image']);
    assert.equal((await w.bridge.decryptOperationMessage({ message: msg('13', 3, { to: 'C1', toType: 2 }) })).error, 'line_group_message_skipped');
    assert.equal((await w.bridge.decryptOperationMessage({ message: { text: 'x', to: PEER } })).error, 'line_operation_message_id_required');
    w.ctx.kA = () => ({ decryptMessageList: async () => [] });
    assert.equal((await w.bridge.decryptOperationMessage({ id: '11' })).error, 'line_operation_decrypt_empty');
    w.ctx.kA = () => ({ decryptMessageList: async () => { throw Object.assign(new Error(''), { code: 7 }); } });
    assert.deepEqual(await w.bridge.decryptOperationMessage({ id: '11' }).then((a: Raw) => [a.error, a.code]), ['line_operation_decrypt_failed', 7]);
  });
});

describe('sending', () => {
  function sendWorld(answer: (m: Raw) => Raw) {
    const sent: Raw[] = [];
    const options: Raw[] = [];
    const w = makeWorld(({ ctx }) => {
      ctx.aP = (texts: string[], to: string, from: string) => ({ id: 'local-1', text: texts[0], to, from });
      ctx.sB = async (m: Raw, job: () => Promise<unknown>) => { await job(); return m; };
      ctx.MP = async (m: Raw) => { sent.push(m); return answer(m); };
      ctx.Bd = { SEND_MESSAGE: 'sendMessage' };
      ctx.pI = () => ({ get: (name: string) => ({ setOptions: (o: Raw) => options.push({ name, ...o }), add: (step: () => Promise<unknown>) => step() }) });
    });
    return { w, sent, options };
  }

  test('a sender stays bound to its chat and account; the queue gets its delay options', async () => {
    const { w, sent, options } = sendWorld((m) => ({ id: ' 998877 ', to: m.to }));
    const send = w.bridge.createComposerTextSender({ peerId: PEER });
    w.ctx.location.hash = `#/chats/${OTHER}`;
    const result = await send(' hello ');
    assert.deepEqual(result, {
      status: 'sent', channel: 'line', sendMode: 'native-queue', messageId: '998877', target: { peerId: PEER },
      raw: { id: '998877', from: SELF, to: PEER, text: ' hello ', body: ' hello ', content: ' hello ' },
    });
    assert.deepEqual(sent.map((m) => [m.to, m.text]), [[PEER, ' hello ']]);
    assert.ok(w.dispatched.some((a: any) => a?.type === 'prepend' && a.arg.messageBoxId === PEER));
    assert.equal(options[0]!.name, 'sendMessage');
    assert.deepEqual([options[0]!.delay(1), options[0]!.delay(20), options[0]!.resetInterval], [1.4, 100, 1000]);
    await assert.rejects(send('   '), { message: 'text_empty' });
    w.state.auth.profile = { mid: OTHER };
    await assert.rejects(send('again'), { message: 'line_sender_changed' });
  });

  test('sends wait for the queue: nothing is requested before it runs the step', async () => {
    const { w, sent } = sendWorld((m) => ({ id: `s-${m.text}` }));
    const held: Array<() => Promise<unknown>> = [];
    w.ctx.pI = () => ({ get: () => ({ setOptions: () => {}, add: (step: () => Promise<unknown>) => new Promise((ok, no) => held.push(() => step().then(ok, no))) }) });
    const send = w.bridge.createComposerTextSender({ peerId: PEER });
    const first = send('one');
    const second = send('two');
    await new Promise((r) => setImmediate(r));
    assert.equal(sent.length, 0);
    await held[1]!();
    await held[0]!();
    assert.deepEqual(sent.map((m) => m.text), ['two', 'one']);
    assert.deepEqual([(await first).messageId, (await second).messageId], ['s-one', 's-two']);
  });

  test('the account is tested again inside the send task', async () => {
    const { w, sent } = sendWorld(() => ({ id: '1' }));
    w.ctx.sB = async (_m: Raw, job: () => Promise<unknown>) => { w.state.auth.profile = null; await job(); };
    await assert.rejects(w.bridge.createComposerTextSender({ peerId: PEER })('hi'), { message: 'line_sender_changed' });
    assert.equal(sent.length, 0);
  });

  test('creation checks and unconfirmed answers', async () => {
    for (const [answer, status] of [[{ id: '0' }, 'failed'], [{ id: 'local-5' }, 'failed'], [{ id: '' }, 'failed'], [{ id: '5', to: OTHER }, 'failed'], [{ id: '5' }, 'sent']] as const) {
      const { w } = sendWorld(() => answer);
      const r = await w.bridge.createComposerTextSender({ peerId: PEER })('x');
      assert.equal(r.status, status, JSON.stringify(answer));
      if (status === 'failed') assert.equal(r.reason, 'line_send_unconfirmed');
    }
    const { w } = sendWorld(() => ({ id: '1' }));
    assert.throws(() => w.bridge.createComposerTextSender({ peerId: OTHER }), { message: 'conversation_changed' });
    assert.throws(() => w.bridge.createComposerTextSender({ peerId: '' }), { message: 'conversation_changed' });
    delete w.ctx.MP;
    assert.throws(() => w.bridge.createComposerTextSender({ peerId: PEER }), { message: 'line_native_text_queue_unavailable' });
    const bare = makeWorld();
    assert.throws(() => bare.bridge.createComposerTextSender({ peerId: PEER }), { message: 'line_native_text_queue_unavailable' });
  });
});
