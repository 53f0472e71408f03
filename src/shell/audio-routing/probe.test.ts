import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { AUDIO_ROUTING_MESSAGES, createAudioRoutingProbe, parseAudioRoutingOutput } from './probe.ts';

const folder = mkdtempSync(join(tmpdir(), 'routing-probe-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in helper: a shell script that prints `body` (it may use $1, its only argument). */
function helper(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('audio routing probe', () => {
  it('runs the helper with its one argument and answers the first routing record', async () => {
    const file = helper('ok.sh', [
      `printf '%s\\r\\n' '{"type":"hello"}'`,
      `printf '{"type":"audio-routing-status","arg":"%s","argc":%d}\\r\\n' "$1" "$#"`,
      `printf '%s\\n' '{"type":"audio-routing-status","second":true}'`,
    ].join('\n'));
    assert.deepEqual(await createAudioRoutingProbe(() => file)(), { type: 'audio-routing-status', arg: '--audio-routing-status', argc: 1 });
  });

  it('maps the failures of the run and of its output to their codes', async () => {
    const cases: Array<[string, string, string, string]> = [
      ['exit.sh', 'echo \'{"type":"audio-routing-status"}\'; exit 3', 'probe_failed', AUDIO_ROUTING_MESSAGES.unavailable],
      ['text.sh', 'echo \'{"type":"audio-routing-status"}\'; echo "warning: mixed text"', 'probe_invalid_response', AUDIO_ROUTING_MESSAGES.invalid],
      ['none.sh', 'echo \'{"type":"other"}\'', 'probe_invalid_response', AUDIO_ROUTING_MESSAGES.invalid],
      ['empty.sh', 'true', 'probe_invalid_response', AUDIO_ROUTING_MESSAGES.invalid],
      ['flood.sh', 'head -c 200000 /dev/zero | tr "\\0" "x"', 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', AUDIO_ROUTING_MESSAGES.unavailable],
    ];
    for (const [name, body, code, message] of cases) {
      await assert.rejects(createAudioRoutingProbe(() => helper(name, body))(), { code, message }, name);
    }
    await assert.rejects(createAudioRoutingProbe(() => join(folder, 'missing.exe'))(), { code: 'ENOENT', message: AUDIO_ROUTING_MESSAGES.unavailable });
  });

  it('reads records that are JSON but not objects as no record', () => {
    assert.throws(() => parseAudioRoutingOutput('null\n"audio-routing-status"\n[1]'), { code: 'probe_invalid_response' });
  });
});
