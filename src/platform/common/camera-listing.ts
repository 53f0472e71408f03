// The desktop shell's camera listing: the transcoder itself, as a child program with no shell, a
// hidden window, the time and output limits, cancellable.
import { execFile } from 'node:child_process';
import type { CameraListingPort } from '../cameras.ts';

export const programCameraListing: CameraListingPort = {
  run: (file, args, request) => new Promise((resolve) => {
    execFile(file, [...args], {
      shell: false, windowsHide: request.hidden, timeout: request.timeoutMs, maxBuffer: request.maxBytes, encoding: 'utf8', signal: request.signal,
    }, (failure, _stdout, stderr) => {
      if (!failure) { resolve({ code: 0, killed: false, cancelled: false, stderr }); return; }
      const details = failure as Error & { code?: unknown; killed?: boolean; signal?: string | null };
      const cancelled = details.name === 'AbortError' || details.code === 'ABORT_ERR';
      const code = typeof details.code === 'number' ? details.code : null;
      const killed = cancelled || details.killed === true || !!details.signal || details.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
      resolve({ code, killed, cancelled, stderr: typeof stderr === 'string' ? stderr : '' });
    });
  }),
};

/** One DirectShow video record with its plug-and-play name, as the transcoder prints it. */
export function dshowVideoRecord(name: string, devicePath: string): string[] {
  return [`[dshow @ standin] "${name}" (video)`, `[dshow @ standin]   Alternative name "@device_pnp_${devicePath}"`];
}

/** A complete listing of video devices: their records (or the no-device line) and the input's immediate exit. */
export function dshowListing(devices: ReadonlyArray<{ name: string; devicePath: string }>): string {
  const records = devices.length
    ? devices.flatMap((d) => dshowVideoRecord(d.name, d.devicePath))
    : ['[dshow @ standin] Could not enumerate video devices (or none found).'];
  return [...records, 'dummy: Immediate exit requested', ''].join('\n');
}
