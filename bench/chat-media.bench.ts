// Chat media, each against a baseline in the same run:
// - the media fetch's reply for a 64 MiB body (redirect-free GET through a partition, limit checks,
//   base64 data URL) against reading the same body from the same server and encoding it directly;
// - BASE64_TO_PCM of a 60 s voice note (version probe, temporary folder, decode, FFmpeg, read back)
//   against the same FFmpeg conversion run directly on the same file.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { createNetFetch } from '../src/platform/net.ts';
import { fetchDataUrlWithSession } from '../src/messengers/media-fetch.ts';
import { MediaConversion } from '../src/messengers/media-conversion.ts';
import { resolveFfmpegBinaryPath } from '../src/messengers/media-files.ts';
import { startDownloadServer } from '../test/support/download-server.ts';
import { noGoal } from './fixtures/goals.ts';

const ROUNDS = 5;
/**
 * The data URL of this body runs to 89,478,488 base64 characters after its prefix, since
 * 67,108,864 bytes make 22,369,622 groups of up to three bytes, four characters each.
 */
const BODY = 64 * 1024 * 1024;

/**
 * Runs the task one round after another and keeps the fastest, so a round slowed by other load
 * drops out. A round that rejects ends the whole measurement instead of being skipped.
 */
const best = async (task: () => Promise<unknown>): Promise<number> => {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await task();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
};
/**
 * The ratio is measured over baseline: 100 ms direct and 125 ms through the shell print as 1.25,
 * so above 1 means the shell's road is slower.
 */
const report = (name: string, baseline: number, measured: number) =>
  console.log(`${name}: direct ${baseline.toFixed(1)} ms, shell ${measured.toFixed(1)} ms, ratio ${(measured / baseline).toFixed(2)}`);

async function fetchCase(): Promise<void> {
  const server = await startDownloadServer();
  const body = Buffer.alloc(BODY, 0x5a);
  server.route('/v/big.mp4', { body, headers: { 'content-type': 'video/mp4' } });
  const platform = createFakePlatform();
  const session = platform.sessions.fromPartition('persist:bench-instagram');
  const viaNet = createNetFetch(platform.net, { session });
  // Session requests go through the same `viaNet` as the direct road, so both share one transport.
  // A Request object is reduced to its URL; method and headers then come from `init` alone.
  session.fetchImpl = (input, init) => viaNet(input instanceof Request ? input.url : input, init);
  const url = server.url('/v/big.mp4');
  const direct = async () => {
    const r = await viaNet(url);
    const text = `data:video/mp4;base64,${Buffer.from(await r.arrayBuffer()).toString('base64')}`;
    // A lower bound only: base64 is longer than its bytes, so a complete body passes with room to
    // spare.
    if (text.length < BODY) throw new Error('short body');
  };
  const shell = async () => {
    const reply = await fetchDataUrlWithSession(session, url, { isAllowedUrl: () => true });
    if (reply.size !== BODY) throw new Error('short body');
  };
  // One untimed run of each road first, so one-time start-up costs stay out of the rounds.
  await direct(); await shell();
  report('media fetch, 64 MiB body', await best(direct), await best(shell));
  await server.close();
}

async function pcmCase(): Promise<void> {
  const { ffmpegPath, ffmpegExists } = resolveFfmpegBinaryPath({ isPackaged: false, resourcesPath: '', searchPath: process.env.PATH ?? '' });
  if (!ffmpegExists) throw new Error('no FFmpeg on the search path');
  // Holds the source note and the direct output, and is also the converter's temporary folder, so
  // the one removal in `finally` clears it all, after a failure too.
  const work = mkdtempSync(path.join(os.tmpdir(), 'chat-media-bench-'));
  try {
    const note = path.join(work, 'note.ogg');
    execFileSync(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=60', '-ac', '1', '-c:a', 'libopus', '-b:a', '24k', note]);
    const dataUrl = `data:audio/ogg;base64,${readFileSync(note).toString('base64')}`;
    const silent = { log() {}, warn() {}, error() {} };
    const conversion = new MediaConversion({ ffmpegPath, logger: silent, tempDir: work });
    const direct = () => new Promise<void>((resolve, reject) => {
      const out = path.join(work, 'direct.wav');
      // Rate, channel count and format match the arguments given to `base64ToPcm` below. `-y` is
      // needed because every run writes the same `direct.wav`.
      const child = spawn(ffmpegPath, ['-hide_banner', '-y', '-i', note, '-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', out], { stdio: 'ignore' });
      child.on('error', reject);
      // The output is read back before resolving, so the baseline pays for that read as well.
      child.on('exit', (code) => { if (code !== 0) { reject(new Error(`ffmpeg ${code}`)); return; } readFileSync(out); resolve(); });
    });
    const shell = () => conversion.base64ToPcm(dataUrl, 'audio/ogg', 16000, 1, 'wav', { requestId: 'bench', source: 'bench' });
    await direct(); await shell();
    report('BASE64_TO_PCM, 60 s voice note', await best(direct), await best(shell));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

console.log(`best of ${ROUNDS} rounds each`);
// Awaited in turn, so the two cases never compete for the processor.
await fetchCase();
await pcmCase();
noGoal('the figures above are reported against the baseline measured beside them');
