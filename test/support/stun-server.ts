// A STUN server on 127.0.0.1 (binding requests only, RFC 5389): it answers every binding request
// with the address it is told to report, or the sender's own, so a page's ICE gathering finishes
// at once and yields server-reflexive candidates without leaving the machine.
import dgram from 'node:dgram';
import { isIP } from 'node:net';

export interface StunServer {
  port: number;
  /** `stun:127.0.0.1:PORT` */
  url: string;
  /** The address reported as mapped; null reports the sender's own. */
  mappedAddress: string | null;
  /** Whether binding requests are answered at all (false: gathering towards it never completes). */
  answering: boolean;
  /** Binding requests answered. */
  readonly answered: number;
  close(): Promise<void>;
}

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

function xorMappedAddress(address: string, port: number, transactionId: Buffer): Buffer {
  const v6 = isIP(address) === 6;
  const value = Buffer.alloc(v6 ? 20 : 8);
  value[1] = v6 ? 0x02 : 0x01;
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  if (!v6) {
    const octets = address.split('.').map(Number);
    const cookie = Buffer.alloc(4);
    cookie.writeUInt32BE(MAGIC_COOKIE);
    for (let i = 0; i < 4; i++) value[4 + i] = octets[i]! ^ cookie[i]!;
  } else {
    const full = expandV6(address);
    const mask = Buffer.concat([Buffer.from([0x21, 0x12, 0xa4, 0x42]), transactionId]);
    for (let i = 0; i < 16; i++) value[4 + i] = full[i]! ^ mask[i]!;
  }
  const header = Buffer.alloc(4);
  header.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value]);
}

function expandV6(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

export async function startStunServer(options: { mappedAddress?: string | null; answering?: boolean } = {}): Promise<StunServer> {
  const socket = dgram.createSocket('udp4');
  let answered = 0;
  const state: StunServer = {
    port: 0,
    url: '',
    mappedAddress: options.mappedAddress ?? null,
    answering: options.answering ?? true,
    get answered() { return answered; },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (message, remote) => {
    if (!state.answering || message.length < 20 || message.readUInt16BE(0) !== BINDING_REQUEST || message.readUInt32BE(4) !== MAGIC_COOKIE) return;
    const transactionId = message.subarray(8, 20);
    const attribute = xorMappedAddress(state.mappedAddress ?? remote.address, remote.port, transactionId);
    const header = Buffer.alloc(20);
    header.writeUInt16BE(BINDING_SUCCESS, 0);
    header.writeUInt16BE(attribute.length, 2);
    header.writeUInt32BE(MAGIC_COOKIE, 4);
    transactionId.copy(header, 8);
    answered++;
    socket.send(Buffer.concat([header, attribute]), remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  state.port = socket.address().port;
  state.url = `stun:127.0.0.1:${state.port}`;
  return state;
}
