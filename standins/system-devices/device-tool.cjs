#!/usr/bin/env node
// Stand-in of the device programs (the Windows camera host, the macOS host tool, the LINE audio
// bridge helper, PowerShell): a test copies it to the path the system resolves and scripts it with
// `device-tool.json` beside the copy, keyed by the first argument (`-Command` for PowerShell):
//   { "<arg>": { "stdout": [lines], "stderr": [lines], "exit": code, "floodBytes": n,
//                "hang": true, "grandchild": true, "delayMs": n, "becomes": {script entries},
//                "ignoreTerm": true (it and its grandchild, which then shares its output, ignore SIGTERM) } }
// `--serve` reads camera packets from standard input and appends one JSON line per packet to
// `serve-log.jsonl`; its script may say when the ready line comes ("now", a delay in ms, "never",
// "mixed" for a non-JSON line first), whether the host outlives its input ("keepRunning") and
// whether it notes only the arrival time of each packet ("timing", for benchmarks).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const here = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const key = args.includes('-Command') ? '-Command' : (args[0] || '');
let script = {};
try { script = JSON.parse(fs.readFileSync(path.join(here, 'device-tool.json'), 'utf8')); } catch { script = {}; }
const step = script[key] || {};
fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ args, pid: process.pid }) + '\n');

function serve() {
  const log = path.join(here, 'serve-log.jsonl');
  // Chunks are kept in a list and joined only once a whole packet is there, so big frames cost
  // one copy each.
  let chunks = [];
  let total = 0;
  let need = 16;
  let header = null;
  const take = (n) => {
    const all = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
    chunks = all.length > n ? [all.subarray(n)] : [];
    total -= n;
    return all.subarray(0, n);
  };
  const record = (entry) => fs.appendFileSync(log, JSON.stringify(entry) + '\n');
  process.stdin.on('data', (chunk) => {
    chunks.push(chunk);
    total += chunk.length;
    while (total >= need) {
      if (!header) {
        const h = take(16);
        header = { magic: h.readUInt32LE(0), width: h.readUInt32LE(4), height: h.readUInt32LE(8), length: h.readUInt32LE(12), head: h.subarray(0, 4).toString('latin1') };
        if (header.magic !== 0x3143564d || header.length !== header.width * header.height * 4) { record({ bad: true }); chunks = []; total = 0; header = null; return; }
        need = header.length;
        if (need > 0) continue;
      }
      const body = need > 0 ? take(need) : null;
      const first = body ? body.readUInt32LE(0) : null;
      if (step.timing) record({ first, length: header.length, at: Date.now() });
      else record({ width: header.width, height: header.height, length: header.length, first, head: header.head });
      header = null;
      need = 16;
    }
  });
  process.stdin.on('end', () => {
    record({ end: true });
    if (step.keepRunning) setInterval(() => {}, 1000);
    else process.exit(0);
  });
  const ready = () => process.stdout.write(JSON.stringify({ type: 'ready', success: true }) + '\n');
  if (step.ready === 'never') return;
  if (step.ready === 'mixed') { process.stdout.write('host starting\n'); ready(); return; }
  if (typeof step.ready === 'number') setTimeout(ready, step.ready);
  else ready();
}

function answer() {
  // A step may change what later calls answer (an installer that changes the status).
  if (step.becomes) fs.writeFileSync(path.join(here, 'device-tool.json'), JSON.stringify({ ...script, ...step.becomes }));
  if (step.ignoreTerm) process.on('SIGTERM', () => {});
  if (step.grandchild) {
    const pidFile = path.join(here, 'grandchild.pid');
    if (step.ignoreTerm) {
      // It notes its own pid once it ignores the request, so a test knows both do.
      const code = `process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
      spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'inherit', 'inherit'] });
    } else {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      fs.writeFileSync(pidFile, String(child.pid));
    }
  }
  for (const line of step.stderr || []) process.stderr.write(line + '\n');
  for (const line of step.stdout || []) process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
  if (step.floodBytes) process.stdout.write('x'.repeat(step.floodBytes));
  if (step.hang) { setInterval(() => {}, 1000); return; }
  process.exitCode = step.exit || 0;
}

if (key === '--serve') serve();
else setTimeout(answer, step.delayMs || 0);
