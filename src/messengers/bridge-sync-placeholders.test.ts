import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../platform/fake/index.ts';
import { installBridgeSyncPlaceholders } from './bridge-sync-placeholders.ts';
import * as ch from './channels.ts';

test('until their subsystems exist, the bridge\'s synchronous requests are refused, never left unanswered', () => {
  const platform = createFakePlatform();
  const page = platform.windows.create({}).webContents;
  const dispose = installBridgeSyncPlaceholders(platform.ipc);
  const ask = (channel: string) => platform.ipc.sendSync(channel, { webContents: page }, { documentId: 'a'.repeat(24) });
  assert.deepEqual(ask(ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER), { ok: false });
  assert.deepEqual(ask(ch.FACE_SWAP_BOOTSTRAP_SOURCE), { error: 'video_bootstrap_denied' });
  assert.deepEqual(ask(ch.FACE_SWAP_BOOTSTRAP_FAILED), { blocked: false });
  assert.deepEqual(ask(ch.CALL_VOICE_BOOTSTRAP), { error: 'call_voice_guest_denied' });
  dispose();
  dispose();
  assert.equal(ask(ch.CALL_VOICE_BOOTSTRAP), undefined);
  assert.throws(() => installBridgeSyncPlaceholders(platform.ipc, ['GET_VERSION']), /not a bridge sync channel/);
  // Only the channels asked for: a subsystem that exists keeps its own single listener.
  installBridgeSyncPlaceholders(platform.ipc, [ch.CALL_VOICE_BOOTSTRAP]);
  assert.equal(ask(ch.TELEGRAM_AUDIO_DOCUMENT_REGISTER), undefined);
  assert.equal(platform.ipc.listenerCount(ch.CALL_VOICE_BOOTSTRAP), 1);
});
