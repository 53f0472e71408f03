// UDP sockets of the call transport, following the account network profile: system sockets when
// the account goes out directly, else sockets carried through the account's SOCKS5 proxy by UDP
// ASSOCIATE (RFC 1928, username/password by RFC 1929). Never a fallback to direct. Destination
// names travel inside the SOCKS5 packets; the only local lookups are the proxy's own name and a
// relay name that the proxy returns.
import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';

/**
 * Default when the options give no timeout. The connect and each handshake read start it anew, so
 * a slow proxy can take several times this long in all.
 */
const NETWORK_TIMEOUT_MS = 10000;
/**
 * The largest UDP payload over IPv4: 65535 less 20 bytes of IP header and 8 of UDP header. It
 * limits the whole SOCKS5 packet, so an IPv4 destination, with 10 header bytes, leaves 65497 for
 * the data.
 */
const MAX_DATAGRAM_BYTES = 65507;
const MAX_UNREAD_BYTES = 65536;
const HOST_NAME = /^[A-Za-z0-9.-]+$/;

export interface LineCallNetworkProfile {
  mode?: string;
  protocol?: string;
  server?: string;
  port?: number;
  credentials?: { username?: string; password?: string } | null;
}

export type SendCallback = (error: Error | null) => void;

/** What the call transport uses of every socket a factory returns. */
export interface DatagramSocket extends EventEmitter {
  bind(options?: unknown, callback?: () => void): unknown;
  send(data: Uint8Array, port: number, host: string, callback?: SendCallback): void;
  close(callback?: () => void): unknown;
}

export type SocketFactory = (type: dgram.SocketType) => DatagramSocket;

function ipv6Groups(host: string): number[] | null {
  let text = host;
  const dotted = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    if (!net.isIPv4(dotted[1]!)) return null;
    const b = dotted[1]!.split('.').map(Number);
    text = `${text.slice(0, dotted.index)}:${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0) return null;
  const groups = [...head, ...Array<string>(fill).fill('0'), ...tail];
  // parseInt would accept trailing junk, so each group is matched in full first. This also refuses
  // a zone suffix such as '%eth0'.
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/** The SOCKS5 address field of a host and port. */
export function encodeAddress(host: string, port: number): Buffer {
  let field: Buffer;
  if (net.isIPv4(host)) {
    field = Buffer.from([1, ...host.split('.').map(Number)]);
  } else if (host.includes(':')) {
    const groups = ipv6Groups(host);
    if (!groups) throw new CodedError('line_proxy_address_invalid');
    field = Buffer.alloc(17);
    field[0] = 4;
    groups.forEach((g, i) => field.writeUInt16BE(g, 1 + 2 * i));
  } else {
    const name = Buffer.from(String(host), 'utf8');
    if (name.length < 1 || name.length > 253 || !HOST_NAME.test(String(host))) throw new CodedError('line_proxy_address_invalid');
    field = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CodedError('line_proxy_port_invalid');
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port, 0);
  return Buffer.concat([field, tail]);
}

/** Reads an address field at `offset`; `offset` of the answer lies just behind the port. */
export function decodeAddress(bytes: Uint8Array, offset = 0): { host: string; port: number; offset: number } {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const atyp = data[offset];
  let start = offset + 1;
  let length = 0;
  // Unknown types, a missing length byte and an empty name leave length at 0, so one check below
  // refuses them all.
  if (atyp === 1) length = 4;
  else if (atyp === 4) length = 16;
  else if (atyp === 3 && start < data.length) { length = data[start]!; start += 1; }
  if (length === 0 || data.length - start < length + 2) throw new CodedError('line_proxy_packet_invalid');
  const raw = data.subarray(start, start + length);
  let host: string;
  // IPv6 comes out uncompressed, '::1' as '0:0:0:0:0:0:0:1'; isUnspecified relies on that
  // spelling, and normalizeIp shortens it for comparison.
  if (atyp === 1) host = [...raw].join('.');
  else if (atyp === 4) host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(2 * i).toString(16)).join(':');
  else host = raw.toString('utf8');
  return { host, port: data.readUInt16BE(start + length), offset: start + length + 2 };
}

/** Exact reads from the control connection, each bounded, with at most 65536 bytes unread. */
export function createReader(socket: net.Socket, timeoutMs = NETWORK_TIMEOUT_MS, clock: Clock = systemClock): (count: number) => Promise<Buffer> {
  let buffer = Buffer.alloc(0);
  let failure: Error | null = null;
  const waiting: Array<{ count: number; resolve: (b: Buffer) => void; reject: (e: Error) => void; timer: TimerHandle }> = [];
  const serve = () => {
    // Reads are served in call order: a large read at the head holds back a smaller one behind it,
    // else bytes would go to the wrong step.
    while (waiting.length && buffer.length >= waiting[0]!.count) {
      const read = waiting.shift()!;
      clock.clearTimeout(read.timer);
      const out = buffer.subarray(0, read.count);
      buffer = buffer.subarray(read.count);
      read.resolve(Buffer.from(out));
    }
  };
  const fail = (error: Error) => {
    // The first failure stays: the 'close' that follows an error or an overflow must not replace
    // its code.
    if (!failure) failure = error;
    for (const read of waiting.splice(0)) { clock.clearTimeout(read.timer); read.reject(failure); }
  };
  socket.on('data', (chunk: Buffer) => {
    if (failure) return;
    if (buffer.length + chunk.length > MAX_UNREAD_BYTES) {
      socket.destroy();
      fail(new CodedError('line_proxy_udp_unavailable'));
      return;
    }
    buffer = Buffer.concat([buffer, chunk]);
    serve();
  });
  socket.on('error', () => fail(new CodedError('line_proxy_udp_unavailable')));
  socket.on('close', () => fail(new CodedError('line_proxy_connection_closed')));
  return (count) => new Promise<Buffer>((resolve, reject) => {
    if (failure) { reject(failure); return; }
    // The timer only destroys the socket; the rejection comes through 'close', so a timeout shows
    // up as line_proxy_connection_closed and ends the other waiting reads too.
    const timer = clock.setTimeout(() => socket.destroy(), timeoutMs);
    waiting.push({ count, resolve, reject, timer });
    serve();
  });
}

/** Canonical address text for the source check: no IPv4-mapped prefix, IPv6 in its shortest form. */
function normalizeIp(address: string): string {
  // A udp6 socket reports an IPv4 sender with the ::ffff: prefix, while the relay host may be
  // stored without it.
  const bare = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (bare) return bare[1]!;
  if (net.isIPv6(address)) {
    // The URL parser lower-cases and compresses, so '0:0:0:0:0:0:0:1' becomes '::1'; slice removes
    // the brackets. An address with a zone makes it throw and is only lower-cased.
    try { return new URL(`http://[${address}]/`).hostname.slice(1, -1); } catch { return address.toLowerCase(); }
  }
  return address;
}

function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '0:0:0:0:0:0:0:0';
}

export interface Socks5DatagramSocketOptions {
  /** The limit of the TCP connect and of each handshake read (10 s). */
  timeoutMs?: number;
  clock?: Clock;
}

/** One UDP association through the account's SOCKS5 proxy; it lives exactly as long as its control connection. */
export class Socks5DatagramSocket extends EventEmitter implements DatagramSocket {
  private readonly profile: LineCallNetworkProfile;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private closed = false;
  private control: net.Socket | null = null;
  private relaySocket: dgram.Socket | null = null;
  /**
   * Null until the handshake is complete, which is what makes send and receive refuse earlier
   * traffic. host is compared with a datagram's sender; target is the same address in the form the
   * local socket can send to.
   */
  private relay: { host: string; port: number; target: string } | null = null;

  constructor(profile: LineCallNetworkProfile, options: Socks5DatagramSocketOptions = {}) {
    super();
    this.profile = profile;
    this.timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
  }

  /** An `error` nobody listens to is ignored rather than thrown. */
  private report(code: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', new CodedError(code));
  }

  /**
   * Returns at once, and the options are ignored. The callback runs only when the relay is known.
   * A failure on the way skips it: the cause is dropped, line_proxy_udp_unavailable is reported
   * and the socket closes.
   */
  bind(_options?: unknown, callback?: () => void): this {
    void this.open().then(
      () => { if (!this.closed) callback?.(); },
      () => {
        this.report('line_proxy_udp_unavailable');
        this.close();
      },
    );
    return this;
  }

  /**
   * Runs the handshake in its fixed order: connect, agree on a method, log in if needed, bind the
   * local UDP socket, ask for the association, settle the relay address.
   */
  private async open(): Promise<void> {
    const control = await this.connect();
    control.on('close', () => {
      if (this.closed) return;
      this.report('line_proxy_connection_closed');
      this.close();
    });
    const read = createReader(control, this.timeoutMs, this.clock);
    const credentials = this.profile.credentials;
    // Just one method is offered, so a proxy that answers a login offer with 0 is refused rather
    // than used without login.
    const method = credentials ? 0x02 : 0x00;
    control.write(Buffer.from([5, 1, method]));
    const choice = await read(2);
    if (choice[0] !== 5 || choice[1] !== method) throw new Error('method refused');
    if (credentials) {
      const user = Buffer.from(String(credentials.username ?? ''), 'utf8');
      const password = Buffer.from(String(credentials.password ?? ''), 'utf8');
      if (user.length < 1 || user.length > 255 || password.length > 255) throw new Error('credentials do not fit');
      control.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
      const status = await read(2);
      if (status[0] !== 1 || status[1] !== 0) throw new Error('credentials refused');
    }
    // The UDP side follows the address family on which the proxy was reached, not the socket type
    // the caller asked for.
    const ipv6 = control.remoteFamily === 'IPv6';
    const relaySocket = dgram.createSocket(ipv6 ? 'udp6' : 'udp4');
    this.relaySocket = relaySocket;
    relaySocket.on('error', () => {
      if (this.closed) return;
      this.report('line_proxy_udp_failed');
      this.close();
    });
    await new Promise<void>((resolve, reject) => {
      relaySocket.once('error', reject);
      relaySocket.bind(0, ipv6 ? '::' : '0.0.0.0', () => { relaySocket.off('error', reject); resolve(); });
    });
    const localPort = relaySocket.address().port;
    // The relay socket had to be bound first because the request announces its port. The address
    // stays unspecified, as only the port is settled here.
    control.write(Buffer.concat([Buffer.from([5, 3, 0]), encodeAddress(ipv6 ? '::' : '0.0.0.0', localPort)]));
    const head = await read(4);
    if (head[0] !== 5 || head[1] !== 0 || head[2] !== 0 || ![1, 3, 4].includes(head[3]!)) throw new Error('association refused');
    // A name has its length in a further byte, which must be read before the total is known; IPv4
    // needs 4 + 2 = 6 more bytes, IPv6 16 + 2 = 18.
    const addressBytes = head[3] === 3 ? (await read(1))[0]! : head[3] === 1 ? 4 : 16;
    if (addressBytes === 0) throw new Error('empty relay name');
    const rest = await read(addressBytes + 2);
    const field = Buffer.concat([head.subarray(3, 4), head[3] === 3 ? Buffer.from([addressBytes]) : Buffer.alloc(0), rest]);
    const bound = decodeAddress(field);
    if (bound.port === 0) throw new Error('relay port 0');
    const proxyAddress = control.remoteAddress ?? '';
    let host = bound.host;
    if (isUnspecified(host)) host = proxyAddress;
    else if (head[3] === 3) host = (await lookup(host, { family: ipv6 ? 6 : 4 })).address;
    // A udp6 socket reaches an IPv4 relay only through the mapped form.
    const target = ipv6 && net.isIPv4(host) ? `::ffff:${host}` : host;
    if (this.closed) throw new Error('closed while opening');
    this.relay = { host, port: bound.port, target };
    relaySocket.on('message', (message, remote) => this.receive(message, remote));
  }

  private connect(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const server = String(this.profile.server ?? '');
      const control = net.connect({ host: server, port: Number(this.profile.port) });
      // Stored before it is connected so that close() can abort a pending connect.
      this.control = control;
      const timer = this.clock.setTimeout(() => control.destroy(), this.timeoutMs);
      const failed = () => { this.clock.clearTimeout(timer); reject(new Error('connect failed')); };
      // An 'error' without a listener would throw. Nothing is done here because 'close' follows
      // and rejects the promise, as it does after the timeout.
      control.on('error', () => {});
      control.once('close', failed);
      control.once('connect', () => {
        this.clock.clearTimeout(timer);
        control.off('close', failed);
        if (this.closed) { reject(new Error('closed while connecting')); return; }
        resolve(control);
      });
    });
  }

  private receive(message: Buffer, remote: dgram.RemoteInfo): void {
    const relay = this.relay;
    if (this.closed || !relay) return;
    // Any host can send to the local port, so only datagrams from the relay's own address and port
    // count.
    if (remote.port !== relay.port || normalizeIp(remote.address) !== normalizeIp(relay.host)) return;
    // The first two bytes are reserved, the third is the fragment number; fragments are dropped,
    // not reassembled.
    if (message.length < 7 || message[0] !== 0 || message[1] !== 0 || message[2] !== 0) return;
    let source: ReturnType<typeof decodeAddress>;
    try { source = decodeAddress(message, 3); } catch { return; }
    // For an IPv4 source the payload starts at 10: three header bytes, the type, four address
    // bytes and the port. Listeners see the far end's address, not the relay's.
    this.emit('message', Buffer.from(message.subarray(source.offset)), { address: source.host, port: source.port });
  }

  send(data: Uint8Array, port: number, host: string, callback?: SendCallback): void {
    const relay = this.relay;
    const relaySocket = this.relaySocket;
    // Before the handshake ends a send fails at once with this code, nothing is queued, and the
    // callback runs before send returns.
    if (this.closed || !relay || !relaySocket) { callback?.(new CodedError('line_proxy_udp_closed')); return; }
    let datagram: Buffer;
    try {
      datagram = Buffer.concat([Buffer.from([0, 0, 0]), encodeAddress(host, port), data]);
    } catch (error) {
      callback?.(error as Error);
      return;
    }
    if (datagram.length > MAX_DATAGRAM_BYTES) { callback?.(new CodedError('line_proxy_datagram_too_large')); return; }
    try {
      relaySocket.send(datagram, relay.port, relay.target, (error) => callback?.(error ? new CodedError('line_proxy_udp_failed') : null));
    } catch {
      callback?.(new CodedError('line_proxy_udp_failed'));
    }
  }

  close(callback?: () => void): this {
    if (!this.closed) {
      // Set before the sockets go down: their handlers test it and so stay silent during a wanted
      // close, and 'close' is emitted once.
      this.closed = true;
      this.control?.destroy();
      try { this.relaySocket?.close(); } catch { /* already closed */ }
      this.emit('close');
    }
    // The library waits for this callback, also when the connection is long gone.
    if (callback) queueMicrotask(callback);
    return this;
  }
}

function isSocks5(protocol: unknown): boolean {
  return typeof protocol === 'string' && /^socks5(?::\/{0,2})?$/i.test(protocol);
}

/** The raw socket factory of a profile: system sockets, or SOCKS5 associations; anything else is refused. */
export function createSocketFactory(
  profile: LineCallNetworkProfile | null | undefined = { mode: 'DIRECT' },
  options: Socks5DatagramSocketOptions = {},
): SocketFactory {
  // The default covers only undefined, so null is mapped here. A profile object without a mode is
  // not taken as direct and ends in the throw below.
  const chosen = profile ?? { mode: 'DIRECT' };
  if (chosen.mode === 'DIRECT') return (type) => dgram.createSocket(type) as unknown as DatagramSocket;
  if (chosen.mode === 'LOCAL_PROXY' && isSocks5(chosen.protocol) && typeof chosen.server === 'string' && chosen.server !== ''
    && Number.isInteger(chosen.port) && chosen.port !== 0) {
    return () => new Socks5DatagramSocket(chosen, options);
  }
  throw new CodedError('line_call_proxy_unsupported');
}
