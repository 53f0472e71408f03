// A small SOCKS5 server on 127.0.0.1 for tests: username/password authentication (or none),
// CONNECT and UDP ASSOCIATE with a relay socket. Records the credentials and destinations it was
// given, and can answer wrongly on purpose (`udp.misbehave`).
import dgram from 'node:dgram';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface Socks5ServerOptions {
  /** When set, clients must authenticate with this pair (method 0x02). */
  credentials?: { username: string; password: string };
  udp?: { misbehave?: Socks5Misbehaviour };
  /** Where a CONNECT to a host name goes, as a resolver of test names would answer; unchanged by default. */
  resolveHost?: (host: string) => string;
  /** "host:port" of a CONNECT to "host:port" elsewhere, as a proxy's own network would lead it (before `resolveHost`). */
  hostMap?: Readonly<Record<string, string>>;
}

/**
 * Wrong answers on purpose: a method choice of 05 00 or 05 FF whatever was offered, an ASSOCIATE
 * reply with REP 07, port 0, a relay name, BND.ADDR 0.0.0.0, silence or a close in the middle of
 * the handshake (after the method choice), datagrams from a foreign port or with FRAG set.
 */
export type Socks5Misbehaviour =
  | 'no-auth-choice' | 'refuse-methods' | 'rep-07' | 'port-0' | 'relay-name' | 'unspecified-address'
  | 'silent-after-method' | 'close-after-method' | 'foreign-source' | 'frag' | null;

/** One UDP association: the datagrams the relay forwarded and the client's address. */
export interface Socks5Association {
  relayPort: number;
  control: Socket;
  forwarded: Array<{ host: string; port: number; payload: Buffer }>;
  /** Sends a raw datagram to the client from the relay socket (or from a foreign socket). */
  sendRaw(bytes: Buffer, fromForeign?: boolean): Promise<void>;
}

export interface Socks5Server {
  port: number;
  url: string;
  /** Method lists of the clients' greetings, in order. */
  greetings: number[][];
  /** Credentials clients offered, in order. */
  seenCredentials: Array<{ username: string; password: string }>;
  /** Destinations of CONNECT requests that were allowed. */
  destinations: Array<{ host: string; port: number }>;
  associations: Socks5Association[];
  /** Resolves with the next association once its reply has been sent. */
  nextAssociation(): Promise<Socks5Association>;
  /** The misbehaviour of later handshakes; may be changed between cases. */
  misbehave: Socks5Misbehaviour;
  close(): Promise<void>;
}

function addressField(host: string, port: number): Buffer {
  const parts = host.split('.').map(Number);
  const out = Buffer.alloc(7);
  out[0] = 1;
  parts.forEach((p, i) => { out[1 + i] = p; });
  out.writeUInt16BE(port, 5);
  return out;
}

function parseDatagram(bytes: Buffer): { frag: number; host: string; port: number; payload: Buffer } | null {
  if (bytes.length < 4) return null;
  const atyp = bytes[3];
  let at = 4;
  let host: string;
  if (atyp === 1) { host = [...bytes.subarray(4, 8)].join('.'); at = 8; }
  else if (atyp === 3) { const len = bytes[4]!; host = bytes.subarray(5, 5 + len).toString('utf8'); at = 5 + len; }
  else if (atyp === 4) { host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(4 + i * 2).toString(16)).join(':'); at = 20; }
  else return null;
  if (bytes.length < at + 2) return null;
  return { frag: bytes[2]!, host, port: bytes.readUInt16BE(at), payload: bytes.subarray(at + 2) };
}

function readN(socket: Socket, buffered: { data: Buffer }, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tryRead = () => {
      if (buffered.data.length >= n) {
        const out = buffered.data.subarray(0, n);
        buffered.data = buffered.data.subarray(n);
        socket.off('data', onData); socket.off('close', onClose);
        resolve(out);
        return true;
      }
      return false;
    };
    const onData = (chunk: Buffer) => { buffered.data = Buffer.concat([buffered.data, chunk]); tryRead(); };
    const onClose = () => { socket.off('data', onData); reject(new Error('closed')); };
    if (tryRead()) return;
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

export async function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const greetings: number[][] = [];
  const seenCredentials: Socks5Server['seenCredentials'] = [];
  const destinations: Socks5Server['destinations'] = [];
  const associations: Socks5Association[] = [];
  const waiters: Array<(a: Socks5Association) => void> = [];
  const udpSockets = new Set<dgram.Socket>();
  const sockets = new Set<Socket>();
  const state = { misbehave: options.udp?.misbehave ?? null as Socks5Misbehaviour };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    void handle(client).catch(() => client.destroy());
  });

  async function handle(client: Socket): Promise<void> {
    const buf = { data: Buffer.alloc(0) };
    const [ver, nMethods] = await readN(client, buf, 2);
    if (ver !== 5) { client.destroy(); return; }
    const methods = [...await readN(client, buf, nMethods!)];
    greetings.push(methods);
    const want = options.credentials ? 0x02 : 0x00;
    if (state.misbehave === 'refuse-methods') { client.end(Buffer.from([5, 0xff])); return; }
    if (state.misbehave === 'no-auth-choice') { client.write(Buffer.from([5, 0])); return; }
    if (!methods.includes(want)) { client.end(Buffer.from([5, 0xff])); return; }
    client.write(Buffer.from([5, want]));
    if (state.misbehave === 'silent-after-method') return;
    if (state.misbehave === 'close-after-method') { client.destroy(); return; }
    if (want === 0x02) {
      const [, ulen] = await readN(client, buf, 2);
      const username = (await readN(client, buf, ulen!)).toString('utf8');
      const [plen] = await readN(client, buf, 1);
      const password = (await readN(client, buf, plen!)).toString('utf8');
      seenCredentials.push({ username, password });
      const ok = username === options.credentials!.username && password === options.credentials!.password;
      client.write(Buffer.from([1, ok ? 0 : 1]));
      if (!ok) { client.end(); return; }
    }
    const [, cmd, , atyp] = await readN(client, buf, 4);
    let host: string;
    if (atyp === 1) host = [...await readN(client, buf, 4)].join('.');
    else if (atyp === 3) { const [len] = await readN(client, buf, 1); host = (await readN(client, buf, len!)).toString('utf8'); }
    else if (atyp === 4) {
      const raw = await readN(client, buf, 16);
      host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
    } else { client.destroy(); return; }
    const port = (await readN(client, buf, 2)).readUInt16BE(0);
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (cmd === 3) { await associate(client, buf); return; }
    if (cmd !== 1) { client.end(reply(7)); return; }
    const mapped = options.hostMap?.[`${host.toLowerCase()}:${port}`];
    const at = mapped?.lastIndexOf(':') ?? -1;
    const upstream = mapped
      ? net.connect({ host: mapped.slice(0, at), port: Number(mapped.slice(at + 1)) })
      : net.connect({ host: options.resolveHost?.(host) ?? host, port });
    upstream.on('error', () => { if (!client.destroyed) client.end(reply(5)); });
    upstream.once('connect', () => {
      destinations.push({ host, port });
      sockets.add(upstream);
      upstream.on('close', () => { sockets.delete(upstream); client.destroy(); });
      client.on('close', () => upstream.destroy());
      client.write(reply(0));
      if (buf.data.length) upstream.write(buf.data);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  async function associate(client: Socket, buf: { data: Buffer }): Promise<void> {
    const relay = dgram.createSocket('udp4');
    const foreign = dgram.createSocket('udp4');
    udpSockets.add(relay); udpSockets.add(foreign);
    await Promise.all([relay, foreign].map((u) => new Promise<void>((r) => u.bind(0, '127.0.0.1', r))));
    const relayPort = relay.address().port;
    let clientAddress: { address: string; port: number } | null = null;
    const association: Socks5Association = {
      relayPort, control: client, forwarded: [],
      sendRaw: (bytes, fromForeign = false) => new Promise<void>((resolve, reject) => {
        if (!clientAddress) { reject(new Error('no client datagram yet')); return; }
        (fromForeign ? foreign : relay).send(bytes, clientAddress.port, clientAddress.address, (e) => (e ? reject(e) : resolve()));
      }),
    };
    const mode = state.misbehave;
    // The relay: client datagrams go out to their destination, answers come back wrapped.
    relay.on('message', (bytes, from) => {
      if (from.port !== clientAddress?.port && clientAddress) {
        const header = addressField(from.address, from.port);
        const frag = mode === 'frag' ? 1 : 0;
        const wrapped = Buffer.concat([Buffer.from([0, 0, frag]), header, bytes]);
        void association.sendRaw(wrapped, mode === 'foreign-source').catch(() => {});
        return;
      }
      clientAddress = { address: from.address, port: from.port };
      const parsed = parseDatagram(bytes);
      if (!parsed || parsed.frag !== 0) return;
      association.forwarded.push({ host: parsed.host, port: parsed.port, payload: Buffer.from(parsed.payload) });
      const target = parsed.host === 'localhost' ? '127.0.0.1' : parsed.host;
      relay.send(parsed.payload, parsed.port, target);
    });
    client.on('close', () => { for (const u of [relay, foreign]) { udpSockets.delete(u); try { u.close(); } catch { /* closed */ } } });
    void buf;
    const head = (rep: number) => Buffer.from([5, rep, 0]);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(mode === 'port-0' ? 0 : relayPort, 0);
    if (mode === 'rep-07') client.write(Buffer.concat([head(7), addressField('127.0.0.1', relayPort)]));
    else if (mode === 'relay-name') client.write(Buffer.concat([head(0), Buffer.from([3, 9]), Buffer.from('localhost'), port]));
    else if (mode === 'unspecified-address') client.write(Buffer.concat([head(0), Buffer.from([1, 0, 0, 0, 0]), port]));
    else client.write(Buffer.concat([head(0), Buffer.from([1, 127, 0, 0, 1]), port]));
    associations.push(association);
    waiters.shift()?.(association);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `socks5://127.0.0.1:${port}`,
    greetings,
    seenCredentials,
    destinations,
    associations,
    nextAssociation: () => new Promise((resolve) => waiters.push(resolve)),
    get misbehave() { return state.misbehave; },
    set misbehave(value: Socks5Misbehaviour) { state.misbehave = value; },
    close: () => new Promise<void>((resolve) => {
      for (const u of udpSockets) { try { u.close(); } catch { /* closed */ } }
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
