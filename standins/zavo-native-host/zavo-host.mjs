#!/usr/bin/env node
// Stand-in for the Windows native ZAVO host program. It speaks the host's packets on standard
// input and output and follows its command line: `--probe`, or `--parent <pid>` for a session.
// What it does is scripted by `standin-host.json` in its working directory (the resource folder);
// what it received is appended to `standin-host.log` there, one JSON line per packet.
//
// Script fields (all optional):
//   probe: { mode: 'json' | 'flood' | 'bad-json' | 'hang' | 'fail', object }   default json {native:true, videoModel:'x2.1'}
//   session: upstream id answered to INIT ('' answers an empty SESSION)          default 'zavo-up-1'
//   output: 'pattern' | 'echo' (each input frame back once); format: 1 | 2 | 3; width, height (pattern size)
//   fail: { init, generate, reference: true } answers ERROR with the request's id
//   failInput: [n, ...] answers ERROR to those input frames (0-based)
//   fatalAfterInputs: n   sends ERROR id 0 after the n-th input answer
//   outputBeforePull: true   sends a second OUTPUT without waiting for a PULL
//   shortBody: true   OUTPUT bodies one byte short
//   ackZero: true   sends an ACK with id 0 after SESSION
//   exitAfterInputs: n   exits by itself (status 3) after n input answers
//   ignoreStop: true   stays alive after STOP and the end of its input
import { appendFileSync, readFileSync } from 'node:fs';

const MAGIC = 0x584d4158;
const HEADER = 40;
const T = { INIT: 1, GENERATE: 2, REFERENCE: 3, STOP: 4, INPUT: 5, PULL: 6, ACK: 100, SESSION: 101, OUTPUT: 102, ERROR: 103 };
const INPUT_ID = 0xffffffff;

let script = {};
try { script = JSON.parse(readFileSync('standin-host.json', 'utf8')); } catch { /* defaults */ }
const log = (entry) => { try { appendFileSync('standin-host.log', JSON.stringify(entry) + '\n'); } catch { /* read-only folder */ } };
const argv = process.argv.slice(2);

if (argv[0] === '--probe') {
  log({ mode: 'probe', argv });
  const probe = script.probe ?? {};
  const mode = probe.mode ?? 'json';
  if (mode === 'hang') setInterval(() => undefined, 1000);
  else if (mode === 'flood') process.stdout.write('{"native":true,"videoModel":"x2.1","pad":"' + 'x'.repeat(5000) + '"}');
  else if (mode === 'bad-json') process.stdout.write('{"native":true,');
  else if (mode === 'fail') { process.stdout.write(JSON.stringify({ native: true, videoModel: 'x2.1' })); process.exitCode = 2; }
  else process.stdout.write(JSON.stringify(probe.object ?? { native: true, videoModel: 'x2.1', host: 'standin' }));
} else {
  const parent = argv[0] === '--parent' ? Number(argv[1]) : NaN;
  log({ mode: 'run', argv, parentIsCaller: parent === process.ppid });
  run();
}

/** A packet, or with `headerOnly` its header alone for a body written behind it. */
function packet(type, id, body = new Uint8Array(0), meta = {}, headerOnly = false) {
  const out = Buffer.alloc(headerOnly ? HEADER : HEADER + body.byteLength);
  out.writeUInt32LE(MAGIC, 0); out.writeUInt32LE(1, 4); out.writeUInt32LE(type, 8); out.writeUInt32LE(id >>> 0, 12);
  out.writeUInt32LE(body.byteLength, 16); out.writeUInt32LE(meta.width ?? 0, 20); out.writeUInt32LE(meta.height ?? 0, 24);
  out.writeUInt32LE(meta.format ?? 0, 28); out.writeDoubleLE(meta.timestamp ?? 0, 32);
  if (!headerOnly) out.set(body, HEADER);
  return out;
}

function readFields(body, count) {
  const out = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const n = body.readUInt32LE(at);
    out.push(body.subarray(at + 4, at + 4 + n));
    at += 4 + n;
  }
  return out;
}

/** BGRA from a BGRA frame, or NV12 / I420 from it (Y from green, chroma flat). */
function convert(bgra, width, height, format) {
  if (format === 1) return bgra;
  const out = new Uint8Array(width * height * 3 / 2);
  for (let i = 0; i < width * height; i++) out[i] = bgra[i * 4 + 1];
  out.fill(128, width * height);
  return out;
}

function pattern(width, height, n) {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    px[i] = (x + n) & 0xff; px[i + 1] = y & 0xff; px[i + 2] = 200; px[i + 3] = 255;
  }
  return px;
}

function run() {
  const send = (bytes) => process.stdout.write(bytes);
  let pulls = 0;
  let inputs = 0;
  let outputs = 0;
  let last = null;
  let stopped = false;
  let buffered = Buffer.alloc(0);
  const format = script.format ?? 1;

  const output = () => {
    if (pulls === 0 || stopped) return;
    let width = script.width ?? 64;
    let height = script.height ?? 36;
    let bgra;
    let timestamp = outputs * 33_333;
    if (script.output === 'echo') {
      if (!last) return;
      ({ width, height, timestamp } = last);
      bgra = last.pixels;
      last = null;
    } else bgra = pattern(width, height, outputs);
    pulls--;
    outputs++;
    let body = convert(bgra, width, height, format);
    if (script.shortBody) body = body.subarray(0, body.byteLength - 1);
    send(packet(T.OUTPUT, 0, body, { width, height, format, timestamp }, true));
    send(body);
    if (script.outputBeforePull && outputs === 1) send(packet(T.OUTPUT, 0, body, { width, height, format, timestamp }));
  };

  const handle = (type, id, width, height, timestamp, body) => {
    const entry = { type, id, width, height, timestamp, length: body.byteLength };
    if (type === T.INIT) {
      const [key, mime, image] = readFields(body, 3);
      Object.assign(entry, { key: key.toString('utf8'), mime: mime.toString('utf8'), image: image.byteLength });
    } else if (type === T.REFERENCE) {
      const [mime, image] = readFields(body, 2);
      Object.assign(entry, { mime: mime.toString('utf8'), image: image.byteLength });
    }
    log(entry);
    const fail = script.fail ?? {};
    switch (type) {
      case T.INIT:
        if (fail.init) send(packet(T.ERROR, id));
        else {
          send(packet(T.SESSION, id, Buffer.from(script.session ?? 'zavo-up-1', 'utf8')));
          if (script.ackZero) send(packet(T.ACK, 0));
        }
        break;
      case T.GENERATE: send(packet(fail.generate ? T.ERROR : T.ACK, id)); break;
      case T.REFERENCE: send(packet(fail.reference ? T.ERROR : T.ACK, id)); break;
      case T.INPUT: {
        // The packet's own bytes: every packet is cut from a buffer of its own chunks, never reused.
        last = { width, height, timestamp, pixels: script.output === 'echo' ? body : null };
        const failed = (script.failInput ?? []).includes(inputs);
        inputs++;
        send(packet(failed ? T.ERROR : T.ACK, INPUT_ID));
        if (script.fatalAfterInputs === inputs) send(packet(T.ERROR, 0));
        if (script.exitAfterInputs === inputs) process.exit(3);
        output();
        break;
      }
      case T.PULL: pulls++; output(); break;
      case T.STOP: stopped = true; break;
    }
  };

  // Chunks are kept apart until a whole packet is there, so a large frame is joined once.
  let parts = [];
  let have = 0;
  const take = () => { buffered = parts.length === 1 ? parts[0] : Buffer.concat(parts, have); parts = [buffered]; };
  process.stdin.on('data', (chunk) => {
    parts.push(chunk);
    have += chunk.length;
    for (;;) {
      if (have < HEADER) return;
      if (parts[0].length < HEADER) take();
      const length = parts[0].readUInt32LE(16);
      if (have < HEADER + length) return;
      take();
      handle(buffered.readUInt32LE(8), buffered.readUInt32LE(12), buffered.readUInt32LE(20), buffered.readUInt32LE(24),
        buffered.readDoubleLE(32), buffered.subarray(HEADER, HEADER + length));
      buffered = buffered.subarray(HEADER + length);
      parts = buffered.length ? [buffered] : [];
      have = buffered.length;
    }
  });
  process.stdin.on('end', () => {
    log({ end: true });
    if (script.ignoreStop) setInterval(() => undefined, 1000);
    else process.exit(0);
  });
}
