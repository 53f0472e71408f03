// A real MQTT 3.1.1 broker on 127.0.0.1 for tests and benchmarks (aedes), with the knobs tests
// need: refuse or allow a login, hold a publish before it is acknowledged, refuse a subscription,
// drop every client connection, and a silent mode that accepts TCP but never answers CONNECT.
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { Aedes } from 'aedes';
import type { AedesPublishPacket, Client, PublishPacket, Subscription } from 'aedes';

export interface LoginInfo { clientId: string; username: string | undefined; password: string | undefined }

export interface BrokerPublish { clientId: string | null; topic: string; payload: Buffer; qos: number; retain: boolean }

interface HeldPublish { topic: string; release: () => void }

export class TestMqttBroker {
  /** Decides each CONNECT: false refuses it with "Not authorized". */
  authenticate: (login: LoginInfo) => boolean = () => true;
  /** A subscription for which this answers true is refused (granted 128). */
  refuseSubscription: (topic: string, clientId: string) => boolean = () => false;
  /** A client publish for which this answers true is held unacknowledged until released. */
  holdPublish: (topic: string) => boolean = () => false;
  /** New TCP connections are accepted and kept open, but never answered. */
  silent = false;

  /** Every publish that clients sent and the broker accepted, in order. */
  readonly published: BrokerPublish[] = [];
  /** Every subscription request, in order: [clientId, topic]. */
  readonly subscriptions: Array<[string, string]> = [];
  readonly logins: LoginInfo[] = [];
  readonly held: HeldPublish[] = [];

  private readonly sockets = new Set<Socket>();
  private readonly silentSockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();

  private constructor(readonly aedes: Aedes, private readonly server: Server, readonly port: number) {}

  get url(): string { return `mqtt://127.0.0.1:${this.port}`; }

  /** Number of TCP connections open now (answered or silent). */
  get openConnections(): number { return this.sockets.size; }
  get silentConnections(): number { return this.silentSockets.size; }

  static async start(): Promise<TestMqttBroker> {
    let self: TestMqttBroker | undefined;
    const aedes = await Aedes.createBroker({
      authenticate: (client: Client, username: string | undefined, password: Buffer | undefined, done: (e: any, ok: boolean | null) => void) => {
        const login = { clientId: client.id, username, password: password?.toString('utf8') };
        self!.logins.push(login);
        self!.changed();
        if (self!.authenticate(login)) return done(null, true);
        const err = Object.assign(new Error('Not authorized'), { returnCode: 5 });
        done(err, null);
      },
      authorizeSubscribe: (client: Client, sub: Subscription, done: (e: Error | null, s?: Subscription | null) => void) => {
        self!.subscriptions.push([client.id, sub.topic]);
        self!.changed();
        done(null, self!.refuseSubscription(sub.topic, client.id) ? null : sub);
      },
      authorizePublish: (client: Client | null, packet: PublishPacket, done: (e?: Error | null) => void) => {
        if (client && self!.holdPublish(packet.topic)) {
          self!.held.push({ topic: packet.topic, release: () => done(null) });
          self!.changed();
          return;
        }
        done(null);
      },
    });
    aedes.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
      if (!client) return;
      self!.published.push({ clientId: client.id, topic: packet.topic, payload: Buffer.from(packet.payload as Buffer), qos: packet.qos, retain: packet.retain });
      self!.changed();
    });
    aedes.on('clientReady', () => self!.changed());
    aedes.on('clientDisconnect', () => self!.changed());
    const server = createServer((socket) => {
      const broker = self!;
      broker.sockets.add(socket);
      socket.on('close', () => { broker.sockets.delete(socket); broker.silentSockets.delete(socket); broker.changed(); });
      socket.on('error', () => undefined);
      if (broker.silent) {
        broker.silentSockets.add(socket);
        socket.resume();
      } else {
        aedes.handle(socket);
      }
      broker.changed();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    self = new TestMqttBroker(aedes, server, (server.address() as AddressInfo).port);
    return self;
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves once `predicate` holds, re-checked at every broker event; fails after `ms` of real time. */
  waitFor(predicate: () => boolean, what = 'broker condition', ms = 5000): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!predicate()) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => { this.waiters.delete(check); reject(new Error(`timed out waiting for ${what}`)); }, ms);
      this.waiters.add(check);
    });
  }

  /** Publishes from the broker itself, as the maker's server would. */
  publish(topic: string, payload: string, qos: 0 | 1 | 2 = 1): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain: false, dup: false } as PublishPacket,
        (err?: Error) => (err ? reject(err) : resolve()));
    });
  }

  /** Releases every held publish. */
  releaseHeld(): void {
    for (const h of this.held.splice(0)) h.release();
  }

  /** Drops every client connection from the broker's side and waits until they are gone. */
  async dropClients(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await this.waitFor(() => this.sockets.size === 0, 'connections to close');
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    this.waiters.clear();
  }
}
