// The datagrams of the LINE stand-in's calls, shared by the stand-in library's transport and the
// loopback call peer: signalling as a tagged JSON message, media as an RTP packet (version 2)
// followed by an 80-bit HMAC-SHA1 tag over header and payload, keepalives as an authenticated
// control packet. Nothing of LINE's own call protocol is reproduced here.
import { createHmac, timingSafeEqual } from 'node:crypto';

const SIGNAL = 0x01;
const KEEPALIVE = 0x02;
const RTP_HEADER = 12;
const TAG_BYTES = 10;
export const STANDIN_PAYLOAD_TYPE = 111;

export type StandinSignalOp =
  | 'hello' | 'hello-ack' | 'invite' | 'ringing' | 'answered' | 'accept' | 'accept-ack'
  | 'bye' | 'refresh' | 'refresh-ack' | 'refresh-refused';

export interface StandinSignal { op: StandinSignalOp; callId: string; seq: number }

export type StandinDatagram =
  | { kind: 'signal'; signal: StandinSignal }
  | { kind: 'keepalive'; authenticated: boolean }
  | { kind: 'media'; authenticated: boolean; payloadType: number; sequence: number; timestamp: number; payload: Uint8Array }
  | { kind: 'unknown' };

function tag(key: Uint8Array, bytes: Uint8Array): Buffer {
  return createHmac('sha1', key).update(bytes).digest().subarray(0, TAG_BYTES);
}

function tagged(key: Uint8Array, body: Uint8Array): Buffer {
  return Buffer.concat([body, tag(key, body)]);
}

function verify(key: Uint8Array, packet: Buffer): boolean {
  if (packet.length < TAG_BYTES + 1) return false;
  const body = packet.subarray(0, packet.length - TAG_BYTES);
  return timingSafeEqual(tag(key, body), packet.subarray(packet.length - TAG_BYTES));
}

export function encodeSignal(signal: StandinSignal): Buffer {
  return Buffer.concat([Buffer.of(SIGNAL), Buffer.from(JSON.stringify(signal), 'utf8')]);
}

export function encodeKeepalive(key: Uint8Array): Buffer {
  return tagged(key, Buffer.of(KEEPALIVE, 0, 0, 0));
}

export interface RtpState { sequence: number; timestamp: number; ssrc: number }

/** One media packet; the state's sequence and timestamp move on by one packet and `timestampStep`. */
export function encodeMedia(key: Uint8Array, state: RtpState, payload: Uint8Array, timestampStep: number): Buffer {
  state.sequence = (state.sequence + 1) & 0xffff;
  state.timestamp = (state.timestamp + timestampStep) >>> 0;
  const header = Buffer.alloc(RTP_HEADER);
  header[0] = 0x80;
  header[1] = STANDIN_PAYLOAD_TYPE;
  header.writeUInt16BE(state.sequence, 2);
  header.writeUInt32BE(state.timestamp, 4);
  header.writeUInt32BE(state.ssrc >>> 0, 8);
  return tagged(key, Buffer.concat([header, payload]));
}

export function decodeDatagram(key: Uint8Array, bytes: Uint8Array): StandinDatagram {
  const packet = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (packet[0] === SIGNAL) {
    try {
      const signal = JSON.parse(packet.subarray(1).toString('utf8')) as StandinSignal;
      if (typeof signal?.op === 'string' && typeof signal.callId === 'string' && typeof signal.seq === 'number') return { kind: 'signal', signal };
    } catch { /* not a signal */ }
    return { kind: 'unknown' };
  }
  if (packet[0] === KEEPALIVE) return { kind: 'keepalive', authenticated: verify(key, packet) };
  if (packet.length >= RTP_HEADER + TAG_BYTES && (packet[0]! & 0xc0) === 0x80) {
    return {
      kind: 'media', authenticated: verify(key, packet), payloadType: packet[1]! & 0x7f,
      sequence: packet.readUInt16BE(2), timestamp: packet.readUInt32BE(4),
      payload: Uint8Array.from(packet.subarray(RTP_HEADER, packet.length - TAG_BYTES)),
    };
  }
  return { kind: 'unknown' };
}
