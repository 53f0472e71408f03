#!/usr/bin/env node
// Stand-in of the interpreter that runs the on-screen answer script: records its arguments and
// PYTHONIOENCODING in the file that STANDIN_VISUAL_RECORD names and does what STANDIN_VISUAL_MODE asks.
import { appendFileSync } from 'node:fs';
const record = process.env.STANDIN_VISUAL_RECORD;
if (record) appendFileSync(record, JSON.stringify({ args: process.argv.slice(2), encoding: process.env.PYTHONIOENCODING ?? null }) + '\n');
const mode = process.env.STANDIN_VISUAL_MODE ?? 'found';
if (mode === 'found') { console.log('loading model...'); console.log(''); console.log(JSON.stringify({ success: true, x: 640.4, y: 360.6, score: 0.93 })); }
else if (mode === 'not-json') { console.log('{"success": true'); console.log('plain words'); }
else if (mode === 'silent') { /* prints nothing */ }
else if (mode === 'error-exit') { console.log(JSON.stringify({ success: false })); console.error('screen capture refused'); process.exitCode = 2; }
else if (mode === 'hang') setTimeout(() => {}, 60_000);
