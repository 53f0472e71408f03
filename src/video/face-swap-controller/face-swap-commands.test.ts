import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../common/clock.ts';
import { PageCommandExchange, type CommandPageRecord } from './face-swap-commands.ts';
import type { VideoSession } from './face-swap-state.ts';

const DOC = 'a'.repeat(24);

function setup(options: { ready?: boolean; throwOnSend?: boolean } = {}) {
  const clock = new FakeClock();
  const lines: unknown[] = [];
  const sent: Array<Record<string, unknown>> = [];
  let destroyed = false;
  const record: CommandPageRecord = {
    contents: {
      id: 11,
      isDestroyed: () => destroyed,
      send: (channel, payload) => {
        if (options.throwOnSend) throw new Error('render frame gone');
        assert.equal(channel, 'FACE_SWAP_COMMAND');
        sent.push(payload as Record<string, unknown>);
      },
    },
    token: 't'.repeat(32), documentId: DOC, platform: 'whatsapp', ready: options.ready ?? true,
  };
  const session: VideoSession = { id: 's1', generation: 4, partition: 'persist:a', documentId: DOC, stopping: false, failed: false };
  const exchange = new PageCommandExchange(clock, (line, fields) => lines.push([line, fields]));
  const reply = (fields: Record<string, unknown>) => exchange.reply(11, record, { sessionId: 's1', generation: 4, ...fields });
  return { clock, lines, sent, record, session, exchange, reply, destroy: () => { destroyed = true; } };
}

describe('page command exchange', () => {
  test('message field order and the session output winning over extra fields', async () => {
    const { sent, session, record, exchange, reply } = setup();
    session.callId = 'call-1';
    session.provider = 'vidu';
    session.geometry = { width: 1280, height: 720, fps: 20, geometryRevision: 3 };
    const pending = exchange.command(session, record, 'geometry', 'geometry-applied', { width: 1, extra: 'x' });
    const message = sent[0]!;
    assert.deepEqual(Object.keys(message), [
      'type', 'commandId', 'sessionId', 'generation', 'token', 'documentId', 'callId', 'width', 'extra',
      'frameProtocolVersion', 'videoProvider', 'height', 'fps', 'geometryRevision',
    ]);
    assert.deepEqual({ ...message, commandId: 'id' }, {
      type: 'geometry', commandId: 'id', sessionId: 's1', generation: 4, token: record.token, documentId: DOC, callId: 'call-1',
      width: 1280, extra: 'x', frameProtocolVersion: 3, videoProvider: 'vidu', height: 720, fps: 20, geometryRevision: 3,
    });
    reply({ type: 'geometry-applied', commandId: message.commandId, width: 1280 });
    assert.equal((await pending).width, 1280);
    assert.equal(exchange.commands.size, 0);
  });

  test('without geometry the defaults go out and a local engine session names no provider', async () => {
    const { sent, session, record, exchange, reply } = setup();
    const pending = exchange.command(session, record, 'arm', 'armed');
    assert.deepEqual([sent[0]!.frameProtocolVersion, sent[0]!.videoProvider, sent[0]!.width, sent[0]!.height, sent[0]!.fps, sent[0]!.geometryRevision, sent[0]!.callId], [1, undefined, 640, 360, 25, 0, '']);
    reply({ type: 'stopped', commandId: sent[0]!.commandId });
    assert.equal(exchange.commands.size, 1, 'a reply of another type leaves the command pending');
    reply({ type: 'armed', commandId: sent[0]!.commandId, callId: 'c' });
    assert.equal((await pending).callId, 'c');
  });

  test('refused before sending', async () => {
    const rows: Array<[string, (s: ReturnType<typeof setup>) => void, string]> = [
      ['page gone', (s) => s.destroy(), 'arm'],
      ['other document', (s) => { s.session.documentId = 'b'.repeat(24); }, 'end'],
      ['hook not ready for arm', (s) => { s.record.ready = false; }, 'arm'],
      ['hook not ready for restore', (s) => { s.record.ready = false; }, 'restore'],
    ];
    for (const [name, change, type] of rows) {
      const s = setup();
      change(s);
      await assert.rejects(s.exchange.command(s.session, s.record, type, 'x'), { code: 'SESSION_CHANGED' }, name);
      assert.equal(s.sent.length, 0, name);
    }
    const s = setup({ ready: false });
    const pending = s.exchange.command(s.session, s.record, 'end', 'stopped');
    assert.equal(s.sent.length, 1, 'end goes to a page whose hook is not ready');
    s.reply({ type: 'stopped', commandId: s.sent[0]!.commandId });
    await pending;
    const aborted = setup();
    await assert.rejects(aborted.exchange.command(aborted.session, aborted.record, 'arm', 'armed', {}, AbortSignal.abort()), { code: 'SESSION_CHANGED' });
    assert.equal(aborted.sent.length, 0);
    await assert.rejects(setup().exchange.command(setup().session, undefined, 'arm', 'armed'), { code: 'SESSION_CHANGED' });
  });

  test('time-out after 6000 ms on the clock; a late reply is dropped and the next command has its own id', async () => {
    const { clock, lines, sent, session, record, exchange, reply } = setup();
    const first = exchange.command(session, record, 'arm', 'armed');
    const outcome = first.then(() => 'resolved', (e: { code: string; message: string }) => `${e.code} ${e.message}`);
    await clock.advance(5999);
    assert.equal(exchange.commands.size, 1);
    await clock.advance(1);
    assert.equal(await outcome, 'GUEST_TIMEOUT 视频轨接管超时，视频已暂停');
    assert.deepEqual(lines, [['[Call Video] command timeout', { platform: 'whatsapp', command: 'arm' }]]);
    assert.equal(clock.pendingTimers(), 0);
    const next = exchange.command({ ...session, id: 's2', generation: 5 }, record, 'arm', 'armed');
    assert.notEqual(sent[1]!.commandId, sent[0]!.commandId);
    assert.equal(reply({ type: 'armed', commandId: sent[0]!.commandId }), true);
    assert.equal(exchange.commands.size, 1);
    exchange.reply(11, record, { type: 'armed', commandId: sent[1]!.commandId, sessionId: 's2', generation: 5 });
    await next;
  });

  test('replies from another page, session, generation or document do not settle', async () => {
    const { sent, session, record, exchange } = setup();
    const pending = exchange.command(session, record, 'arm', 'armed');
    const commandId = sent[0]!.commandId;
    exchange.reply(12, record, { type: 'armed', commandId, sessionId: 's1', generation: 4 });
    exchange.reply(11, record, { type: 'armed', commandId, sessionId: 's2', generation: 4 });
    exchange.reply(11, record, { type: 'armed', commandId, sessionId: 's1', generation: '4' });
    exchange.reply(11, { ...record, documentId: 'c'.repeat(24) }, { type: 'armed', commandId, sessionId: 's1', generation: 4 });
    assert.equal(exchange.commands.size, 1);
    assert.equal(exchange.reply(11, record, { type: 'hook-ready', sessionId: 's1' }), false, 'not a reply');
    exchange.reply(11, record, { type: 'armed', commandId, sessionId: 's1', generation: 4 });
    await pending;
  });

  test('error replies: the page code, else the adapter code; only known codes are logged as they are', async () => {
    const rows: Array<[unknown, string, string]> = [
      ['video_replace_timeout', 'video_replace_timeout', 'video_replace_timeout'],
      ['something_else', 'something_else', 'VIDEO_ADAPTER_ERROR'],
      [undefined, 'VIDEO_ADAPTER_ERROR', 'VIDEO_ADAPTER_ERROR'],
    ];
    for (const [code, rejected, logged] of rows) {
      const { lines, sent, session, record, exchange, reply } = setup();
      const pending = exchange.command(session, record, 'arm', 'armed');
      reply({ type: 'error', commandId: sent[0]!.commandId, code });
      await assert.rejects(pending, { code: rejected, message: '视频轨接管失败' });
      assert.deepEqual(lines, [['[Call Video] command failed', { platform: 'whatsapp', command: 'arm', code: logged }]]);
    }
  });

  test('cancel withdraws at once, and its late error reply fails nothing', async () => {
    const { clock, sent, session, record, exchange, reply } = setup();
    const cancel = new AbortController();
    const pending = exchange.command(session, record, 'arm', 'armed', {}, cancel.signal);
    cancel.abort();
    await assert.rejects(pending, { code: 'SESSION_CHANGED' });
    assert.equal(exchange.commands.size, 0);
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(reply({ type: 'error', commandId: sent[0]!.commandId, code: 'video_command_failed' }), true);
  });

  test('a send that throws rejects with that failure and leaves nothing pending', async () => {
    const { clock, session, record, exchange } = setup({ throwOnSend: true });
    await assert.rejects(exchange.command(session, record, 'end', 'stopped'), /render frame gone/);
    assert.equal(exchange.commands.size, 0);
    assert.equal(clock.pendingTimers(), 0);
  });
});
