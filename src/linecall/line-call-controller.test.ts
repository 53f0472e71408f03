// The controller with real engine processes (the scripted engine as a helper process on the
// stand-in shell), the real authorization store in a temporary folder and real QR images; the
// timers on the fake clock.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { FakeClock, flushMicrotasks } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { FakeSecureStorage } from '../platform/fake/secure-storage.ts';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../platform/standin/helper-processes.ts';
import { SCRIPTED_LINE_ENGINE_PATH, until, type ScriptedLineEngineScript } from '../../test/support/scripted-line-engine.ts';
import {
  authorizationKey, errorMessage, isLineCallPlatformSupported, LineCallController, type LineCallControllerOptions,
} from './line-call-controller.ts';
import { createLineCallStore } from './line-call-store.ts';

/**
 * One temporary root for the whole run; each world takes a numbered subfolder unless a test passes
 * a folder of its own, so cases do not see each other's mode file or authorizations.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'line-call-controller-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const ENGINE = fileURLToPath(SCRIPTED_LINE_ENGINE_PATH);
const MID = `u${'a'.repeat(32)}`;
const OTHER_MID = `u${'b'.repeat(32)}`;
/**
 * Differs from the two ids above in its capital U and its length of 44 instead of 33 characters.
 * The tests use it as an id that an account may report but that cannot bind an authorization.
 */
const GATEWAY_ID = `U${'x'.repeat(43)}`;
const USER = '7';
const APP = '42';
const KEY = authorizationKey(USER, APP);
type Msg = Record<string, any>;


/**
 * Messages from the child are split by direction. The scripted engine echoes what the controller
 * sent it as 'script-received', which lands in received; whatever else it emits lands in got. gone
 * turns true once the exit promise has resolved, so a test can check without waiting that the
 * process had already ended.
 */
interface Engine { child: StandinUtilityProcess; got: Msg[]; received: Msg[]; exited: Promise<number>; gone: boolean }

let n = 0;
/**
 * Builds a controller around fakes that a test can change while it runs. The overrides are spread
 * last and replace the defaults. A modeFile of null or undefined writes no file, while an empty
 * string writes an empty one. Passing the folder of an earlier world imitates a restart on the
 * same data.
 */
function world(overrides: Partial<LineCallControllerOptions> & { modeFile?: string | null; folder?: string } = {}) {
  const clock = new FakeClock();
  const folder = overrides.folder ?? path.join(root, `case-${n++}`, 'line-call');
  if (overrides.modeFile !== undefined && overrides.modeFile !== null) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'mode.json'), overrides.modeFile);
  }
  const secureStorage = overrides.secureStorage ?? new FakeSecureStorage('available');
  const store = createLineCallStore({ secureStorage, folder: path.join(folder, 'authorizations'), platform: 'win32' });
  const helpers = new StandinHelperProcesses();
  const engines: Engine[] = [];
  const scripts: ScriptedLineEngineScript[] = [];
  const handlers = new Map<string, (event: unknown, request?: unknown) => Promise<any>>();
  const pushes: Msg[] = [];
  const floatingPushes: Msg[] = [];
  // A minimal window: what the controller sends is stored with its channel name merged into the
  // state, so a test reads a push as one flat object.
  const windowOf = (sink: Msg[]) => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (c: string, s: Msg) => sink.push({ channel: c, ...s }) } });
  const main = windowOf(pushes);
  const floating = windowOf(floatingPushes);
  const integratedCalls: boolean[] = [];
  // The closures below read this object on each call, so assigning a new snapshot, network
  // function or fingerprint takes effect at the controller's next lookup without building a new
  // world.
  const state = {
    snapshot: { userId: USER, accounts: [{ id: APP, userId: USER, appType: 'line', name: 'Mine', partition: 'persist:line-42', mid: MID, protocolMid: MID, loggedOut: false }] } as Msg | null,
    network: async (): Promise<unknown> => ({ mode: 'DIRECT' }),
    fingerprint: 'f1',
    translation: {} as Msg,
  };
  const log: string[] = [];
  const logged: unknown[][] = [];
  const controller = new LineCallController({
    app: { isReady: () => true },
    ipc: { handle: (c, h) => { handlers.set(c, h as never); } },
    secureStorage,
    platform: 'win32',
    manager: { publicState: () => state.translation, window: floating },
    nativeController: { setIntegratedMode: (on: boolean) => { integratedCalls.push(on); } },
    directory: folder,
    getMainWindow: () => main,
    // Stands for the sender check: an event passes with trusted set to exactly true, which the
    // call helper supplies by default.
    assertSender: (event: any) => { if (event?.trusted !== true) throw new CodedError('line_call_sender_denied'); },
    spawnWorker: () => {
      // Scripts are taken in the order in which engines start, one for each. A test must push its
      // script before the action that spawns the engine; with none waiting, the engine runs on an
      // empty script.
      const script = scripts.shift() ?? {};
      const child = helpers.fork(ENGINE, [], { serviceName: 'Morvak LINE Call', env: { ...process.env, SCRIPTED_LINE_ENGINE: JSON.stringify(script) } });
      const engine: Engine = { child, got: [], received: [], exited: new Promise((r) => child.once('exit', r)), gone: false };
      void engine.exited.then(() => { engine.gone = true; });
      child.on('message', (m: Msg) => { if (m.type === 'script-received') engine.received.push(m.message); else engine.got.push(m); });
      engines.push(engine);
      return child;
    },
    encodeQr: (t) => QRCode.toDataURL(t, { width: 220, margin: 1 }),
    getAccounts: async () => state.snapshot as never,
    getNetwork: () => state.network(),
    getNetworkFingerprint: async () => state.fingerprint,
    refreshNetwork: async () => { log.push('refresh'); },
    fetchForAccount: async () => ({ status: 200, headers: {}, body: new Uint8Array([1]) }),
    resolvePeer: async () => ({ peerMid: OTHER_MID, protocolMid: OTHER_MID }),
    store,
    clock,
    log: { log: (...a: unknown[]) => { logged.push(a); }, info: (...a: unknown[]) => { logged.push(a); }, warn: (t: string, ...a: unknown[]) => { log.push(t); logged.push([t, ...a]); } },
    ...overrides,
  });
  // Invokes the registered handler directly, as the IPC layer would, and returns its answer.
  // Refusals come back as ordinary objects with a message, which is why many tests compare an
  // answer and do not expect a rejection.
  const call = (channel: string, request?: unknown, event: unknown = { trusted: true }) => handlers.get(channel)!(event, request);
  const account = () => controller.accounts.get(KEY)!;
  // Makes the engine process itself send the given message, so the controller receives it over the
  // real process channel. It arrives some time later, and tests poll with until after posting.
  const post = (engine: Engine, message: Msg) => engine.child.postMessage({ type: 'script-post', message });
  // Waits for the engine processes to exit after the dispose, so no child outlives its test or
  // still holds files in the folder that is removed at the end.
  const close = async () => {
    await controller.dispose();
    await Promise.all(engines.map((e) => e.exited));
  };
  return { clock, folder, store, controller, engines, scripts, handlers, pushes, floatingPushes, integratedCalls, state, log, logged, call, account, post, close };
}

/** A world in mode "integrated" whose account is chat-ready after one sync. */
async function integrated(overrides: Parameters<typeof world>[0] = {}) {
  const w = world({ modeFile: '{"mode":"integrated"}', ...overrides });
  await w.call('LINE_CALL_GET_STATE', { appId: APP });
  return w;
}

/** "start", then the engine's `authorized` for the account's own ids: a ready account. */
async function readyAccount(w: Awaited<ReturnType<typeof integrated>>) {
  const state = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
  // The start action answers while the login is still open. Ready comes later, from the message
  // posted below.
  assert.equal(state.account.auth, 'pending');
  const engine = w.engines.at(-1)!;
  w.post(engine, { type: 'authorized', mid: MID, protocolMid: MID });
  await until('ready', () => w.account().auth === 'ready');
  return engine;
}

describe('mode, platform and channels', () => {
  test('platform support and the error table', () => {
    assert.deepEqual(['win32', 'darwin', 'linux', 'freebsd'].map(isLineCallPlatformSupported), [true, true, false, false]);
    assert.equal(errorMessage(new CodedError('line_call_busy')), '已有通话或同传会话，请先结束后再试');
    assert.equal(errorMessage('line_call_timeout'), 'LINE 通话连接超时');
    assert.equal(errorMessage(new CodedError('line_call_cancelled')), 'LINE 通话暂不可用，请重试');
    // The message is the name of a property that plain objects inherit. Looking it up in the error
    // table must give the general text and not the inherited function.
    assert.equal(errorMessage(new Error('toString')), 'LINE 通话暂不可用，请重试');
    // Both parts become strings, so the numbers 7 and 42 give the same key as '7' and '42'.
    assert.equal(authorizationKey(7, 42), '["7","42"]');
  });

  test('an unsupported platform: native, its message, GET_STATE answers, everything else refused, logout-all works', async () => {
    // The mode file asks for integrated, but the platform decides first: the state below reports
    // native.
    const w = world({ platform: 'linux', modeFile: '{"mode":"integrated"}' });
    try {
      w.store.write(KEY, { mid: MID });
      const state = await w.call('LINE_CALL_GET_STATE', { appId: APP });
      assert.equal(state.supported, false);
      assert.equal(state.mode, 'native');
      assert.equal(state.message, '当前平台不支持客户端内 LINE 通话');
      assert.equal(state.account.appId, APP);
      for (const [channel, request] of [['LINE_CALL_CONFIGURE', { mode: 'integrated' }], ['LINE_CALL_AUTH', { appId: APP, action: 'start' }], ['LINE_CALL_ACTION', { appId: APP, action: 'dial' }]] as const) {
        assert.deepEqual(await w.call(channel, request), { success: false, message: '当前平台不支持客户端内 LINE 通话' });
      }
      // Logging out names no account and stays possible here, so authorizations already on disk
      // can still be removed.
      const out = await w.call('LINE_CALL_AUTH', { action: 'logout-all' });
      assert.equal(out.success, true);
      assert.equal(w.store.read(KEY), null);
      // A single entry means that the native controller was told the mode once, at construction,
      // and that the refused configure did not tell it again.
      assert.deepEqual(w.integratedCalls, [false]);
      assert.equal(w.engines.length, 0);
    } finally { await w.close(); }
  });

  test('only a mode file saying exactly "integrated" gives integrated', async () => {
    // Different capitals, an empty file, no file and cut-off JSON all fall back to native without
    // an error from the constructor.
    for (const [file, mode] of [['{"mode":"integrated"}', 'integrated'], ['{"mode":"Integrated"}', 'native'], ['', 'native'], [null, 'native'], ['{"mode":', 'native']] as const) {
      const w = world({ modeFile: file });
      try { assert.equal(w.controller.mode, mode, String(file)); } finally { await w.close(); }
    }
  });

  test('a foreign sender gets the generic message and nothing runs; a missing request is an empty record', async () => {
    const w = world();
    let reads = 0;
    // Counts the account lookups. The function is replaced after construction, which works because
    // the controller takes it from its options at each use.
    w.controller.options.getAccounts = async () => { reads += 1; return w.state.snapshot as never; };
    try {
      for (const channel of ['LINE_CALL_CONFIGURE', 'LINE_CALL_AUTH', 'LINE_CALL_ACTION', 'LINE_CALL_GET_STATE']) {
        assert.deepEqual(await w.call(channel, { appId: APP, mode: 'integrated', action: 'start' }, { trusted: false }), { success: false, message: 'LINE 通话暂不可用，请重试' });
      }
      // Zero lookups after four refused calls shows that the sender is checked before any account
      // is read. The following call without a request then brings the count to one.
      assert.equal(reads, 0);
      assert.equal(fs.existsSync(path.join(w.folder, 'mode.json')), false);
      const state = await w.call('LINE_CALL_GET_STATE');
      assert.equal(state.account, null);
      assert.equal(reads, 1);
    } finally { await w.close(); }
  });

  test('configure writes mode.json whole, tells the native controller, stops engines and re-arms the restore; busy refusals', async () => {
    const w = world();
    try {
      const state = await w.call('LINE_CALL_CONFIGURE', { mode: 'integrated' });
      assert.equal(state.mode, 'integrated');
      assert.equal(state.account, null);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(w.folder, 'mode.json'), 'utf8')), { mode: 'integrated' });
      // The first entry comes from construction in native mode, the second from this configure.
      assert.deepEqual(w.integratedCalls, [false, true]);
      assert.equal(w.pushes.at(-1)!.mode, 'integrated');
      const engine = await readyAccount(w);
      assert.equal(w.account().restored, true);
      await w.call('LINE_CALL_CONFIGURE', { mode: 'native' });
      await engine.exited;
      assert.equal(w.account().worker, null);
      // Clearing the restored mark lets the first sync after a return to integrated mode try the
      // stored authorization again.
      assert.equal(w.account().restored, false);
      assert.deepEqual((await w.call('LINE_CALL_CONFIGURE', { mode: 'other' })).message, 'LINE 协议请求失败，请重试或重新授权');
      // Three separate things make the controller busy: a manager session, a call of the native
      // controller and the call slot. The first two are reset before the next is set, so each
      // refusal is proved on its own.
      w.state.translation = { sessionId: 's1' };
      assert.equal((await w.call('LINE_CALL_CONFIGURE', { mode: 'integrated' })).message, '已有通话或同传会话，请先结束后再试');
      w.state.translation = {};
      w.controller.options.nativeController.activeCall = { id: 'desktop' };
      assert.equal((await w.call('LINE_CALL_CONFIGURE', { mode: 'integrated' })).message, '已有通话或同传会话，请先结束后再试');
      w.controller.options.nativeController.activeCall = null;
      w.controller.calls.active = { callId: 'c1', appId: APP } as never;
      assert.equal((await w.call('LINE_CALL_CONFIGURE', { mode: 'integrated' })).message, '已有通话或同传会话，请先结束后再试');
    } finally { await w.close(); }
  });

  test('mode native refuses authorization actions after the lookup; lookups name a checking or missing account', async () => {
    const w = world();
    try {
      // A known account gets the protocol message and an unknown one the login message, although
      // both requests are refused in native mode. The lookup must therefore run before the mode
      // check.
      assert.equal((await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' })).message, 'LINE 协议请求失败，请重试或重新授权');
      assert.equal((await w.call('LINE_CALL_AUTH', { appId: 'nobody', action: 'start' })).message, '请先登录当前 LINE 聊天账号');
      // The row exists but carries no mid yet, which is reported as still being read and not as
      // missing.
      w.state.snapshot = { userId: USER, accounts: [{ id: 'new', userId: USER, appType: 'line', partition: 'persist:x' }] };
      assert.equal((await w.call('LINE_CALL_AUTH', { appId: 'new', action: 'start' })).message, '正在读取当前 LINE 聊天账号，请稍候再试');
    } finally { await w.close(); }
  });
});

describe('account sync', () => {
  test('rows of other users and types are skipped; names default; an unreadable page keeps the known mid', async () => {
    const w = world();
    try {
      // One row has the wrong app type and the other belongs to user '8' while the snapshot is for
      // user '7'; neither may create a record.
      w.state.snapshot!.accounts.push({ id: 'wa', userId: USER, appType: 'whatsapp' }, { id: 'x', userId: '8', appType: 'line' });
      await w.controller.sync.synchronize();
      assert.deepEqual([...w.controller.accounts.keys()], [KEY]);
      // This row lacks mid, name and login flag, as when the chat page cannot be read. Missing
      // data is not a logout: the known mid stays and the account remains ready, while the name
      // falls back to 'LINE'.
      w.state.snapshot = { userId: USER, accounts: [{ id: APP, userId: USER, appType: 'line', partition: 'persist:line-42' }] };
      await w.controller.sync.synchronize();
      assert.deepEqual({ mid: w.account().mid, name: w.account().name, chatStatus: w.account().chatStatus }, { mid: MID, name: 'LINE', chatStatus: 'ready' });
    } finally { await w.close(); }
  });

  test('a logout or another mid stops the engine, deletes the authorization and unbinds; a null snapshot changes nothing; an empty one drops all', async () => {
    // Each change gets a fresh world, because the first one already ends with the engine stopped
    // and the authorization deleted.
    for (const change of [{ loggedOut: true, mid: '' }, { mid: OTHER_MID, protocolMid: OTHER_MID }]) {
      const w = await integrated();
      try {
        const engine = await readyAccount(w);
        // The authorized message alone does not fill the store in these tests, so the entry is
        // written by hand to give the sync something to delete.
        w.store.write(KEY, { mid: MID });
        Object.assign(w.state.snapshot!.accounts[0], change);
        await w.controller.sync.synchronize();
        await engine.exited;
        assert.equal(w.account().auth, 'unbound');
        assert.equal(w.store.read(KEY), null);
        if (change.loggedOut) assert.deepEqual([w.account().mid, w.account().chatStatus], ['', 'logged-out']);
      } finally { await w.close(); }
    }
    const w = await integrated();
    try {
      const engine = await readyAccount(w);
      w.store.write(KEY, { mid: MID });
      // A null snapshot means that the accounts could not be read, so nothing may be torn down.
      // The empty list further down is a real answer and removes the record, its engine and its
      // stored authorization.
      w.state.snapshot = null;
      await w.controller.sync.synchronize();
      assert.equal(w.account().auth, 'ready');
      w.state.snapshot = { accounts: [] };
      await w.controller.sync.synchronize();
      await engine.exited;
      assert.equal(w.controller.accounts.size, 0);
      assert.equal(w.store.read(KEY), null);
    } finally { await w.close(); }
  });

  test('a failing network check at the sync expires a running engine', async () => {
    const w = await integrated();
    try {
      const engine = await readyAccount(w);
      w.state.network = async () => { throw new CodedError('line_call_network_blocked'); };
      // Moves the fake clock far enough for the scheduled sync to run. The engine's end involves a
      // real process, so the test then polls for the result.
      await w.clock.advance(8000);
      await until('expired', () => w.account().auth === 'expired');
      await engine.exited;
      assert.equal(w.account().message, '账号网络尚未就绪，已阻断通话连接');
    } finally { await w.close(); }
  });
});

describe('authorization', () => {
  test('the main path: pending, QR only in the answer, PIN cut to 12, persist sealed, authorized ready', async () => {
    const w = await integrated();
    try {
      // The script has to be queued before the start action, since the engine takes it when it is
      // spawned. It sends the QR address right after initialize.
      w.scripts.push({ afterInitialize: [{ type: 'qr', url: 'line://au/q/abc' }] });
      const state = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      assert.deepEqual([state.account.auth, state.account.message], ['pending', '请用手机 LINE 扫码授权']);
      const engine = w.engines[0]!;
      await until('the QR image', () => w.account().qr !== '');
      assert.match(w.account().qr!, /^data:image\/png;base64,/);
      // Pushes go to both windows and carry no account, so the QR image is not spread by
      // broadcast. It is returned to a request that names the account, as the GET_STATE call below
      // shows.
      assert.ok(w.pushes.length > 0 && w.pushes.every((p) => p.account === null));
      assert.ok(w.floatingPushes.every((p) => p.account === null) && w.floatingPushes.length === w.pushes.length);
      assert.equal((await w.call('LINE_CALL_GET_STATE', { appId: APP })).account.qr, w.account().qr);
      const init = engine.received.find((m) => m.type === 'initialize')!;
      // The device id is random, so just its type is compared here; the next two checks cover its
      // length of 32 bytes and its storage under 'installation', where later engines find it.
      assert.deepEqual({ ...init.options, deviceId: typeof init.options.deviceId }, {
        authorization: null, qr: true, expectedMid: MID, expectedProtocolMid: MID, deviceId: 'string', proxy: { mode: 'DIRECT' },
      });
      assert.equal(Buffer.from(init.options.deviceId, 'base64').length, 32);
      assert.deepEqual(w.store.read('installation'), { deviceId: init.options.deviceId });
      // Sixteen digits go in and the first twelve are kept, which gives '123456789012'.
      w.post(engine, { type: 'pin', pin: '1234567890123456' });
      await until('the PIN', () => w.account().pin !== '');
      assert.equal(w.account().pin, '123456789012');
      // The token is a BigInt above the range of exact numbers, and JSON.stringify throws on a
      // BigInt. Reading back an equal object proves that the store has its own encoding for such
      // values.
      const authorization = { mid: MID, protocolMid: MID, token: 2n ** 70n };
      w.post(engine, { type: 'persist', id: 5, authorization });
      await until('the persist answer', () => engine.received.some((m) => m.type === 'rpc-result' && m.id === 5));
      assert.deepEqual(engine.received.find((m) => m.type === 'rpc-result' && m.id === 5), { type: 'rpc-result', id: 5, success: true, value: true });
      assert.deepEqual(w.store.read(KEY), authorization);
      // Reads each stored file as raw text. The mid appears in none of them, so the authorization
      // is sealed on disk and not just wrapped.
      assert.ok(!fs.readdirSync(path.join(w.folder, 'authorizations')).some((f) => fs.readFileSync(path.join(w.folder, 'authorizations', f), 'utf8').includes(MID)));
      w.post(engine, { type: 'authorized', mid: MID, protocolMid: MID });
      await until('ready', () => w.account().auth === 'ready');
      assert.deepEqual([w.account().message, w.account().qr, w.account().pin, w.account().qrTimer], ['通话授权已就绪', '', '', null]);
      // The whole login limit passes after the authorization. The account stays ready because the
      // expiry timer was cleared, as the null qrTimer above shows.
      await w.clock.advance(180_000);
      assert.equal(w.account().auth, 'ready');
      // A QR code after the authorization is not shown.
      w.post(engine, { type: 'qr', url: 'line://late' });
      // A marker for the order of events: messages from one process arrive in sequence, so once
      // this PIN is visible the QR message before it has been received, and an empty qr is a real
      // result and not an early look.
      w.post(engine, { type: 'pin', pin: 'marker' });
      await until('the later PIN', () => w.account().pin === 'marker');
      assert.equal(w.account().qr, '');
    } finally { await w.close(); }
  });

  test('log lines carry only their allow-listed fields', async () => {
    const w = await integrated();
    try {
      const engine = await readyAccount(w);
      // The same secret is placed in the phase, the error message and the call id, to show that no
      // free text from the engine passes into the log.
      const secret = `token-${'s'.repeat(20)}`;
      // The phase is cut to its known word 'call', and from the error just the network code is
      // kept.
      w.post(engine, { type: 'diagnostic', phase: `call ${secret}`, error: { name: 'Error', message: `${secret} ${MID} ERR_CONNECTION_RESET`, code: 'ERR_CONNECTION_RESET' } });
      // Flags count when they are exactly true: the string 'true' and the number 1 are both logged
      // as false.
      w.post(engine, { type: 'identity-diagnostic', exactKey: 'true', nestedContact: true, protocolMidPresent: 1, mid: MID });
      // Numbers are clamped to their range: attempt 9 becomes 3 and packets -2 becomes 0. The call
      // id is left out altogether.
      w.post(engine, { type: 'network-retry', attempt: 9, packets: -2, callId: secret });
      w.post(engine, { type: 'listener-health', status: 'ready', polls: 1, operations: 0, receivedCalls: 0, invitations: 0 });
      await until('four lines', () => w.logged.length >= 4);
      const byText = new Map(w.logged.map(([t, fields]) => [t, fields as Record<string, unknown>]));
      const failure = byText.get('[LINECall] protocol failure:')!;
      assert.deepEqual([failure.phase, failure.networkCode], ['call', 'ERR_CONNECTION_RESET']);
      assert.deepEqual(byText.get('[LINECall] identity mapping:'), { exactKey: false, nestedContact: true, protocolMidPresent: false });
      assert.deepEqual(byText.get('[LINECall] UDP signal retransmission:'), { attempt: 3, packets: 0 });
      assert.equal((byText.get('[LINECall] incoming listener health:') as Record<string, unknown>).status, 'ready');
      const text = JSON.stringify(w.logged);
      assert.ok(!text.includes(secret) && !text.includes(MID));
    } finally { await w.close(); }
  });

  test('after a restart in mode integrated the first sync restores the stored authorization with no QR', async () => {
    const first = await integrated();
    const folder = first.folder;
    // The comma expression first waits until the account is ready and then takes the device id
    // from the first message the engine received, which is its initialize.
    const deviceFirst = (await readyAccount(first), first.engines[0]!.received[0]!.options.deviceId);
    first.store.write(KEY, { mid: MID, protocolMid: MID });
    await first.close();
    // Same folder and same secure storage object: the second world has to open what the first one
    // sealed. The first is closed before this, so two controllers do not share the files.
    const w = world({ folder, secureStorage: first.controller.options.secureStorage });
    try {
      await w.controller.sync.synchronize();
      assert.equal(w.engines.length, 1);
      assert.deepEqual([w.account().auth, w.account().message, w.account().restored], ['pending', '正在恢复通话授权', true]);
      await until('initialize', () => w.engines[0]!.received.length > 0);
      const init = w.engines[0]!.received[0]!.options;
      // A restore passes the stored authorization and asks for no QR code. The device id equals
      // that of the first run, so the service sees the same installation.
      assert.deepEqual([init.qr, init.authorization, init.deviceId], [false, { mid: MID, protocolMid: MID }, deviceFirst]);
      await w.controller.sync.synchronize();
      assert.equal(w.engines.length, 1, 'restored once');
    } finally { await w.close(); }
  });

  test('restore of another mid deletes it with the mismatch message; a gateway id alone cannot start', async () => {
    const w = world({ modeFile: '{"mode":"integrated"}' });
    try {
      // The stored mid does not match the chat account. The entry is deleted and no engine is
      // started, so the comparison happens before a process is spawned.
      w.store.write(KEY, { mid: OTHER_MID });
      await w.controller.sync.synchronize();
      assert.equal(w.store.read(KEY), null);
      assert.equal(w.account().message, '通话授权与当前聊天账号不一致，请使用同一个 LINE 账号扫码');
      assert.equal(w.engines.length, 0);
      w.state.snapshot!.accounts[0] = { ...w.state.snapshot!.accounts[0], mid: GATEWAY_ID, protocolMid: '' };
      // Dropping the records makes the next lookup build the account from the changed row alone,
      // with nothing kept from the earlier mid.
      w.controller.accounts.clear();
      const out = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      assert.equal(out.message, 'LINE 通话账号身份核验尚未通过，请稍后重新连接；当前授权尚未绑定');
    } finally { await w.close(); }
  });

  test('a pending QR login or restore expires after 180 s', async () => {
    // A QR login and a restore from the stored authorization share the same limit, so both actions
    // run through the same steps.
    for (const action of ['start', 'reconnect']) {
      const w = await integrated();
      try {
        w.store.write(KEY, { mid: MID });
        await w.call('LINE_CALL_AUTH', { appId: APP, action });
        // One millisecond short of the limit the account is still pending; the next single step
        // reaches 180,000 ms and expires it.
        await w.clock.advance(179_999);
        assert.equal(w.account().auth, 'pending');
        await w.clock.advance(1);
        await w.engines[0]!.exited;
        assert.deepEqual([w.account().auth, w.account().message], ['expired', '扫码授权已过期，请重新扫码']);
      } finally { await w.close(); }
    }
  });

  test('engine reports: another account, a persist of another id, an exit, an auth-error, a failed initialize', async () => {
    const w = await integrated();
    try {
      w.store.write(KEY, { mid: MID });
      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      let engine = w.engines.at(-1)!;
      // Three ways to fail the identity check: a wrong mid, the right mid with a wrong protocol
      // mid, and an id of the gateway form. Each request has its own id so that its refusal can be
      // found among the received messages.
      for (const [id, authorization] of [[1, { mid: OTHER_MID }], [2, { mid: MID, protocolMid: OTHER_MID }], [3, { mid: GATEWAY_ID }]] as const) {
        w.post(engine, { type: 'persist', id, authorization });
        await until('the refusal', () => engine.received.some((m) => m.type === 'rpc-result' && m.id === id));
        assert.deepEqual(engine.received.find((m) => m.id === id && m.type === 'rpc-result'), { type: 'rpc-result', id, success: false, error: 'line_call_mid_mismatch', networkCode: '' });
      }
      // A refused persist leaves the earlier authorization as it was. The authorized message for
      // another account goes further: it ends the engine and deletes the entry.
      assert.deepEqual(w.store.read(KEY), { mid: MID });
      w.post(engine, { type: 'authorized', mid: OTHER_MID, protocolMid: OTHER_MID });
      await engine.exited;
      await until('expired', () => w.account().auth === 'expired');
      assert.equal(w.account().message, '通话授权与当前聊天账号不一致，请使用同一个 LINE 账号扫码');
      assert.equal(w.store.read(KEY), null);

      // An expired account can start again and gets a new process, so the engine variable has to
      // be read anew after each start.
      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      engine = w.engines.at(-1)!;
      engine.child.postMessage({ type: 'script-exit', code: 3 });
      await engine.exited;
      // The test's own exit listener and the controller's reaction are separate steps, so the
      // message is polled for after the exit.
      await until('exit noticed', () => w.account().message === '通话引擎已退出，请重新连接');
      assert.equal(w.account().auth, 'expired');

      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      engine = w.engines.at(-1)!;
      w.post(engine, { type: 'auth-error', error: 'line_call_authorization_save_failed' });
      await engine.exited;
      assert.deepEqual([w.account().auth, w.account().message], ['expired', '授权保存失败，请重新授权']);

      // The engine answers initialize with an error. The reconnect still returns pending because
      // it does not wait for that answer; the error expires the account afterwards.
      w.scripts.push({ answers: { initialize: { error: 'line_call_authorization_required' } } });
      const reconnect = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'reconnect' });
      assert.equal(reconnect.account.auth, 'pending');
      await w.engines.at(-1)!.exited;
      assert.deepEqual([w.account().auth, w.account().message], ['expired', '请先扫码授权 LINE 通话']);
    } finally { await w.close(); }
  });

  test('cancel keeps the authorization, unbind deletes it; logout-all clears every file but the installation', async () => {
    const w = await integrated();
    try {
      await readyAccount(w);
      w.store.write(KEY, { mid: MID });
      let out = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'cancel' });
      assert.deepEqual([out.account.auth, out.account.message], ['unbound', '']);
      await w.engines[0]!.exited;
      assert.deepEqual(w.store.read(KEY), { mid: MID });
      // The authorization is still stored at this point, but a sync must not undo the user's
      // cancel by restoring it.
      await w.controller.sync.synchronize();
      assert.equal(w.engines.length, 1, 'not restored after a cancel');
      out = await w.call('LINE_CALL_AUTH', { appId: APP, action: 'unbind' });
      assert.equal(out.account.auth, 'unbound');
      assert.equal(w.store.read(KEY), null);
      assert.equal((await w.call('LINE_CALL_AUTH', { appId: APP, action: 'other' })).message, 'LINE 协议请求失败，请重试或重新授权');
      // An entry of another user with no account record. Together with the cleared records it
      // shows that logout-all works from the stored files and not from the accounts in memory.
      w.store.write(authorizationKey('9', '1'), { mid: MID });
      w.controller.accounts.clear();
      out = await w.call('LINE_CALL_AUTH', { action: 'logout-all' });
      assert.equal(out.account, null);
      // The one file left is the installation entry, so the device id survives a full logout.
      assert.deepEqual(fs.readdirSync(path.join(w.folder, 'authorizations')).length, 1);
      assert.ok(w.store.read('installation'));
    } finally { await w.close(); }
  });

  test('local requests: resolve-peer, http answers and failures, http-cancel aborts', async () => {
    let aborted: AbortSignal | null = null;
    const w = await integrated({
      fetchForAccount: async (_account, request, signal) => {
        // This request settles through its abort signal and in no other way. The signal is kept
        // outside so that the test can see that the cancel reached the fetch itself.
        if (request.url === 'hang') { aborted = signal; return new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new CodedError('aborted')))); }
        if (request.url === 'reset') throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
        if (request.url === 'blocked') throw new CodedError('line_call_network_blocked');
        return { status: 201, headers: { a: 'b' }, body: new Uint8Array([9]) };
      },
    });
    try {
      const engine = await readyAccount(w);
      // Received messages pile up over the whole test, so each question needs an unused id for its
      // answer to be told apart.
      const ask = async (id: number, message: Msg) => {
        w.post(engine, { ...message, id });
        await until(`answer ${id}`, () => engine.received.some((m) => m.type === 'rpc-result' && m.id === id));
        return engine.received.find((m) => m.type === 'rpc-result' && m.id === id);
      };
      assert.deepEqual(await ask(11, { type: 'resolve-peer', peerMid: OTHER_MID, protocolMids: [OTHER_MID] }), { type: 'rpc-result', id: 11, success: true, value: { peerMid: OTHER_MID, protocolMid: OTHER_MID } });
      assert.deepEqual(await ask(12, { type: 'http', url: 'ok' }), { type: 'rpc-result', id: 12, success: true, value: { status: 201, headers: { a: 'b' }, body: new Uint8Array([9]) } });
      // A plain error becomes the general request code, with its system code passed along
      // separately. The coded error in the next case keeps its own code and has an empty network
      // code.
      assert.deepEqual(await ask(13, { type: 'http', url: 'reset' }), { type: 'rpc-result', id: 13, success: false, error: 'line_call_request_failed', networkCode: 'ECONNRESET' });
      assert.deepEqual(await ask(14, { type: 'http', url: 'blocked' }), { type: 'rpc-result', id: 14, success: false, error: 'line_call_network_blocked', networkCode: '' });
      // Posted directly and not through ask, which would wait for an answer that cannot come
      // before the cancel.
      w.post(engine, { type: 'http', id: 15, url: 'hang' });
      // The cancel has to find a running fetch, so the test first waits until its controller is
      // registered. After the answer the entry must be gone again.
      await until('the fetch', () => w.account().fetchControllers!.size === 1);
      w.post(engine, { type: 'http-cancel', id: 15 });
      await until('aborted', () => aborted?.aborted === true);
      await until('answer 15', () => engine.received.some((m) => m.type === 'rpc-result' && m.id === 15));
      assert.equal(w.account().fetchControllers!.size, 0);
      assert.ok(w.log.includes('[LINECall] local request failure:'));
    } finally { await w.close(); }
  });

  test('requests: one sequence, a timeout, and a stop cancels every pending request and ends the process', async () => {
    const w = await integrated();
    try {
      // Neither request is answered by the engine, so whatever settles them comes from the
      // controller's timeout or from the stop.
      w.scripts.push({ answers: { initialize: 'hang', command: 'hang' } });
      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      const engine = w.engines[0]!;
      const record = w.account();
      const timed = w.controller.engines.request(record, 'command', { command: 'x' });
      // The expectation is attached before the clock moves. Otherwise the promise could reject
      // with no handler and fail the run.
      const timedOut = assert.rejects(timed, { code: 'line_call_timeout' });
      await w.clock.advance(15_000);
      await timedOut;
      const pending = w.controller.engines.request(record, 'command', { command: 'y' });
      await until('three requests', () => engine.received.length === 3);
      // Initialize took 1, the timed-out command 2 and the waiting one 3. A timed-out number is
      // not used again, so a late answer cannot be matched to a newer request.
      assert.deepEqual(engine.received.map((m) => m.id), [1, 2, 3]);
      const cancelled = assert.rejects(pending, { code: 'line_call_cancelled' });
      await w.controller.engines.stopWorker(record);
      // Checked directly after the stop with no further waiting, which proves that stopWorker
      // itself lasts until the process has ended.
      assert.equal(engine.gone, true, 'the stop waits for the process to end');
      await cancelled;
      assert.equal(record.requests.size, 0);
      await engine.exited;
      // Without an engine a request is refused at once and does not wait for its time limit.
      await assert.rejects(w.controller.engines.request(record, 'command'), { code: 'line_call_authorization_required' });
    } finally { await w.close(); }
  });
});

describe('invalidation, network watch and recovery', () => {
  test('invalidateAccount: never bound, a QR login running, an authorization stored', async () => {
    const w = await integrated();
    try {
      // An account that was never bound has nothing to redo after a network change, so it gets no
      // message.
      await w.controller.invalidateAccount(APP, USER);
      assert.deepEqual([w.account().auth, w.account().message], ['unbound', '']);
      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      // A running QR login has no stored authorization to go back to: it ends unbound, and the
      // user is asked to scan again.
      await w.controller.invalidateAccount(APP, USER);
      await w.engines[0]!.exited;
      assert.deepEqual([w.account().auth, w.account().message], ['unbound', '账号网络已变更，请重新扫码授权通话']);
      w.store.write(KEY, { mid: MID });
      await w.controller.invalidateAccount(APP, USER);
      // With a stored authorization the account is merely expired and can reconnect. The restored
      // mark is set, so the next sync does not start an engine on its own.
      assert.deepEqual([w.account().auth, w.account().message, w.account().restored], ['expired', '账号网络已变更，请重新连接通话', true]);
      // An unknown account is passed over: the call simply resolves.
      await w.controller.invalidateAccount('nobody', USER);
    } finally { await w.close(); }
  });

  test('two fingerprint changes within 3 s start one recovery; a non-ready account starts none; a blocked recovery expires', async () => {
    const w = await integrated();
    try {
      await w.call('LINE_CALL_AUTH', { appId: APP, action: 'start' });
      // The fingerprint changes twice while the login is pending. Neither change may trigger a
      // refresh, since just a ready account is watched.
      w.state.fingerprint = 'f0';
      await w.clock.advance(2000);
      w.state.fingerprint = 'f1';
      await w.clock.advance(2000);
      assert.equal(w.log.filter((l) => l === 'refresh').length, 0, 'pending: no watch');
      const engine = w.engines[0]!;
      w.post(engine, { type: 'authorized', mid: MID, protocolMid: MID });
      await until('ready', () => w.account().auth === 'ready');
      await w.clock.advance(2000);
      // The first look after ready records 'f1' as the starting value. The earlier changes do not
      // count as a network change.
      assert.equal(w.account().networkFingerprint, 'f1');
      w.state.fingerprint = 'f2';
      await w.clock.advance(2000);
      await until('one recovery', () => engine.received.some((m) => m.type === 'recover-network'));
      // The second change comes about two seconds after the first was noticed, inside the
      // three-second window, so it must not start another recovery.
      w.state.fingerprint = 'f3';
      // The two seconds are split, with pending promises run in between, so that the work of the
      // first step can go on before the clock moves again.
      await w.clock.advance(1000);
      await flushMicrotasks();
      await w.clock.advance(1000);
      await until('recovery settled', () => !w.account().networkRecoveryTask);
      assert.equal(engine.received.filter((m) => m.type === 'recover-network').length, 1);
      assert.deepEqual(w.log.filter((l) => l === 'refresh'), ['refresh']);
      w.state.network = async () => { throw new CodedError('line_call_proxy_unsupported'); };
      // Moves past the window so that a recovery may start again. The network now refuses, so the
      // interruption reported below ends with the account expired and the engine stopped.
      await w.clock.advance(3000);
      w.post(engine, { type: 'network-interrupted', networkCode: 'ERR_NETWORK_CHANGED' });
      await until('expired', () => w.account().auth === 'expired');
      await engine.exited;
      assert.equal(w.account().message, '客户端内通话需要直连或支持 UDP 的 SOCKS5 代理');
    } finally { await w.close(); }
  });

  test('listener health sets the notice of a ready account; dispose stops every engine and leaves no timer', async () => {
    const w = await integrated();
    try {
      const engine = await readyAccount(w);
      // The account stays bound while its listener reconnects, but its message changes. This same
      // status makes dial refuse with line_call_listener_reconnecting.
      w.post(engine, { type: 'listener-health', status: 'reconnecting', polls: 3, operations: 1, receivedCalls: 0, invitations: 0 });
      await until('reconnecting', () => w.account().incomingListener?.status === 'reconnecting');
      assert.equal(w.account().message, 'LINE 网络连接中断，正在恢复来电监听，请稍后拨号');
      assert.equal((await w.call('LINE_CALL_GET_STATE', { appId: APP })).account.incomingListenerStatus, 'reconnecting');
      await w.controller.dispose();
      await engine.exited;
      // No timer may remain after the dispose: neither the repeated checks nor a request limit may
      // fire on a controller that is gone.
      assert.equal(w.clock.pendingTimers(), 0);
      assert.equal(w.account().worker, null);
    } finally { await w.close(); }
  });
});

