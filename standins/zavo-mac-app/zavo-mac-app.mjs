#!/usr/bin/env node
// Stand-in for the macOS native video app. It reads request lines on standard input, answers each
// with one reply line on standard output, and writes RGBA frames on descriptor 3. Installed as the
// app's executable, its first line names the Node that runs it by absolute path, since its
// environment carries only PATH "/usr/bin:/bin" and TMPDIR.
//
// Cues come from `standin-app.json` beside the executable, read anew at each request:
//   { "<action>": cue, ... }  done after the request of that action is answered
//   cue fields (all optional):
//     reply: 'error' (answers { error: 'secret ticket text' }) | 'none' (never answers) | any JSON (the result)
//     frames: [{ kind, width, height, ageMs, sessionId, generation, stride, count }]   written on descriptor 3
//     clockMs: the time the app's clock reads for this cue's frames (stamped clockMs - ageMs), for a
//       host on a test clock; without it the frames are stamped by the wall clock
//     bad: 'header-0' | 'header-8193' | 'pixels-0' | 'pixels-over' | 'stride'       one bad frame
//     lines: ['raw text', ...]   written on standard output as they are
//     stream: { fps, kind, width, height }   frames of the session until "stop"
//     burst: n   n remote frames of the session's size, as fast as descriptor 3 takes them
//     crash: true (killed by a signal) | exit: code
// Everything it received, and its environment at start, is appended to `standin-app.log` beside it.
import { appendFileSync, createWriteStream, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const log = (entry) => { try { appendFileSync(join(here, 'standin-app.log'), JSON.stringify(entry) + '\n'); } catch { /* read-only */ } };
const cues = () => { try { return JSON.parse(readFileSync(join(here, 'standin-app.json'), 'utf8')); } catch { return {}; } };
log({ env: process.env, argv: process.argv.slice(2) });

const frames = createWriteStream(null, { fd: 3 });
frames.on('error', () => process.exit(0));
let session = { sessionId: '', generation: 0, width: 64, height: 36 };
let streamTimer = null;
let frameId = 0;

function frame({ kind = 'remote', width = session.width, height = session.height, ageMs = 0, clockMs, sessionId = session.sessionId,
  generation = session.generation, stride, value = frameId & 0xff, pixelLength, headerLength } = {}) {
  const receivedAtMs = (clockMs ?? Date.now()) - ageMs;
  const header = Buffer.from(JSON.stringify({ kind, frameId: frameId++, width, height, stride: stride ?? width * 4, receivedAtMs, sessionId, generation }));
  const pixels = Buffer.alloc(pixelLength ?? width * height * 4, value);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32LE(headerLength ?? header.byteLength, 0);
  prefix.writeUInt32LE(pixels.byteLength, 4);
  return Buffer.concat([prefix, header, pixels]);
}

function bad(which) {
  if (which === 'header-0') return frame({ headerLength: 0 });
  if (which === 'header-8193') return frame({ headerLength: 8193 });
  if (which === 'pixels-0') return frame({ pixelLength: 0 });
  if (which === 'pixels-over') { const b = Buffer.alloc(8); b.writeUInt32LE(10, 0); b.writeUInt32LE(1920 * 1080 * 4 + 1, 4); return b; }
  return frame({ stride: session.width * 4 + 4 });
}

function burst(n) {
  let left = n;
  const more = () => {
    while (left > 0) {
      left -= 1;
      if (!frames.write(frame({ width: 1920, height: 1080 }))) { frames.once('drain', more); return; }
    }
  };
  more();
}

function act(cue) {
  for (const f of cue.frames ?? []) for (let i = 0; i < (f.count ?? 1); i++) frames.write(frame({ clockMs: cue.clockMs, ...f }));
  if (cue.bad) frames.write(bad(cue.bad));
  for (const line of cue.lines ?? []) process.stdout.write(line);
  if (cue.stream) {
    clearInterval(streamTimer);
    streamTimer = setInterval(() => frames.write(frame(cue.stream)), 1000 / (cue.stream.fps ?? 30));
  }
  if (cue.burst) burst(cue.burst);
  if (cue.crash) setTimeout(() => process.kill(process.pid, 'SIGKILL'), 20);
  if (cue.exit !== undefined) setTimeout(() => process.exit(cue.exit), 20);
}

const RESULTS = {
  probe: { native: true, sdk: 'standin' },
  cameras: [{ id: 'cam-1', name: 'FaceTime HD Camera', label: 'FaceTime HD Camera' }],
  'original-preview': { image: '', capturedAtMs: 0, inputDelay: { delayMs: 0, adaptive: false }, sourceGeometry: { width: 1280, height: 720 } },
};

let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf('\n')) >= 0) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    const request = JSON.parse(line);
    log({ request });
    const { id, action, payload } = request;
    if (action === 'start') session = { sessionId: payload.sessionId, generation: payload.generation, width: payload.width ?? 64, height: payload.height ?? 36 };
    if (action === 'stop') clearInterval(streamTimer);
    const cue = cues()[action] ?? {};
    let result = RESULTS[action] ?? {};
    if (action === 'start') result = { upstreamId: 'zavo-mac-up-1', inputDelay: { delayMs: 120, adaptive: false }, sourceGeometry: { width: 1280, height: 720 } };
    if (cue.reply === 'error') process.stdout.write(JSON.stringify({ id, error: 'secret ticket text' }) + '\n');
    else if (cue.reply !== 'none') process.stdout.write(JSON.stringify({ id, result: cue.reply ?? result }) + '\n');
    act(cue);
  }
});
process.on('SIGTERM', () => process.exit(0));
