// The Windows audio routing probe of the call-voice route diagnostics: one run of the LINE audio
// bridge helper with "--audio-routing-status", bounded in time and output, whose first routing
// record is the snapshot.
import { execFile } from 'node:child_process';
import { CodedError, errorCode } from '../../common/failure.ts';

export const AUDIO_ROUTING_ARGUMENT = '--audio-routing-status';
export const AUDIO_ROUTING_TIMEOUT_MS = 3000;
export const AUDIO_ROUTING_MAX_OUTPUT = 128 * 1024;
export const AUDIO_ROUTING_MESSAGES = Object.freeze({
  unavailable: '音频接线探测不可用',
  invalid: '音频接线快照格式无效',
});

/** Reads the helper's output: the first record of type "audio-routing-status"; every line must be JSON. */
export function parseAudioRoutingOutput(stdout: string): Record<string, unknown> {
  const invalid = () => new CodedError('probe_invalid_response', AUDIO_ROUTING_MESSAGES.invalid);
  const records: unknown[] = [];
  for (const line of String(stdout).trim().split(/\r?\n/)) {
    try { records.push(JSON.parse(line)); } catch { throw invalid(); }
  }
  const found = records.find((r) => !!r && typeof r === 'object' && (r as { type?: unknown }).type === 'audio-routing-status');
  if (!found) throw invalid();
  return found as Record<string, unknown>;
}

/** A probe running the executable that `executable()` names at each run. */
export function createAudioRoutingProbe(executable: () => string): () => Promise<Record<string, unknown>> {
  return () => new Promise((resolve, reject) => {
    execFile(executable(), [AUDIO_ROUTING_ARGUMENT], {
      windowsHide: true, timeout: AUDIO_ROUTING_TIMEOUT_MS, maxBuffer: AUDIO_ROUTING_MAX_OUTPUT, encoding: 'utf8',
    }, (error, stdout) => {
      if (error) {
        reject(new CodedError(errorCode(error) ?? 'probe_failed', AUDIO_ROUTING_MESSAGES.unavailable));
        return;
      }
      try { resolve(parseAudioRoutingOutput(stdout)); } catch (e) { reject(e); }
    });
  });
}
