// Upload throughput and peak memory of the object-storage direct upload for a file of a few
// hundred MiB, against piping the same bytes to the same TLS server directly, in the same run.
// The page hands the whole file to the main process over the channel, so both sides start from
// before the file exists: their peak memory growth includes the one copy the channel delivers.
// The storage stand-in runs in a child process so its own buffers do not count.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo, LookupFunction } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createSelfSignedCertificate } from '../test/support/self-signed.ts';
import { noGoal } from './fixtures/goals.ts';
import { createOssDirectUploadPolicy, readOssDirectUploadConfig, uploadBufferToOss } from '../src/cloud/oss-direct-upload.ts';

const HOST = 'bucket.oss.bench';
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;

if (process.argv[2] === 'server') {
  const { key, cert } = JSON.parse(process.env.BENCH_TLS ?? '{}') as { key: string; cert: string };
  const server = https.createServer({ key, cert }, (req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => { n += c.length; });
    req.on('end', () => { res.writeHead(200, { 'Content-Type': 'text/plain' }); res.end(String(n)); });
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

function* slices(buf: Buffer, size: number): Generator<Buffer> {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, Math.min(buf.length, i + size));
}

async function main(): Promise<void> {
  const tls = await createSelfSignedCertificate([HOST]);
  const child = fork(fileURLToPath(import.meta.url), ['server'], {
    execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_TLS: JSON.stringify(tls) },
  });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { port: number }).port)));
  const lookup = ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    if (o?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]); else cb(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  // A fresh agent each round, destroyed after it, so no socket of a round outlives it.
  const newAgent = () => new https.Agent({ ca: tls.cert, lookup });
  const config = readOssDirectUploadConfig({
    MORVAK_OSS_ACCESS_KEY_ID: 'bench-id', MORVAK_OSS_SECRET_KEY: 'bench-secret',
    MORVAK_OSS_ENDPOINT: `oss.bench:${port}`, MORVAK_OSS_BUCKET: 'bucket',
  }, 'production');
  // Collect the previous round's file before a round's memory baseline is taken.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;

  // Baseline: the same bytes piped straight into one request, as views of the file.
  const direct = (file: Buffer, agent: https.Agent) => new Promise<void>((resolve, reject) => {
    const req = https.request({ host: HOST, port, path: '/', method: 'POST', agent,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': file.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    Readable.from(slices(file, 64 * 1024), { objectMode: false }).pipe(req);
  });
  const upload = (file: Buffer, agent: https.Agent) => {
    const policy = createOssDirectUploadPolicy(config, { fileName: 'bench.bin', mimeType: 'application/octet-stream', fileSize: file.length });
    return uploadBufferToOss({ policy, fileName: 'bench.bin', mimeType: 'application/octet-stream', bytes: file, agent });
  };

  const measure = async (task: (file: Buffer, agent: https.Agent) => Promise<void>) => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 50));
      collect();
    }
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakBuffers = base.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    }, 5);
    // The file arrives as the channel delivers it: all of it, in this process.
    const file = randomBytes(SIZE);
    const agent = newAgent();
    const t0 = performance.now();
    await task(file, agent);
    const ms = performance.now() - t0;
    agent.destroy();
    clearInterval(sampler);
    return { mibPerSecond: (SIZE / 1048576) / (ms / 1000), rssGrowth: peakRss - base.rss, bufferGrowth: peakBuffers - base.arrayBuffers };
  };

  const results = { direct: [] as Awaited<ReturnType<typeof measure>>[], upload: [] as Awaited<ReturnType<typeof measure>>[] };
  for (let i = 0; i < ROUNDS; i++) {
    // The order flips every round, so neither side always runs on a heap the other just left.
    if (i % 2) { results.upload.push(await measure(upload)); results.direct.push(await measure(direct)); }
    else { results.direct.push(await measure(direct)); results.upload.push(await measure(upload)); }
  }
  const best = (rs: typeof results.direct) => Math.max(...rs.map((r) => r.mibPerSecond));
  const worst = (rs: typeof results.direct, k: 'rssGrowth' | 'bufferGrowth') => Math.max(...rs.map((r) => r[k]));
  const mib = (n: number) => (n / 1048576).toFixed(1);
  console.log(`file: ${mib(SIZE)} MiB, ${ROUNDS} rounds each, best throughput and highest peak`);
  console.log('the channel carries the whole file: peak growth is measured from before the file exists, so one file copy is the floor of both sides');
  console.log(`direct pipe : ${best(results.direct).toFixed(0)} MiB/s, peak growth rss ${mib(worst(results.direct, 'rssGrowth'))} MiB, buffers ${mib(worst(results.direct, 'bufferGrowth'))} MiB`);
  console.log(`oss upload  : ${best(results.upload).toFixed(0)} MiB/s, peak growth rss ${mib(worst(results.upload, 'rssGrowth'))} MiB, buffers ${mib(worst(results.upload, 'bufferGrowth'))} MiB`);
  console.log(`ratio upload/direct: throughput ${(best(results.upload) / best(results.direct)).toFixed(2)}, `
    + `peak buffer growth ${mib(worst(results.upload, 'bufferGrowth') - worst(results.direct, 'bufferGrowth'))} MiB more than direct `
    + `(${(worst(results.upload, 'bufferGrowth') / SIZE).toFixed(3)} file copies vs ${(worst(results.direct, 'bufferGrowth') / SIZE).toFixed(3)})`);
  noGoal('the upload\'s throughput and peak memory are reported against the direct pipe measured beside them');
  child.disconnect();
}
