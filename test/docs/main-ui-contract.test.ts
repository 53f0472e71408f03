// The contract document of the main user interface against the code it is generated from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CONTRACT_FILE, generatedPartOf, renderGenerated } from '../../scripts/main-ui-contract.ts';
import {
  DIRECT_INVOKE_CHANNELS, DIRECT_RECEIVE_CHANNELS, INVOKE_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS,
} from '../../src/shell/main-window/bridge-channels.ts';
import { SHELL_CHANNEL_INDEX } from '../../src/shell/composition/channels.ts';

const document = readFileSync(CONTRACT_FILE, 'utf8');

test('docs/main-ui-contract.md holds the table generated from the channel index, the allow-lists and the bridge script', async () => {
  const part = generatedPartOf(document);
  assert.ok(part, 'the generated part (its markers) is missing');
  assert.equal(part, await renderGenerated(), 'run: node --import tsx scripts/main-ui-contract.ts --write');
});

test('every channel the main page can reach has exactly one row, with its refusal code where the index has one', () => {
  const rows = document.split('\n').filter((l) => l.startsWith('| `'));
  const rowOf = (channel: string) => rows.filter((l) => l.startsWith(`| \`${channel}\` |`));
  const reachable = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...RECEIVE_CHANNELS, ...DIRECT_INVOKE_CHANNELS, ...DIRECT_RECEIVE_CHANNELS];
  for (const channel of reachable) assert.equal(rowOf(channel).length, 1, channel);
  for (const spec of SHELL_CHANNEL_INDEX) {
    if (!spec.refusal || spec.check === 'none' || spec.kind === 'send' || !reachable.includes(spec.channel)) continue;
    const [line] = rowOf(spec.channel);
    // A bare {success: false} carries no text: the page learns only that it was refused.
    const refusal = spec.refuseWithReply && spec.reply === 'success-flag' ? '{"success":false}' : spec.refusal;
    assert.ok(line!.split(" | ").at(-1)!.includes(refusal), `${spec.channel}: ${line}`);
  }
  for (const name of ['nubexElectron', '__morvakShellChannels']) assert.equal(rowOf(name).length, 1, name);
});
