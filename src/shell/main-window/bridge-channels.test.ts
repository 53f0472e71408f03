/*
 * Holds the bridge's allow-lists against the shell's channel index, then probes the allow check
 * with names and values it must refuse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SHELL_CHANNEL_INDEX } from '../composition/channels.ts';
import {
  DIRECT_INVOKE_CHANNELS, DIRECT_RECEIVE_CHANNELS, FACE_SWAP_PREVIEW_PORT, INVOKE_CHANNELS, LIVE_TRANSLATION_PROXY_COMMAND,
  LIVE_TRANSLATION_PROXY_EVENT, RECEIVE_CHANNELS, SEND_CHANNELS, isBridgeChannelAllowed,
} from './bridge-channels.ts';

test('the bridge lists and the shell index agree', () => {
  // The loop over the index cannot notice a listed channel that has no index entry; these sizes
  // catch one being added.
  assert.deepEqual([INVOKE_CHANNELS.size, SEND_CHANNELS.size, RECEIVE_CHANNELS.size], [87, 4, 28]);
  // Shell channels the main user interface does not reach through the bridge object.
  const elsewhere = new Set([...DIRECT_INVOKE_CHANNELS, 'IM_WEBVIEW_FETCH_DATA_URL', 'LINE_SELECTED_TEXT_COPY', 'LINE_MESSAGE_TEXT_COPY']);
  for (const spec of SHELL_CHANNEL_INDEX) {
    // Cuts both ways: an indexed invoke channel must be either bridged or in `elsewhere`, so
    // bridging CREATE_TRAY fails here.
    if (spec.kind === 'invoke') assert.equal(INVOKE_CHANNELS.has(spec.channel), !elsewhere.has(spec.channel), spec.channel);
    if (spec.kind === 'send') assert.ok(SEND_CHANNELS.has(spec.channel), spec.channel);
    if (spec.kind === 'sync') assert.ok(!INVOKE_CHANNELS.has(spec.channel) && !SEND_CHANNELS.has(spec.channel), spec.channel);
  }
  for (const hidden of [LIVE_TRANSLATION_PROXY_COMMAND, LIVE_TRANSLATION_PROXY_EVENT, FACE_SWAP_PREVIEW_PORT, ...DIRECT_INVOKE_CHANNELS, ...DIRECT_RECEIVE_CHANNELS]) {
    // Each kind has its own list, so a refusal for one proves nothing about the others.
    for (const kind of ['invoke', 'send', 'receive'] as const) assert.equal(isBridgeChannelAllowed(kind, hidden), false, `${kind} ${hidden}`);
  }
  // Matching is exact: GET_VERSION is listed, but its lower-case and space-led forms are not.
  for (const odd of ['', 5, null, undefined, 'get_version', ' GET_VERSION']) assert.equal(isBridgeChannelAllowed('invoke', odd), false, String(odd));
});
