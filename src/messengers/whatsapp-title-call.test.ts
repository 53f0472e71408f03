import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../common/clock.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { vmPage } from './fixtures/vm-page.ts';
import { getWhatsappCallTitlePeer, isWhatsappIncomingCallTitle, WhatsappTitleCallDetector } from './whatsapp-title-call.ts';

const WA = 'https://web.whatsapp.com/';
let platform: FakePlatform;
let clock: FakeClock;
let logs: string[];
const saved = { log: console.log, warn: console.warn };
beforeEach(() => {
  platform = createFakePlatform();
  clock = new FakeClock();
  logs = [];
  for (const level of ['log', 'warn'] as const) console[level] = (...args: unknown[]) => { logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
});
afterEach(() => { Object.assign(console, saved); });

describe('call titles', () => {
  test('the four patterns and the peer text', () => {
    const table: Array<[string, boolean, string]> = [
      ['Alice 发起的视频通话', true, 'Alice'],
      ['Bob  发起的通话', true, 'Bob'],
      ['Incoming video call from Carol', true, ''],
      ['Dave is calling', true, 'Dave is calling'],
      ['Llamada entrante de Eva', true, 'Llamada entrante de Eva'],
      ['WhatsApp', false, 'WhatsApp'],
      ['  ', false, ''],
      ['(3) WhatsApp', false, '(3) WhatsApp'],
    ];
    for (const [title, call, peer] of table) {
      assert.equal(isWhatsappIncomingCallTitle(title), call, title);
      assert.equal(getWhatsappCallTitlePeer(title), peer, title);
    }
  });
});

function setup(autoAnswer: boolean, finds: Array<Record<string, unknown> | Error> = []) {
  const main = platform.windows.create({});
  const view = main.webContents.attachWebview({ src: WA, partition: 'persist:acct' }).view!;
  const page = vmPage(view);
  const woken: unknown[][] = [];
  const handled: unknown[][] = [];
  page.window.sendToHost = (...args: unknown[]) => woken.push(JSON.parse(JSON.stringify(args)));
  page.window.__morvakCallTest = {
    __morvakWhatsappRuntime: true, state: { enabled: true, config: { autoAnswer } },
    handleIncomingCall: (...args: unknown[]) => { handled.push(JSON.parse(JSON.stringify(args))); return { success: true }; },
  };
  const clicks: Array<[number, number]> = [];
  let findCount = 0;
  const ensures: unknown[] = [];
  const detector = new WhatsappTitleCallDetector({
    getMainWindow: () => main,
    ensureWhatsappRuntime: async (_v, _l, o) => { ensures.push(o); return { ready: true, enabled: true, provider: '', injected: false }; },
    runWhatsappVisualFind: async () => { const f = finds[Math.min(findCount++, finds.length - 1)] ?? { success: false, reason: 'not_found' }; if (f instanceof Error) throw f; return f; },
    runNativeMouseClick: async (x, y) => { clicks.push([x, y]); return { success: true, x, y }; },
    clock,
  });
  detector.bindWhatsappIncomingTitleDetector(view, `webview-${view.id}`);
  detector.bindWhatsappIncomingTitleDetector(view, `webview-${view.id}`);
  return { main, view, page, woken, handled, clicks, ensures, detector, finds: () => findCount };
}

const detections = () => logs.filter((l) => l.startsWith('[whatsapp-title-call] incoming title detected:'));

describe('title handling', () => {
  test('a blinking call title is one call; 3.5 s of the plain title ends it; an unchanged title is handled again after 30 s', async () => {
    const { woken, main } = setup(false);
    const view = main.webContents.views[0]!;
    for (let i = 0; i < 4; i++) { view.setTitle('Alice 发起的视频通话'); await clock.advance(2000); view.setTitle('WhatsApp'); await clock.advance(2000); }
    assert.equal(detections().length, 1);
    await clock.advance(3500);
    assert.ok(logs.some((l) => l.startsWith('[whatsapp-title-call] title cleared after debounce:')));
    view.setTitle('Alice 发起的视频通话');
    await clock.advance(31_000);
    view.setTitle('Alice 发起的视频通话');
    await clock.advance(10);
    assert.equal(detections().length, 3);
    const ids = woken.map((w) => (w[1] as { callId: string }).callId);
    assert.equal(new Set(ids).size, 3);
    assert.equal(woken[0]![0], 'call-incoming');
    assert.deepEqual({ peer: (woken[0]![1] as { peerId: string }).peerId, video: (woken[0]![1] as { isVideo: boolean }).isVideo }, { peer: 'Alice', video: true });
    assert.ok(!logs.some((l) => l.includes('Alice')), 'no peer text or title in the log');
  });

  test('"<" reaches the page escaped; a view away from WhatsApp is ignored', async () => {
    const { view, woken } = setup(false);
    view.setTitle('</script> is calling');
    await clock.advance(10);
    assert.ok(view.scripts.some((s) => s.code.includes('\\u003c/script> is calling')));
    assert.ok(!view.scripts.some((s) => s.code.includes('</script>')));
    assert.equal((woken[0]![1] as { title: string }).title, '</script> is calling');
    view.mainFrame.url = 'https://example.test/';
    view.setTitle('Zed is calling');
    await clock.advance(10);
    assert.equal(detections().length, 1);
  });

  test('automatic answering off: the window comes to the front on top for 2.2 s and no find runs; a window already on top stays so', async () => {
    const { main, view, finds } = setup(false);
    main.minimize();
    view.setTitle('Dave is calling');
    await clock.advance(10);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isAlwaysOnTop(), true);
    await clock.advance(2200);
    assert.equal(main.isAlwaysOnTop(), false);
    assert.equal(finds(), 0);
    assert.ok(logs.some((l) => l.startsWith('[whatsapp-title-call] visual answer skipped: auto answer disabled')));
    main.setAlwaysOnTop(true);
    view.setTitle('Eve is calling');
    await clock.advance(5000);
    assert.equal(main.isAlwaysOnTop(), true);
  });

  test('16 failing finds end with the last reason; a found button is clicked and handed over; turning the setting off stops the loop', async () => {
    const failing = setup(true, [new Error('whatsapp_visual_empty_output:unknown')]);
    failing.view.setTitle('Dave is calling');
    await clock.advance(10_000);
    assert.equal(failing.finds(), 16);
    assert.match(logs.find((l) => l.startsWith('[whatsapp-title-call] answer button not found:'))!, /"attempts":16,"reason":"whatsapp_visual_empty_output:unknown"/);

    const found = setup(true, [{ success: false, reason: 'no' }, { success: true, x: 50, y: 60 }]);
    found.view.setTitle('Eve is calling');
    await clock.advance(2000);
    assert.deepEqual(found.clicks, [[50, 60]]);
    assert.deepEqual(found.ensures, [{ reason: 'visual-answer', forceEnable: true }]);
    assert.deepEqual(found.handled[0]![1], { hostAlreadyNotified: true, skipAccept: true, visualAlreadyAnswered: true, titleDetected: true });

    const stopping = setup(true);
    stopping.view.setTitle('Fay is calling');
    await clock.advance(300);
    stopping.page.window.__morvakCallTest.state.config.autoAnswer = false;
    await clock.advance(5000);
    assert.equal(stopping.finds(), 1);
    assert.ok(logs.some((l) => l.startsWith('[whatsapp-title-call] visual answer cancelled: auto answer disabled')));
  });

  test('a stale unmarked __morvakCallTest beside the marked runtime: the setting and the handover both use the marked one', async () => {
    const page = setup(true, [{ success: true, x: 5, y: 6 }]);
    const stale: unknown[] = [];
    page.page.window.__morvakWaCallTest = page.page.window.__morvakCallTest;
    page.page.window.__morvakCallTest = { state: { config: { autoAnswer: true } }, handleIncomingCall: (...args: unknown[]) => { stale.push(args); return { success: true }; } };
    page.view.setTitle('Gus is calling');
    await clock.advance(2000);
    assert.deepEqual(page.clicks, [[5, 6]]);
    assert.equal(page.handled.length, 1);
    assert.deepEqual(stale, []);
  });
});
