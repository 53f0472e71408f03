// Monitor lines of the LINE audio bridge helper: 80 ms audio chunks (16 kHz, 16-bit mono, base64)
// read through the controller's line reader into the session's intake, against splitting the same
// text with a bare line splitter and JSON.parse alone, in processor time. Goal, on the median of
// the rounds: the reader at 0.38 or more of the bare splitter's lines a second. The reader's own
// share (the intake's work on each line) is near one bare split and parse here (0.45-0.5), so a
// share twice as large (0.3-0.33) misses.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LiveTranslationManager } from '../src/translation/session/manager.ts';
import type { Direction } from '../src/translation/shared/failures.ts';
import { createLineLiveTranslationController } from '../src/translation/line/controller.ts';
import type { ChannelRegistryPort } from '../src/platform/ipc.ts';
import { checkGoals } from './fixtures/goals.ts';

const ROUNDS = 10;
const BATCHES = 8;
const GOAL_RATIO = 0.38;
const LINES = 1000;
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

// Garbage from making the text is collected before each timed run, so it falls on neither.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Microseconds of processor time that `run` takes: on a crowded machine the wall clock counts
 * the time the process waited for a core too, which falls on one way or the other by chance.
 */
function timed(run: () => void): number {
  collect();
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

const log = console.log;
console.log = () => {};
// A round is BATCHES batches of LINES lines each way, taken in turns (the order flipped every
// batch), so a burst of load falls on both alike.
const rounds: Array<{ reader: number; bare: number }> = [];
for (let round = 0; round < ROUNDS; round++) {
  const sum = { reader: 0, bare: 0 };
  for (let batch = 0; batch < BATCHES; batch++) {
    const forReader = reads(text());
    const forBare = reads(text());
    const reader = () => timed(() => { for (const chunk of forReader) controller.handleBridgeOutput(chunk); });
    const bare = () => timed(() => {
      let rest = '';
      for (const chunk of forBare) {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) if (line) sink += (JSON.parse(line) as { sequence: number }).sequence;
      }
    });
    if ((round + batch) % 2) { sum.bare += bare(); sum.reader += reader(); }
    else { sum.reader += reader(); sum.bare += bare(); }
  }
  const perSecond = (us: number) => (LINES * BATCHES) / (us / 1e6);
  rounds.push({ reader: perSecond(sum.reader), bare: perSecond(sum.bare) });
}
console.log = log;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ratio = median(rounds.slice(1).map((r) => r.reader / r.bare));
const d = manager.state.diagnostics;
console.log(`${LINES} lines of ${DATA.length} base64 characters each, read in ${READ}-character pieces; medians of ${ROUNDS - 1} rounds (after a warm one) of ${BATCHES} batches each way, taken in turns`);
console.log(`line reader into the intake:      ${Math.round(median(rounds.slice(1).map((r) => r.reader)))} lines/s`);
console.log(`bare split and JSON.parse:        ${Math.round(median(rounds.slice(1).map((r) => r.bare)))} lines/s`);
console.log(`ratio reader/bare by round:       ${rounds.slice(1).map((r) => (r.reader / r.bare).toFixed(3)).join(', ')}`);
console.log(`chunks taken by the intake:       ${Number(d.localInputChunks) + Number(d.remoteInputChunks)}`);
console.log('chunks a call delivers:           25 lines/s');
checkGoals([[`line reader / bare line splitter: ${ratio.toFixed(3)} (goal >= ${GOAL_RATIO})`, ratio >= GOAL_RATIO]]);
if (sink < 0) console.log(sink);
