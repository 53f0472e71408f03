import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses } from './helper-processes.ts';
import { createStandinMessageChannel } from './message-ports.ts';

const ECHO = fileURLToPath(new URL('./fixtures/echo-helper.ts', import.meta.url));

test('a helper process answers messages, talks over a port it was given, and reports its exit code', async () => {
  const helpers = new StandinHelperProcesses();
  const child = helpers.fork(ECHO, ['--mode=test'], { serviceName: 'Morvak Echo' });
  await new Promise<void>((ok) => child.once('spawn', ok));
  assert.equal(typeof child.pid, 'number');
  const { port1, port2 } = createStandinMessageChannel();
  const answer = new Promise((ok) => child.once('message', ok));
  child.postMessage({ hello: 1 }, [port2]);
  assert.deepEqual(await answer, { echo: { hello: 1 }, service: 'Morvak Echo', args: ['--mode=test'] });
  const echoed = new Promise<{ data: unknown }>((ok) => port1.once('message', ok));
  port1.start();
  port1.postMessage(new Uint8Array([1, 2, 3]));
  assert.deepEqual((await echoed).data, { echo: new Uint8Array([1, 2, 3]) });
  const exited = new Promise((ok) => child.once('exit', ok));
  child.postMessage('exit');
  assert.equal(await exited, 3);
  assert.equal(child.pid, undefined);
  assert.equal(helpers.live.size, 0);
  port1.close();
});
