// The start command's stand-ins under a run as a person meets it: the table of hostile requests
// and messages (test/support/hostile-requests.ts) sent to every address the run printed, each row
// followed by that listener's honest request; then the application starts on the same stand-ins
// and a translated WhatsApp test call shows both sides' subtitles.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnStandinApp } from '../../src/standin-shell/dev-launch.ts';
import { HEADER_LIMIT_SETTING } from '../../standins/services/guarded-listener.ts';
import { hostileTableFailures, sendDatagrams, standinListeners } from '../support/hostile-requests.ts';
import { AppProcess, startStandinRun, until, type StandinRun } from './standin-run.ts';
import { call, openMessenger } from './test-call.ts';

let run: StandinRun;
let escaped = 0;
const count = () => { escaped += 1; };

before(async () => {
  // A short header limit, so the slow client's row takes a fraction of a second.
  process.env[HEADER_LIMIT_SETTING] = '300';
  process.on('uncaughtException', count);
  process.on('unhandledRejection', count);
  run = await startStandinRun();
});
after(async () => {
  await run?.stop();
  process.off('uncaughtException', count);
  process.off('unhandledRejection', count);
  delete process.env[HEADER_LIMIT_SETTING];
});

test('the hostile table against the run\'s printed addresses, then a translated call', () => run.step(async () => {
  const { listeners, datagramPorts, unknown } = await standinListeners(run.services.all);
  assert.deepEqual(unknown, [], 'every printed address has an entry in the table');
  // The run's MQTT broker is the tests' own (it counts logins and silent clients), not the start command's stand-in.
  const failures = await hostileTableFailures(listeners.filter((l) => l.name !== 'MQTT broker'), () => escaped);
  for (const port of datagramPorts) await sendDatagrams(port);
  assert.deepEqual(failures, []);
  assert.equal(escaped, 0, 'errors that reached the process');

  const app = new AppProcess(spawnStandinApp(run.env, ['pipe', 'pipe', 'pipe']));
  run.apps.push(app);
  run.app = app;
  const page = await run.openMainWindow();
  await run.signIn('hostile-agent');
  await until(async () => /soniox_elevenlabs/.test(await run.uiText('#lt-scheme')), 10_000);
  await page.click('#cv-save');
  await until(async () => /\(stand-in\) \(on\)/.test(await run.uiText('#cv-saved')), 10_000);
  await page.check('#lt-enabled');
  await page.click('#lt-settings-save');
  await call(await openMessenger(run, 'WhatsApp customer', 'whatsapp'));
  const turns = () => run.uiText('#lt-turn-list');
  await until(async () => /me: \(stand-in\) heard \d+[^→]* → \(stand-in\) 译文 \d+/.test(await turns()), 40_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: turns ${JSON.stringify(await turns())}; state ${await run.uiText('#lt-state')}`); });
  assert.equal(escaped, 0, 'errors that reached the process');
}));
