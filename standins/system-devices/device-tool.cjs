#!/usr/bin/env node
// Stand-in of the device programs (the Windows camera host, the macOS host tool, the LINE audio
// bridge helper, PowerShell): a test copies it to the path the system resolves and scripts it with
// `device-tool.json` beside the copy, keyed by the first argument (`-Command` for PowerShell):
//   { "<arg>": { "stdout": [lines], "stderr": [lines], "exit": code, "floodBytes": n,
//                "hang": true, "grandchild": true, "delayMs": n, "becomes": {script entries} } }
// `--serve` reads camera packets from standard input and appends one JSON line per packet to
// `serve-log.jsonl`; its script may say when the ready line comes ("now", a delay in ms, "never",
// "mixed" for a non-JSON line first) and whether the host outlives its input ("keepRunning").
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
  let buffered = Buffer.alloc(0);
  const record = (entry) => fs.appendFileSync(log, JSON.stringify(entry) + '\n');
  process.stdin.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 16) {
      const magic = buffered.readUInt32LE(0);
      const width = buffered.readUInt32LE(4);
      const height = buffered.readUInt32LE(8);
      const length = buffered.readUInt32LE(12);
      const sane = magic === 0x3143564d && length === width * height * 4;
      if (!sane) { record({ bad: true }); buffered = Buffer.alloc(0); return; }
      if (buffered.length < 16 + length) return;
      const first = length ? buffered.readUInt32LE(16) : null;
      if (step.quiet !== true) record({ width, height, length, first, head: buffered.subarray(0, 4).toString('latin1') });
      buffered = buffered.subarray(16 + length);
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
  if (step.grandchild) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    fs.writeFileSync(path.join(here, 'grandchild.pid'), String(child.pid));
  }
  for (const line of step.stderr || []) process.stderr.write(line + '\n');
  for (const line of step.stdout || []) process.stdout.write((typeof line === 'string' ? line : JSON.stringify(line)) + '\n');
  if (step.floodBytes) process.stdout.write('x'.repeat(step.floodBytes));
  if (step.hang) { setInterval(() => {}, 1000); return; }
  process.exitCode = step.exit || 0;
}

if (key === '--serve') serve();
else setTimeout(answer, step.delayMs || 0);
