// HTTP throughput and per-request latency through a loopback gateway, against a direct
// connection to the same upstream proxy (credentials sent by the client), in one run.
// As in the product, the client (the browser), the gateway (main process) and the upstream
// proxy with its target run in separate processes, so the ratio shows the gateway's own cost.
import http from 'node:http';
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

function child(args: string[]) {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
}

async function firstLine(proc: ReturnType<typeof child>): Promise<string> {
  let text = '';
  for await (const chunk of proc.stdout!) { text += String(chunk); if (text.includes('\n')) break; }
  return text.split('\n')[0]!;
}

async function clientRun(label: string, proxyPort: number, targetUrl: string, auth: string | null): Promise<Result> {
  const proc = child(['client', label, String(proxyPort), targetUrl, auth ?? '']);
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
} else {
  const upstreamProc = child(['upstream']);
  const ports = JSON.parse(await firstLine(upstreamProc)) as { target: number; upstream: number };
  const targetUrl = `http://127.0.0.1:${ports.target}/data`;
  const gateways = new AccountProxyGatewayManager();
  const gateway = await gateways.start('bench', { protocol: 'http://', server: '127.0.0.1', port: ports.upstream, credentials: CREDS });
  const auth = `Basic ${Buffer.from(`${CREDS.username}:${CREDS.password}`).toString('base64')}`;
  await clientRun('warm-up', gateway.port, targetUrl, null);
  const direct = await clientRun('direct to upstream', ports.upstream, targetUrl, auth);
  const through = await clientRun('through gateway', gateway.port, targetUrl, null);
  for (const r of [direct, through]) {
    console.log(`${r.label.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`);
  }
  console.log(`gateway/direct throughput ratio: ${(through.rps / direct.rps).toFixed(2)} (goal >= 0.80)`);
  console.log(`gateway/direct p50 latency ratio: ${(through.p50 / direct.p50).toFixed(2)}`);
  await gateways.closeAll();
  upstreamProc.stdin!.end();
  await once(upstreamProc, 'exit');
}
