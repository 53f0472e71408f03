// A sign-in outlives a restart as a person makes one here: the application quit, the start command's
// services ended and started again on the same profile (new ports), the application started again.
// The application keeps its sign-in, and the maker-API stand-in still honours its token, so the Vidu
// plan's capabilities are read with no second sign-in; after the sign-out that token opens nothing,
// nor does one the stand-in never issued.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

let run: StandinRun;
before(async () => {
  run = await startStandinRun();
  run.start();
});
after(() => run?.stop());

/** Chooses the Vidu plan; resolves with the plan line once its capabilities were read (or refused). */
async function chooseVidu(): Promise<string> {
  const page = run.mainPage!;
  await page.selectOption('#cloud-plan', 'vidu');
  await page.click('#cloud-plan-choose');
  await until(async () => /^vidu.*: /.test(await run.uiText('#cloud-plan-text')), 15_000);
  return run.uiText('#cloud-plan-text');
}

/** A signed-in route of the maker-API stand-in, read with `token`. */
async function capabilitiesStatus(token: string): Promise<number> {
  const response = await fetch(`${run.services.api.baseUrl}/api/v3/app/media-access/capabilities`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return response.status;
}

describe('the sign-in across a restart of the application and its services', () => {
  test('signed in before the restart, still signed in and answered after it, refused after the sign-out', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('agent1');
    const token = await run.ui<string>('localStorage.getItem("access_token")');
    assert.match(await chooseVidu(), /平台服务已配置/);

    // Quit (as Ctrl-C does), then the next start on the same profile.
    const first = run.app!;
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    const before = run.services.api.baseUrl;
    await run.restartServices();
    assert.notEqual(run.services.api.baseUrl, before, 'the services came back on new ports');
    run.start();
    await run.openMainWindow();
    await until(async () => (await run.uiText('#signin-status')) === 'signed in as u-agent1', 15_000);
    assert.match(await chooseVidu(), /平台服务已配置/, 'the capabilities read with the kept token');
    assert.equal(await capabilitiesStatus(token), 200);

    await run.mainPage!.click('#signout');
    await until(async () => (await run.uiText('#signin-status')) === 'signed out', 15_000);
    assert.equal(await capabilitiesStatus(token), 401, 'the token after its sign-out');
    assert.equal(await capabilitiesStatus('standin-00000000000000000000000000000000'), 401, 'a token never issued');
  }));
});
