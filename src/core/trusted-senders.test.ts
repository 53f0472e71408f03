import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FakeWebContents, FakeWebFrame } from '../platform/fake/web-contents.ts';
import {
  createSenderWorld, FOREIGN_URL, isAllowedMainUrl, readinessRecord, TELEGRAM_URL, WHATSAPP_URL, type SenderWorld,
} from '../shell/composition/fixtures/compose/sender-world.ts';
import { createTrustedSenders, TELEGRAM_DENIAL_LOG, type SenderEvent, type TrustedSenders, type WorkbenchWindowView } from './trusted-senders.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../messengers/messenger-hosts.ts';

function eventOf(page: FakeWebContents, frame: FakeWebFrame | null = page.mainFrame): SenderEvent {
  return { sender: page, senderFrame: frame };
}

function build(world: SenderWorld, workbench: WorkbenchWindowView | null = null) {
  const warnings: unknown[][] = [];
  const senders = createTrustedSenders({
    getMainWindow: () => world.main,
    getFloatingWindow: () => world.floating,
    getWorkbenchWindow: () => workbench,
    isAllowedMainUrl,
    readiness: world.readiness,
    fromPartition: (name) => world.platform.sessions.fromPartition(name),
    callAudioHosts: [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS],
    telegramHosts: TELEGRAM_WEB_HOSTS,
    logger: { warn: (...args) => warnings.push(args) },
  });
  return { senders, warnings };
}

type Verdicts = [control: boolean, mainFrame: boolean, lineCall: boolean, callAudio: boolean, telegram: boolean];

function verdicts(senders: TrustedSenders, event: SenderEvent): Verdicts {
  return [
    senders.isVideoWorkbenchControl(event), senders.isMainWindowMainFrame(event), senders.isLineCallSender(event),
    senders.isManagedCallAudioGuest(event), senders.isManagedTelegramGuest(event),
  ];
}

describe('trusted senders', () => {
  it('judge each kind of sender by window, frame, address and account network', async () => {
    const world = await createSenderWorld();
    world.readiness.set('persist:tg-ready', readinessRecord(true));
    world.readiness.set('persist:wa-ready', readinessRecord(true));
    world.readiness.set('persist:tg-blocked', readinessRecord(false, 'LOCAL_PROXY'));
    const mainSub = world.main.webContents.addFrame('https://app.morvak.test/embed');
    const floatingSub = world.floating.webContents.addFrame('https://app.morvak.test/embed');
    const tgView = world.view(TELEGRAM_URL, 'persist:tg-ready');
    const tgSub = tgView.addFrame('https://web.telegram.org/k/frame');
    const waView = world.view(WHATSAPP_URL, 'persist:wa-ready');
    const blockedView = world.view(TELEGRAM_URL, 'persist:tg-blocked');
    const unknownView = world.view(TELEGRAM_URL, 'persist:tg-nobody');
    const plainView = world.view('http://web.telegram.org/k/', 'persist:tg-ready');
    const foreignHosted = world.floating.webContents.attachWebview({ partition: 'persist:tg-ready', src: TELEGRAM_URL }).view!;
    const foreignMain = world.platform.windows.create({ show: false });
    await foreignMain.loadURL(FOREIGN_URL);
    const { senders } = build(world);

    const cases: Array<[string, SenderEvent, Verdicts]> = [
      ['main window, main frame', eventOf(world.main.webContents), [true, true, true, false, false]],
      ['main window, sub-frame at an allowed address', eventOf(world.main.webContents, mainSub), [false, false, false, false, false]],
      ['main window, no frame named', eventOf(world.main.webContents, null), [false, false, false, false, false]],
      ['floating window, main frame', eventOf(world.floating.webContents), [false, false, true, false, false]],
      ['floating window, sub-frame', eventOf(world.floating.webContents, floatingSub), [false, false, false, false, false]],
      ['another window at a foreign address', eventOf(foreignMain.webContents), [false, false, false, false, false]],
      ['Telegram view, ready partition', eventOf(tgView), [false, false, false, true, true]],
      ['Telegram view, sub-frame', eventOf(tgView, tgSub), [false, false, false, false, false]],
      ['WhatsApp view, ready partition', eventOf(waView), [false, false, false, true, false]],
      ['Telegram view, partition not ready', eventOf(blockedView), [false, false, false, false, false]],
      ['Telegram view, partition without record', eventOf(unknownView), [false, false, false, false, false]],
      ['Telegram host over plain HTTP', eventOf(plainView), [false, false, false, false, false]],
      ['Telegram view hosted by another page', eventOf(foreignHosted), [false, false, false, false, false]],
    ];
    for (const [name, event, expected] of cases) assert.deepEqual(verdicts(senders, event), expected, name);

    // The main window at a foreign address is no longer trusted, from any frame.
    world.main.webContents.navigate(FOREIGN_URL);
    assert.deepEqual(verdicts(senders, eventOf(world.main.webContents)), [false, false, false, false, false]);
    // Its views are still hosted by the main window's page.
    assert.equal(senders.isManagedCallAudioGuest(eventOf(tgView)), true);
  });

  it('log each Telegram refusal reason once per page until an acceptance forgets it', async () => {
    const world = await createSenderWorld();
    world.readiness.set('persist:tg', readinessRecord(false, 'LOCAL_PROXY'));
    const view = world.view(TELEGRAM_URL, 'persist:tg');
    const sub = view.addFrame('https://web.telegram.org/k/frame');
    const { senders, warnings } = build(world);
    const reasons = () => warnings.map((w) => (w[1] as { reason: string }).reason);

    for (let i = 0; i < 3; i++) assert.equal(senders.isManagedTelegramGuest(eventOf(view)), false);
    assert.deepEqual(reasons(), ['network_not_ready']);
    assert.deepEqual(warnings[0], [TELEGRAM_DENIAL_LOG, { reason: 'network_not_ready', guestId: view.id }]);

    senders.isManagedTelegramGuest(eventOf(view, sub));
    senders.isManagedTelegramGuest(eventOf(view));
    assert.deepEqual(reasons(), ['network_not_ready', 'unexpected_frame', 'network_not_ready']);

    world.readiness.set('persist:tg', readinessRecord(true, 'LOCAL_PROXY'));
    assert.equal(senders.isManagedTelegramGuest(eventOf(view)), true);
    world.readiness.set('persist:tg', readinessRecord(false, 'LOCAL_PROXY'));
    assert.equal(senders.isManagedTelegramGuest(eventOf(view)), false);
    assert.deepEqual(reasons(), ['network_not_ready', 'unexpected_frame', 'network_not_ready', 'network_not_ready']);

    world.readiness.delete('persist:tg');
    senders.isManagedTelegramGuest(eventOf(view));
    const other = world.view('https://web.telegram.org.evil.example/', 'persist:tg');
    senders.isManagedTelegramGuest(eventOf(other));
    assert.deepEqual(reasons().slice(4), ['unknown_account_session', 'unexpected_origin']);
  });

  it('count a page that throws while being read as refused', async () => {
    const world = await createSenderWorld();
    world.readiness.set('persist:tg', readinessRecord(true));
    const view = world.view(TELEGRAM_URL, 'persist:tg');
    const broken = Object.create(view, { mainFrame: { get() { throw new Error('frame gone'); } } }) as FakeWebContents;
    const { senders, warnings } = build(world);
    assert.equal(senders.isManagedCallAudioGuest(eventOf(broken, view.mainFrame)), false);
    assert.equal(senders.isManagedTelegramGuest(eventOf(broken, view.mainFrame)), false);
    assert.equal((warnings[0]![1] as { reason: string }).reason, 'invalid_frame_context');
  });

  it('admit the workbench window by its own test and list the control pages', async () => {
    const world = await createSenderWorld();
    const workbench = world.platform.windows.create({ show: false });
    const view: WorkbenchWindowView = { window: workbench, trusted: (e) => e.sender.id === workbench.webContents.id };
    const { senders } = build(world, view);
    assert.equal(senders.isVideoWorkbenchControl(eventOf(workbench.webContents)), true);
    assert.equal(senders.isMainWindowMainFrame(eventOf(workbench.webContents)), false);
    assert.deepEqual(senders.workbenchControlContents().map((p) => p.id), [world.main.webContents.id, workbench.webContents.id]);
    workbench.destroy();
    assert.deepEqual(senders.workbenchControlContents().map((p) => p.id), [world.main.webContents.id]);
    world.main.destroy();
    assert.deepEqual(senders.workbenchControlContents(), []);
  });

  it('find the ready partition of a guest page', async () => {
    const world = await createSenderWorld();
    world.readiness.set('persist:a', readinessRecord(false));
    world.readiness.set('persist:b', readinessRecord(true));
    const view = world.view(TELEGRAM_URL, 'persist:b');
    const notReady = world.view(TELEGRAM_URL, 'persist:a');
    const { senders } = build(world);
    assert.equal(senders.getGuestPartition(view), 'persist:b');
    assert.equal(senders.getGuestPartition(notReady), undefined);
    assert.equal(senders.isManagedGuest(view), true);
    assert.equal(senders.isManagedGuest(world.main.webContents), false);
    view.destroy();
    assert.equal(senders.isManagedGuest(view), false);
    assert.equal(senders.getGuestPartition(view), undefined);
  });
});
