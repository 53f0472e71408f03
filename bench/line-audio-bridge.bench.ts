// Monitor lines of the LINE audio bridge helper: 80 ms audio chunks (16 kHz, 16-bit mono, base64)
// read through the controller's line reader into the session's intake, against splitting the same
// text with a bare line splitter and JSON.parse alone.
import { LiveTranslationManager } from '../src/translation/session/manager.ts';
import type { Direction } from '../src/translation/shared/failures.ts';
import { createLineLiveTranslationController } from '../src/translation/line/controller.ts';
import type { ChannelRegistryPort } from '../src/platform/ipc.ts';
import { checkGoals } from './fixtures/goals.ts';

const ROUNDS = 5;
const LINES = 4000;
const READ = 65536;
const DATA = Buffer.alloc(2560, 7).toString('base64');
let sink = 0;

class BenchManager extends LiveTranslationManager {
  override sendProxyAudio(_direction: Direction, data: string, sequence: number): boolean {
    sink += data.length + sequence;
    return true;
  }
}

const manager = new BenchManager({});
Object.assign(manager.state, { sessionId: 'sess-bench', callId: 'line-1-1', channel: 'line', status: 'live' });
const ipc = { handle: () => {}, removeHandler: () => {} } as unknown as ChannelRegistryPort;
const controller = createLineLiveTranslationController({
  ipc, liveTranslationManager: manager, platform: 'win32', vbCablePackageSha256: '',
  isRequestSender: () => false, isDeviceSelectionSender: () => false,
});

let sequence = 0;
function text(): string {
  const now = Date.now();
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    sequence += 1;
    lines.push(JSON.stringify({
      type: 'audio-chunk', side: sequence % 2 ? 'local' : 'remote', data: DATA, sequence, capturedAt: now, level: 0.25,
      visualBands: [0.1, 0.2, 0.3, 0.4], sourceType: 'line-render', captureMode: 'loopback',
    }));
  }
  return `${lines.join('\n')}\n`;
}

function reads(all: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < all.length; at += READ) out.push(all.slice(at, at + READ));
  return out;
}

function linesPerSecond(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return LINES / (Number(process.hrtime.bigint() - start) / 1e9);
}

const log = console.log;
console.log = () => {};
let best = { reader: 0, bare: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const forReader = reads(text());
  const forBare = reads(text());
  const reader = linesPerSecond(() => { for (const chunk of forReader) controller.handleBridgeOutput(chunk); });
  const bare = linesPerSecond(() => {
    let rest = '';
    for (const chunk of forBare) {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) if (line) sink += (JSON.parse(line) as { sequence: number }).sequence;
    }
  });
  best = { reader: Math.max(best.reader, reader), bare: Math.max(best.bare, bare) };
}
console.log = log;
const d = manager.state.diagnostics;
console.log(`${LINES} lines of ${DATA.length} base64 characters each, read in ${READ}-character pieces`);
console.log(`line reader into the intake:      ${Math.round(best.reader)} lines/s`);
console.log(`bare split and JSON.parse:        ${Math.round(best.bare)} lines/s`);
console.log(`ratio reader/bare:                ${(best.reader / best.bare).toFixed(3)}`);
console.log(`chunks taken by the intake:       ${Number(d.localInputChunks) + Number(d.remoteInputChunks)}`);
console.log('chunks a call delivers:           25 lines/s');
checkGoals([[`the line reader keeps up with a call's 25 lines a second: ${Math.round(best.reader)} lines/s`, best.reader >= 25]]);
if (sink < 0) console.log(sink);
