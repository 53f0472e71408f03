// A small SOCKS5 server on 127.0.0.1 for tests: username/password authentication (or none),
// CONNECT only. Records the credentials and destinations it was given.
import net, { type AddressInfo, type Socket } from 'node:net';

export interface Socks5ServerOptions {
  /** When set, clients must authenticate with this pair (method 0x02). */
  credentials?: { username: string; password: string };
}

export interface Socks5Server {
  port: number;
  url: string;
  /** Credentials clients offered, in order. */
  seenCredentials: Array<{ username: string; password: string }>;
  /** Destinations of CONNECT requests that were allowed. */
  destinations: Array<{ host: string; port: number }>;
  close(): Promise<void>;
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
  const seenCredentials: Socks5Server['seenCredentials'] = [];
  const destinations: Socks5Server['destinations'] = [];
  const sockets = new Set<Socket>();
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
    const want = options.credentials ? 0x02 : 0x00;
    if (!methods.includes(want)) { client.end(Buffer.from([5, 0xff])); return; }
    client.write(Buffer.from([5, want]));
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
    if (cmd !== 1) { client.end(reply(7)); return; }
    const upstream = net.connect({ host, port });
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

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `socks5://127.0.0.1:${port}`,
    seenCredentials,
    destinations,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
