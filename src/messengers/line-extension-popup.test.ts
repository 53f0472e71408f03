/*
 * Checks LINE's pop-up rules without a browser, in two steps. The address test and the bounds
 * function are pure, so they run through tables of input and expected result. The installed
 * handler then runs against a fake platform that is made anew before each test, with empty log and
 * label arrays. A helper loads a page in a view, installs the handler on it and hands the page
 * back, and the test asks that page to open windows. The outcome is read from the returned window,
 * the response options and the collected log lines.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDisplay } from '../platform/common/desktop-state.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { Rectangle } from '../platform/events.ts';
import { installLineExtensionPopupHandler, isAllowedLinePopupUrl, normalizeLinePopupBounds } from './line-extension-popup.ts';

const ID = 'nlpgkfajbhipgmbhgpjjpakflimonhib';
const PAGE = `chrome-extension://${ID}/index.html`;
/**
 * The work area is 40 pixels shorter than the 1080 of the display it is given to below, so
 * centring on the display by mistake would show: 600 high would land at y 240, not 220.
 */
const PRIMARY: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

describe('addresses and bounds', () => {
  test('allowed pop-up addresses', () => {
    // The id is compared exactly. Node keeps the case of a host under a scheme like this one, so
    // the upper-case id fails, and a port, user info or a fragment on about:blank is enough to
    // refuse an address.
    const cases: Array<[unknown, boolean]> = [
      ['about:blank', true], [PAGE, true], [`chrome-extension://${ID}/popup.html`, true], [`chrome-extension://${ID.toUpperCase()}/popup.html`, false],
      ['chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html', false], [`chrome-extension://${ID}:8080/x`, false],
      [`chrome-extension://user:pw@${ID}/x`, false], [`https://${ID}/x`, false], ['about:blank#x', false], [42, false],
    ];
    for (const [url, want] of cases) assert.equal(isAllowedLinePopupUrl(url, ID), want, String(url));
    assert.equal(isAllowedLinePopupUrl(PAGE, ''), false);
  });

  test('bounds: kept while 64 by 64 pixels show, else fitted and centred on the first work area', () => {
    const second: Rectangle = { x: 1920, y: 0, width: 1280, height: 1000 };
    // At x -737 an 800 wide window shows 63 pixels and is centred, at (1920 - 800) / 2 = 560 and
    // (1040 - 600) / 2 = 220; at -736 it shows 64 and stays. A width of 801 leaves 559.5, which
    // rounds up to 560. The last row stays because the second area shows it.
    const cases: Array<[Rectangle, Rectangle[], Rectangle]> = [
      [{ x: -3000, y: 100, width: 800, height: 600 }, [PRIMARY], { x: 560, y: 220, width: 800, height: 600 }],
      [{ x: -737, y: 100, width: 800, height: 600 }, [PRIMARY], { x: 560, y: 220, width: 800, height: 600 }],
      [{ x: -736, y: 100, width: 800, height: 600 }, [PRIMARY], { x: -736, y: 100, width: 800, height: 600 }],
      [{ x: 3300, y: 0, width: 2000, height: 1500 }, [PRIMARY], { x: 0, y: 0, width: 1920, height: 1040 }],
      [{ x: 5000, y: 0, width: 801, height: 600 }, [PRIMARY], { x: 560, y: 220, width: 801, height: 600 }],
      [{ x: 2000, y: 10, width: 800, height: 600 }, [PRIMARY, second], { x: 2000, y: 10, width: 800, height: 600 }],
    ];
    for (const [bounds, areas, want] of cases) assert.deepEqual(normalizeLinePopupBounds(bounds, areas), want, JSON.stringify(bounds));
    assert.equal(normalizeLinePopupBounds(null, [PRIMARY]), null);
    const b = { x: -9000, y: 0, width: 10, height: 10 };
    // Strict equality on an object: with no work area to fit into, the very same bounds object
    // comes back.
    assert.equal(normalizeLinePopupBounds(b, []), b);
  });
});

describe('the pop-up handler', () => {
  let platform: FakePlatform;
  let logs: string[];
  let diagnostics: string[];
  beforeEach(() => {
    platform = createFakePlatform({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, PRIMARY)] });
    logs = [];
    diagnostics = [];
  });
  // Both functions look up logs when they are called, so they fill the array that beforeEach last
  // put there. Arguments are kept as JSON, which lets a test search for pieces such as
  // "allow":false.
  const logger = { log: (...a: unknown[]) => logs.push(a.map((x) => JSON.stringify(x)).join(' ')), warn: (...a: unknown[]) => logs.push(a.map((x) => JSON.stringify(x)).join(' ')) };

  // The parent window is separate from the window that hosts the view, so a test can tell which of
  // the two a pop-up was attached to.
  async function mainView(url = PAGE) {
    const mainWindow = platform.windows.create({});
    const viewHost = platform.windows.create({ webPreferences: { partition: 'persist:line-a' } });
    await viewHost.webContents.loadURL(url);
    installLineExtensionPopupHandler(viewHost.webContents, {
      extensionId: ID, parentWindow: mainWindow, icon: '/app.png', screen: platform.screen, label: 'line-view', logger,
      bindDiagnostics: (_page, label) => diagnostics.push(label),
    }, false);
    return { mainWindow, page: viewHost.webContents };
  }

  test('the trusted-source and allow rules', async () => {
    const blank = await mainView('about:blank');
    // The requested address is allowed; it is the source that fails, because a main view still on
    // about:blank has not shown an extension page.
    assert.equal(blank.page.requestWindowOpen({ url: 'about:blank' }).window, null);
    const { page } = await mainView();
    for (const url of ['chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/x', `chrome-extension://${ID}:1/x`, `chrome-extension://u@${ID}/x`, 'https://example.com/']) {
      assert.equal(page.requestWindowOpen({ url }).window, null, url);
    }
    const { window: child } = page.requestWindowOpen({ url: 'about:blank' });
    assert.ok(child);
    // A pop-up showing about:blank may open about:blank and extension pages.
    assert.ok(child.webContents.requestWindowOpen({ url: 'about:blank' }).window);
    assert.ok(child.webContents.requestWindowOpen({ url: PAGE }).window);
    // Two calls of mainView made two windows each, and the three others are the child and the two
    // it opened. Refused requests must add none.
    assert.equal(platform.windows.created.length, 2 + 2 + 3);
    assert.ok(logs.some((l) => l.includes('"allow":false') && l.includes('"blank":true')));
  });

  test('a pop-up: its options, label, diagnostics, reveal, navigation blocks and close with its opener', async () => {
    const { mainWindow, page } = await mainView();
    const { window: child, response } = page.requestWindowOpen({ url: `${PAGE}#profile` });
    assert.ok(child);
    const o = response.overrideBrowserWindowOptions!;
    assert.equal(o.parent, mainWindow);
    // The session is blanked here so that the plain settings can be compared as a whole; its
    // identity is checked on its own afterwards.
    assert.deepEqual({ ...o.webPreferences, session: undefined }, {
      session: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false,
    });
    assert.equal(o.webPreferences!.session, page.session);
    assert.equal(o.webPreferences!.preload, undefined);
    assert.equal(o.title, 'LINE');
    const label = `line-popup-${child.webContents.id}`;
    assert.deepEqual(diagnostics, [label]);
    assert.ok(logs.some((l) => l.includes('popup created') && l.includes(`"opener":"line-view"`)));
    assert.equal(child.isVisible(), true);
    // The child's own pop-ups belong to it.
    const { window: grandchild, response: second } = child.webContents.requestWindowOpen({ url: PAGE });
    assert.equal(second.overrideBrowserWindowOptions!.parent, child);
    assert.equal(child.webContents.navigate('https://example.com/'), 'prevented');
    // The first address is allowed, so the navigation listener lets it pass and the redirect
    // listener has to stop the second.
    assert.equal(child.webContents.navigate(PAGE, { redirects: ['https://example.com/'] }), 'redirect-prevented');
    assert.ok(logs.some((l) => l.includes('popup navigation blocked')) && logs.some((l) => l.includes('popup redirect blocked')));
    // The main view's own navigation is not restricted here.
    assert.equal(page.navigate('https://example.com/'), 'navigated');
    // The opener's end closes the child, whose own end closes the grandchild. The main window is
    // merely their parent and must survive.
    page.destroy();
    assert.equal(child.isDestroyed(), true);
    assert.equal(grandchild!.isDestroyed(), true);
    assert.equal(mainWindow.isDestroyed(), false);
  });

  test('a pop-up off screen is moved into the primary work area', async () => {
    const { page } = await mainView();
    const { window: child } = page.requestWindowOpen({ url: PAGE });
    // The pop-up was already revealed once when it was created. Moving and minimizing it first
    // gives the second reveal, run by the event, something to put right.
    child!.setBounds({ x: -3000, y: 100, width: 800, height: 600 });
    child!.minimize();
    child!.emit('ready-to-show');
    assert.deepEqual(child!.getBounds(), { x: 560, y: 220, width: 800, height: 600 });
    assert.equal(child!.isMinimized(), false);
    assert.ok(logs.some((l) => l.includes('popup moved into visible work area')));
  });
});
