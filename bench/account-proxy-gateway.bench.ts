// HTTP throughput and per-request latency through a loopback gateway, against a direct
// connection to the same upstream proxy (credentials sent by the client), in one run.
// As in the product, the client (the browser), the gateway (main process) and the upstream
// proxy with its target run in separate processes, so the ratio shows the gateway's own cost.
// Tunnels too (CONNECT, as a browser reaches every HTTPS site): requests over tunnels opened
// directly to the upstream, through the gateway, and through a bare relay hop in the same process
// as the gateway (a socket piped both ways: the floor of any hop in between). Goals: plain
// requests through the gateway at 0.80 of direct or better; tunnels through the gateway within
// 10 % of the bare hop's, each on the median of five rounds, the order of the paths turned every
// round so that load on the machine falls on each alike. Exits non-zero on a miss.
import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { AccountProxyGatewayManager } from '../src/network/account-proxy-gateway.ts';
import { startHttpProxyServer } from '../test/support/http-proxy-server.ts';

const CREDS = { username: 'bench', password: 'p@ss' };
const CONCURRENCY = 16;
const REQUESTS = 4000;
const BODY_BYTES = 4096;
const ROUNDS = 5;

interface Result { label: string; rps: number; p50: number; p99: number }

async function serveUpstream(): Promise<void> {
  const body = Buffer.alloc(BODY_BYTES, 'x');
  const target = http.createServer((_req, res) => { res.writeHead(200, { 'content-length': body.length }); res.end(body); });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const upstream = await startHttpProxyServer({ credentials: CREDS });
  process.stdout.write(`${JSON.stringify({ target: (target.address() as AddressInfo).port, upstream: upstream.port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function runClient(label: string, proxyPort: number, targetUrl: string, auth: string | null): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let next = 0;
  const one = () => new Promise<void>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({
      host: '127.0.0.1', port: proxyPort, path: targetUrl, agent,
      headers: { host: new URL(targetUrl).host, ...(auth ? { 'proxy-authorization': auth } : {}) },
    }, (res) => {
      if (res.statusCode !== 200) { reject(new Error(`${label}: status ${res.statusCode}`)); return; }
      res.on('data', () => {});
      res.on('end', () => { latencies.push(performance.now() - t0); resolve(); });
    });
    req.on('error', reject);
    req.end();
  });
  const worker = async () => { while (next++ < REQUESTS) await one(); };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
  return { label, rps: REQUESTS / seconds, p50: pct(0.5), p99: pct(0.99) };
}

/** Requests over CONCURRENCY tunnels, each opened once with CONNECT and used for its share of requests in turn. */
async function runTunnels(label: string, proxyPort: number, target: string, auth: string | null): Promise<Result> {
  const latencies: number[] = [];
  const open = () => new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    socket.once('error', reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(head)) reject(new Error(`${label}: ${head.split('\r\n')[0]}`));
      else resolve(socket);
    };
    socket.on('data', onData);
  });
  /** One request on the tunnel; the answer is read to the end of its body. */
  const request = (socket: net.Socket) => new Promise<void>((resolve, reject) => {
    const t0 = performance.now();
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(seen.toString('latin1', 0, end))?.[1]);
      if (seen.length < end + 4 + length) return;
      socket.off('data', onData);
      socket.off('error', reject);
      latencies.push(performance.now() - t0);
      resolve();
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.write(`GET /data HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
  let next = 0;
  const worker = async () => {
    const socket = await open();
    while (next++ < REQUESTS) await request(socket);
    socket.destroy();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
  return { label, rps: REQUESTS / seconds, p50: pct(0.5), p99: pct(0.99) };
}

/** A bare hop: every connection piped to `port` and back, nothing read. */
async function bareHop(port: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const upstream = net.connect(port, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

function child(args: string[]) {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function firstLine(proc: ReturnType<typeof child>): Promise<string> {
  let text = '';
  for await (const chunk of proc.stdout!) { text += String(chunk); if (text.includes('\n')) break; }
  return text.split('\n')[0]!;
}

async function clientRun(label: string, proxyPort: number, targetUrl: string, auth: string | null, kind = 'client'): Promise<Result> {
  const proc = child([kind, label, String(proxyPort), targetUrl, auth ?? '']);
  const line = await firstLine(proc);
  await once(proc, 'exit');
  return JSON.parse(line) as Result;
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'upstream') {
  await serveUpstream();
} else if (mode === 'client') {
  const [label, port, url, auth] = rest as [string, string, string, string];
  process.stdout.write(`${JSON.stringify(await runClient(label, Number(port), url, auth || null))}\n`);
} else if (mode === 'tunnels') {
  const [label, port, target, auth] = rest as [string, string, string, string];
  process.stdout.write(`${JSON.stringify(await runTunnels(label, Number(port), target, auth || null))}\n`);
} else {
  const upstreamProc = child(['upstream']);
  const ports = JSON.parse(await firstLine(upstreamProc)) as { target: number; upstream: number };
  const targetUrl = `http://127.0.0.1:${ports.target}/data`;
  const gateways = new AccountProxyGatewayManager();
  const gateway = await gateways.start('bench', { protocol: 'http://', server: '127.0.0.1', port: ports.upstream, credentials: CREDS });
  const auth = `Basic ${Buffer.from(`${CREDS.username}:${CREDS.password}`).toString('base64')}`;
  await clientRun('warm-up', gateway.port, targetUrl, null);
  const hop = await bareHop(ports.upstream);
  const tunnelTarget = `127.0.0.1:${ports.target}`;
  const hopPort = (hop.address() as AddressInfo).port;
  await clientRun('warm-up', gateway.port, tunnelTarget, null, 'tunnels');
  const paths: Array<{ key: string; run: () => Promise<Result> }> = [
    { key: 'direct', run: () => clientRun('direct to upstream', ports.upstream, targetUrl, auth) },
    { key: 'through', run: () => clientRun('through gateway', gateway.port, targetUrl, null) },
    { key: 'tunnelDirect', run: () => clientRun('tunnels, direct', ports.upstream, tunnelTarget, auth, 'tunnels') },
    { key: 'tunnelHop', run: () => clientRun('tunnels, bare hop', hopPort, tunnelTarget, auth, 'tunnels') },
    { key: 'tunnelGateway', run: () => clientRun('tunnels, gateway', gateway.port, tunnelTarget, null, 'tunnels') },
  ];
  const rounds: Array<Record<string, Result>> = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Record<string, Result> = {};
    for (const path of r % 2 ? [...paths].reverse() : paths) round[path.key] = await path.run();
    rounds.push(round);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const figure = (key: string, field: 'rps' | 'p50' | 'p99') => median(rounds.map((r) => r[key]![field]));
  console.log(`medians of ${ROUNDS} rounds, the order of the paths turned every round:`);
  for (const { key } of paths) {
    console.log(`${rounds[0]![key]!.label.padEnd(20)} ${figure(key, 'rps').toFixed(0).padStart(7)} req/s  p50 ${figure(key, 'p50').toFixed(2)} ms  p99 ${figure(key, 'p99').toFixed(2)} ms`);
  }
  const ratios = (a: string, b: string, field: 'rps' | 'p50') => rounds.map((r) => r[a]![field] / r[b]![field]);
  const show = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
  const plainRatio = median(ratios('through', 'direct', 'rps'));
  const tunnelRatio = median(ratios('tunnelGateway', 'tunnelHop', 'rps'));
  console.log(`gateway/direct throughput ratio: ${plainRatio.toFixed(2)} (goal >= 0.80; rounds ${show(ratios('through', 'direct', 'rps'))})`);
  console.log(`gateway/direct p50 latency ratio: ${median(ratios('through', 'direct', 'p50')).toFixed(2)}`);
  console.log(`tunnels: gateway/bare hop throughput ratio: ${tunnelRatio.toFixed(2)} (goal >= 0.90; rounds ${show(ratios('tunnelGateway', 'tunnelHop', 'rps'))}); bare hop/direct ${median(ratios('tunnelHop', 'tunnelDirect', 'rps')).toFixed(2)}`);
  console.log(`tunnels: gateway/bare hop p50 latency ratio: ${median(ratios('tunnelGateway', 'tunnelHop', 'p50')).toFixed(2)}`);
  const missed = [...(plainRatio < 0.8 ? ['plain requests'] : []), ...(tunnelRatio < 0.9 ? ['tunnels'] : [])];
  if (missed.length) {
    console.log(`goal missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
  hop.close();
  await gateways.closeAll();
  upstreamProc.stdin!.end();
  await once(upstreamProc, 'exit');
}
