import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FakeMachineId } from '../../platform/fake/processes.ts';
import { getDeviceCode, machineIdReader } from './device-code.ts';
import type { DeviceCodeSources } from './device-code.ts';

const sha8 = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 8);

const machine = (over: Partial<DeviceCodeSources>): DeviceCodeSources => ({
  hostname: () => 'DESK-01',
  username: () => 'alice',
  cpuModels: () => ['Intel(R) Core(TM) i7', 'Intel(R) Core(TM) i7'],
  ...over,
});

test('device code from the machine identifier, or the host/user/processor stand-in', async () => {
  const cases: [string, DeviceCodeSources, string][] = [
    ['machine id', machine({ readMachineId: async () => '4c4c4544-0042-3510-8052-b4c04f4e3332' }), '4c4c4544-0042-3510-8052-b4c04f4e3332_DESK-01'],
    ['synchronous reader, raw text kept', machine({ readMachineId: () => ' Raw-Id ' }), ' Raw-Id _DESK-01'],
    ['reader fails', machine({ readMachineId: async () => { throw new Error('denied'); } }), 'DESK-01_alice_Intel(R) Core(TM) i7_DESK-01'],
    ['reader gives nothing', machine({ readMachineId: async () => '' }), 'DESK-01_alice_Intel(R) Core(TM) i7_DESK-01'],
    ['reader gives null', machine({ readMachineId: () => null }), 'DESK-01_alice_Intel(R) Core(TM) i7_DESK-01'],
    ['no processors', machine({ readMachineId: async () => '  ', cpuModels: () => [] }), 'DESK-01_alice_unknown_DESK-01'],
    ['platform reader', machine({ readMachineId: machineIdReader(new FakeMachineId('guid-1')) }), 'guid-1_DESK-01'],
    ['platform reader fails', machine({ readMachineId: machineIdReader(new FakeMachineId(null)) }), 'DESK-01_alice_Intel(R) Core(TM) i7_DESK-01'],
    ['non-ASCII host', machine({ readMachineId: async () => 'id', hostname: () => '办公室电脑' }), 'id_办公室电脑'],
  ];
  for (const [name, sources, input] of cases) {
    const code = await getDeviceCode(sources);
    assert.match(code, /^[0-9a-f]{8}$/, name);
    assert.equal(code, sha8(input), name);
  }
});

test('two users share a code only when the machine identifier is known', async () => {
  const noId = async () => undefined;
  const withId = async () => 'machine-guid';
  const alice = await getDeviceCode(machine({ readMachineId: noId, username: () => 'alice' }));
  const bob = await getDeviceCode(machine({ readMachineId: noId, username: () => 'bob' }));
  assert.notEqual(alice, bob);
  assert.equal(
    await getDeviceCode(machine({ readMachineId: withId, username: () => 'alice' })),
    await getDeviceCode(machine({ readMachineId: withId, username: () => 'bob' })),
  );
});

test('the default reader on this machine gives a stable code', async () => {
  const first = await getDeviceCode();
  assert.match(first, /^[0-9a-f]{8}$/);
  assert.equal(await getDeviceCode(), first);
});
