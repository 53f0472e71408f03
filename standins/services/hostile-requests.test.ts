// Every listener the start command's stand-in services open, in one process, against one table of
// hostile requests and messages (test/support/hostile-requests.ts): each row followed by that
// listener's honest request, answered, and no error reaching the process. Log lines the stand-ins
// write meanwhile are one line each and bounded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { HEADER_LIMIT_SETTING } from './guarded-listener.ts';
import { startStandinServices, type RunningStandins } from './standin-services.ts';
import { hostileTableFailures, sendDatagrams, standinListeners } from '../../test/support/hostile-requests.ts';

let services: RunningStandins;
const home = mkdtempSync(path.join(os.tmpdir(), 'hostile-requests-home-'));
let escaped = 0;
const count = () => { escaped += 1; };
const logged: string[] = [];
const warn = console.warn;

before(async () => {
  // A short header limit, so the slow client's row takes a fraction of a second.
  process.env[HEADER_LIMIT_SETTING] = '300';
  process.on('uncaughtException', count);
  process.on('unhandledRejection', count);
  services = await startStandinServices(undefined, { home });
  console.warn = (...parts: unknown[]) => { logged.push(parts.map(String).join(' ')); };
});
after(async () => {
  console.warn = warn;
  await services?.close();
  process.off('uncaughtException', count);
  process.off('unhandledRejection', count);
  delete process.env[HEADER_LIMIT_SETTING];
  rmSync(home, { recursive: true, force: true });
});

test('no hostile request, message or reset reaches the process, and every listener answers its honest request after each', async () => {
  const { listeners, datagramPorts, unknown } = await standinListeners(services);
  assert.deepEqual(unknown, [], 'every printed address has an entry in the table');
  assert.ok(datagramPorts.length > 0);
  const failures = await hostileTableFailures(listeners, () => escaped);
  for (const port of datagramPorts) await sendDatagrams(port);
  if (escaped) failures.push(`${escaped} error(s) reached the process in all`);
  assert.deepEqual(failures, []);
  for (const line of logged) {
    assert.ok(!line.includes('\n'), `a log line over several lines: ${line.slice(0, 200)}`);
    assert.ok(line.length <= 400, `a log line of ${line.length} characters: ${line.slice(0, 200)}`);
  }
});
