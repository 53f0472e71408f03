// The engine entry as a real helper process on the stand-in shell: the message order of a failed
// login, results by id, and the service name it runs under.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses } from '../../platform/standin/helper-processes.ts';

const WORKER = fileURLToPath(new URL('./line-call-worker.ts', import.meta.url));
type Msg = Record<string, any>;

async function until(what: string, holds: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('the engine process: a build without the protocol library fails login in order; results only for ids', async () => {
  const helpers = new StandinHelperProcesses();
  const child = helpers.fork(WORKER, [], { serviceName: 'Morvak LINE Call', stdio: 'ignore' });
  const got: Msg[] = [];
  child.on('message', (m: Msg) => got.push(m));
  const exited = new Promise<number>((r) => child.once('exit', r));
  try {
    child.postMessage({ type: 'hangup', callId: 'none' });
    child.postMessage({ type: 'rpc-result', id: 99, success: true, value: 2n ** 70n });
    child.postMessage({ type: 'initialize', id: 1, options: { authorization: null, qr: true, expectedMid: 'u' + 'a'.repeat(32), expectedProtocolMid: '', deviceId: 'x', proxy: { mode: 'DIRECT' } } });
    await until('the login result', () => got.some((m) => m.type === 'result'));
    child.postMessage({ type: 'dial', id: 2, callId: 'c', peerMid: 'u' + 'b'.repeat(32) });
    child.postMessage({ type: 'no-such-request', id: 3 });
    await until('three results', () => got.filter((m) => m.type === 'result').length === 3);
    assert.deepEqual(got.slice(0, 3).map((m) => m.type), ['diagnostic', 'auth-error', 'result']);
    assert.deepEqual(got[0], { type: 'diagnostic', phase: 'initialize', error: { name: 'Error', code: '', transportCode: '', releaseCode: null, signalCounts: { sent: 0, received: 0, decrypted: 0, decryptFailed: 0, receiveErrors: 0, controlMessages: 0 } } });
    assert.deepEqual(got[1], { type: 'auth-error', error: 'line_call_library_unavailable' });
    assert.deepEqual(got[2], { type: 'result', id: 1, success: false, error: 'line_call_library_unavailable' });
    const results = got.filter((m) => m.type === 'result');
    assert.deepEqual(results.slice(1), [
      { type: 'result', id: 2, success: false, error: 'line_call_busy_or_unbound' },
      { type: 'result', id: 3, success: true, value: undefined },
    ]);
    assert.equal(got.filter((m) => m.type === 'qr').length, 0);
  } finally {
    child.kill();
    await exited;
  }
});
