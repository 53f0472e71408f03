// The far end of a stand-in LINE call: a UDP peer on 127.0.0.1 that answers the stand-in's
// signalling, decodes the Opus it receives, answers every media frame with one of its own tone,
// and keeps alive every 3 s on its clock. It can stay unanswered, go silent, release the call,
// move to another port or refuse a network refresh.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../src/common/clock.ts';
import { opusCodecs } from './line-opus-codecs.ts';
import { Guard } from '../services/guarded-listener.ts';
import {
  decodeDatagram, encodeKeepalive, encodeMedia, encodeSignal, type RtpState, type StandinSignal,
} from './line-standin-wire.ts';
import type { LineOpusDecoder, LineOpusEncoder } from '../../src/linecall/process/line-protocol-port.ts';

/**
 * A call made by the engine moves from expected to connected on its hello, to ringing on its
 * invite, then to answered. An incoming one becomes answered on the engine's accept. A bye from
 * either side ends it, and an ended call ignores further signals.
 */
export interface LineCallPeerCall {
  callId: string;
  incoming: boolean;
  key: Buffer;
  state: 'expected' | 'connected' | 'ringing' | 'answered' | 'ended';
  /**
   * Null until the call's first signal, and nothing can be sent before then. Later signals and
   * authenticated packets overwrite it, so replies follow the engine to a new address.
   */
  remote: { address: string; port: number } | null;
  /** Decoded frames of the engine's media, with their RTP timestamps and arrival (performance.now()). */
  received: Array<{ timestamp: number; samples: Int16Array; at: number }>;
  sentFrames: number;
  /**
   * Counts refused refreshes too.
   */
  refreshes: number;
  /**
   * Stops media and keepalives only: signals are still answered and arriving frames still
   * recorded.
   */
  silent: boolean;
}

export interface LineCallPeer {
  port: number;
  calls: Map<string, LineCallPeerCall>;
  /** How an invitation is answered: at once, never (the ring runs out), or not even acknowledged. */
  answerMode: 'auto' | 'never' | 'ignore';
  refuseRefresh: boolean;
  expect(callId: string, options: { incoming: boolean }): void;
  keyOf(callId: string): Buffer;
  /** Stops sending media and keepalives on the call. */
  goSilent(callId: string): void;
  /** Releases the call from the peer's side. */
  release(callId: string): void;
  /** Rebinds on a fresh port and keeps alive from there. */
  movePort(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Samples in one 20 ms frame at 48 kHz: 48000 * 0.02 = 960. The encoder returns null for another
 * length.
 */
const FRAME = 960;

export async function startLineCallPeer(options: { clock?: Clock; keepaliveMs?: number; toneHz?: number } = {}): Promise<LineCallPeer> {
  const clock = options.clock ?? systemClock;
  const toneHz = options.toneHz ?? 660;
  // Opus carries state from frame to frame, so each call has its own encoder and decoder. The
  // phase counts the tone samples already sent.
  const codecs = new Map<string, { encoder: LineOpusEncoder; decoder: LineOpusDecoder; rtp: RtpState; phase: number }>();
  let socket: dgram.Socket;

  // Reads the current socket at each send, so packets leave from the new port once movePort has
  // rebound.
  const send = (call: LineCallPeerCall, bytes: Uint8Array) => {
    if (call.remote) socket.send(bytes, call.remote.port, call.remote.address);
  };
  const signal = (call: LineCallPeerCall, op: StandinSignal['op'], seq: number) => send(call, encodeSignal({ op, callId: call.callId, seq }));

  const sendTone = (call: LineCallPeerCall) => {
    const codec = codecs.get(call.callId)!;
    const samples = new Int16Array(FRAME);
    // The phase keeps the tone unbroken across frames. At 660 Hz a frame holds 13.2 cycles, so
    // starting each one at zero would make a jump at every boundary.
    for (let i = 0; i < FRAME; i++) samples[i] = Math.round(7000 * Math.sin(2 * Math.PI * toneHz * (codec.phase + i) / 48000));
    codec.phase += FRAME;
    const packet = codec.encoder.encode(samples)!;
    send(call, encodeMedia(call.key, codec.rtp, Uint8Array.from([0x00, ...packet]), FRAME));
    call.sentFrames += 1;
  };

  const onSignal = (s: StandinSignal, from: dgram.RemoteInfo) => {
    const call = peer.calls.get(s.callId);
    if (!call || call.state === 'ended') return;
    // Set before the reply, because signal() sends to this address.
    call.remote = { address: from.address, port: from.port };
    switch (s.op) {
      // A repeated hello is acknowledged again but does not take the call back to an earlier
      // state.
      case 'hello': if (call.state === 'expected') call.state = 'connected'; signal(call, 'hello-ack', s.seq); return;
      case 'invite':
        // With no reply at all, the caller's invite fails on its signalling limit rather than on
        // the ring limit.
        if (peer.answerMode === 'ignore') return;
        if (call.state === 'connected') call.state = 'ringing';
        signal(call, 'ringing', s.seq);
        // Reuses the invite's sequence number, which is what the transport matches when it waits
        // for the answer.
        if (peer.answerMode === 'auto') { call.state = 'answered'; signal(call, 'answered', s.seq); }
        return;
      case 'accept': if (call.incoming) { call.state = 'answered'; signal(call, 'accept-ack', s.seq); } return;
      case 'refresh':
        call.refreshes += 1;
        signal(call, peer.refuseRefresh ? 'refresh-refused' : 'refresh-ack', s.seq);
        // The refreshed path is proven by the next authenticated packet.
        if (!peer.refuseRefresh && !call.silent && call.state === 'answered') send(call, encodeKeepalive(call.key));
        return;
      case 'bye': call.state = 'ended'; return;
      default: return;
    }
  };

  const guard = new Guard('LINE call peer');
  const onMessage = (bytes: Buffer, from: dgram.RemoteInfo) => {
    // Signals name their call inside, so they are decoded before a call, and thus a key, is known.
    if (bytes[0] === 0x01) {
      const d = decodeDatagram(Buffer.alloc(0), bytes);
      if (d.kind === 'signal') onSignal(d.signal, from);
      return;
    }
    // The call of a media or keepalive packet is found by trying the key of each answered call
    // until one authenticates it. Packets that fit none are dropped.
    for (const call of peer.calls.values()) {
      if (call.state !== 'answered') continue;
      const d = decodeDatagram(call.key, bytes);
      if ((d.kind !== 'media' && d.kind !== 'keepalive') || !d.authenticated) continue;
      call.remote = { address: from.address, port: from.port };
      // A payload without the 0x00 prefix still updates the address above but is neither decoded
      // nor answered.
      if (d.kind === 'media' && d.payload[0] === 0x00) {
        const samples = codecs.get(call.callId)!.decoder.decode(d.payload.subarray(1));
        call.received.push({ timestamp: d.timestamp, samples, at: performance.now() });
        if (!call.silent) sendTone(call);
      }
      return;
    }
  };

  const bind = async () => {
    const next = dgram.createSocket('udp4');
    guard.datagrams(next, onMessage);
    await new Promise<void>((resolve) => next.bind(0, '127.0.0.1', resolve));
    // Replaced only once the new socket is bound, so sends during a move still have a working
    // socket.
    socket = next;
  };
  // Must finish before the peer object is built, which reads the bound port.
  await bind();

  const keepalive: TimerHandle = clock.setInterval(() => {
    for (const call of peer.calls.values()) if (call.state === 'answered' && !call.silent) send(call, encodeKeepalive(call.key));
  }, options.keepaliveMs ?? 3000);
  // Keeps the timer from holding the process open. An injected clock's handle may have no unref.
  (keepalive as { unref?: () => void }).unref?.();

  const peer: LineCallPeer = {
    port: socket!.address().port,
    calls: new Map(),
    answerMode: 'auto',
    refuseRefresh: false,
    // Must run before the engine's hello, since signals for unknown calls are ignored. Calling it
    // again for the same id starts a fresh record with a new key.
    expect(callId, { incoming }) {
      peer.calls.set(callId, {
        callId, incoming, key: randomBytes(20), state: 'expected', remote: null, received: [], sentFrames: 0, refreshes: 0, silent: false,
      });
      codecs.set(callId, {
        encoder: opusCodecs.encoder({ sampleRate: 48000, channels: 1, frameMs: 20, bitrate: 24000 }),
        decoder: opusCodecs.decoder({ sampleRate: 48000, channels: 1 }),
        rtp: { sequence: 1000, timestamp: 5000, ssrc: 4242 }, phase: 0,
      });
    },
    keyOf(callId) {
      const call = peer.calls.get(callId);
      if (!call) throw new Error(`no call ${callId}`);
      return call.key;
    },
    goSilent(callId) { const call = peer.calls.get(callId); if (call) call.silent = true; },
    release(callId) {
      const call = peer.calls.get(callId);
      if (!call) return;
      // The transport acts on a bye whatever its sequence number, so this one answers no request.
      signal(call, 'bye', 1_000_000);
      call.state = 'ended';
    },
    async movePort() {
      const old = socket;
      await bind();
      peer.port = socket.address().port;
      old.close();
      // The transport takes the peer's address from authenticated packets, so this keepalive is
      // what tells it the new port. Silent calls get one as well.
      for (const call of peer.calls.values()) if (call.state === 'answered') send(call, encodeKeepalive(call.key));
    },
    async close() {
      clock.clearInterval(keepalive);
      for (const codec of codecs.values()) { codec.encoder.close(); codec.decoder.close(); }
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
  return peer;
}
