// A LINE account as the real interface opens it: LINE's extension in its view (the tests' fixture
// extension here), whose copy menu goes through the shell's clipboard to the main user interface,
// and its in-client calls authorized on the system network.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { STANDIN_LINE_EXTENSION } from '../../src/standin-shell/dev-launch.ts';
import type { LineServiceStandin } from '../../standins/line-protocol/line-service-standin.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

let run: StandinRun;

before(async () => {
  run = await startStandinRun();
  run.start();
});
after(() => run?.stop());

describe('LINE on the stand-in shell', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-agent');
  }));

  test('3l. a LINE account opens LINE\'s extension in its view; its copy menu puts the text on the clipboard, where a paste in the main user interface finds it', () => run.step(async () => {
    const id = await run.addAccount({ name: 'LINE', messenger: 'line', url: '' });
    await run.mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await run.uiText('#account-status')), 30_000);
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    assert.equal(await run.uiText('#account-status'), `opened LINE: ${lineUrl}`);
    const line = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u === lineUrl, 30_000);
    // Scripts run as the main process runs them, claiming no gesture: only the clicks below activate the page.
    const cdp = await line.context().newCDPSession(line);
    const evaluate = async (expression: string): Promise<unknown> => {
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: false });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    await until(async () => (await evaluate('document.getElementById("root")?.textContent')) === 'LINE fixture ready', 20_000);
    assert.equal(await evaluate('typeof window.__MORVAK_LINE_INTERNAL__'), 'object');
    const pasted = async (): Promise<string> => {
      await run.mainPage!.fill('#account-name', '');
      await run.mainPage!.focus('#account-name');
      await run.mainPage!.keyboard.press('Control+V');
      return run.mainPage!.inputValue('#account-name');
    };
    const before = await pasted();
    await evaluate(`(() => {
      const r = document.createRange(); r.selectNodeContents(document.getElementById('fixture-message'));
      const s = getSelection(); s.removeAllRanges(); s.addRange(r);
    })()`);
    assert.equal(await pasted(), before, 'a selection alone copies nothing');
    // A real click on the menu: the shown text of the selection, then the whole message behind its shortened text.
    await line.click('#fixture-menu-copy-selected');
    await until(async () => (await pasted()) === 'Hello & <LINE> "copy"…', 10_000);
    await line.click('#fixture-menu-copy-message');
    await until(async () => (await pasted()) === 'Hello & <LINE> "copy", the whole message', 10_000);
    await run.mainPage!.fill('#account-name', '');
    await cdp.detach();
  }));

  test('in-client calls on the system network: the QR authorization\'s requests reach the stand-in LINE service through the host mapping', () => run.step(async () => {
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    const id = await run.mainPage!.locator('#account-list tr[data-account-id]').first().getAttribute('data-account-id');
    const line = await run.pageWhere(await run.browserOf(run.partitionFolder(id!)), (u) => u === lineUrl, 30_000);
    await line.click('#fixture-login');
    await run.mainPage!.click('#line-call-integrated');
    await until(async () => (await run.uiText('#line-call-mode')) === 'integrated', 15_000);
    const state = () => run.ui<{ account?: { chatStatus?: string } | null } | null>('window.__morvakStandinMainUi.lineCallState()');
    await until(async () => (await state())?.account?.chatStatus === 'ready', 20_000);
    await run.mainPage!.click('#line-call-authorize');
    await until(async () => (await run.uiText('#line-call-auth')).startsWith('ready'), 30_000);
    const { service } = run.services.all.service('line-service').handle as { service: LineServiceStandin };
    assert.ok(service.paths.includes('/standin/qr/wait') && service.paths.includes('/standin/profile'), JSON.stringify(service.paths));
  }));
});
