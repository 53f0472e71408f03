// What a viewer of a call would see and hear, recorded at the call page itself, on the page's own
// clock: each frame the call page hands to the call's video track (its time code and instant), the
// talking camera's frames as the camera delivers them (the capture instant of each time code), the
// frames the media page sent (its presentation instant, from the frame's header), the speech onsets
// in the call's outgoing audio track (an analyser of its own on that track), and each lip-sync plan
// as it reaches the page. `lipSyncFigures` then puts them together in the test process.
import type { Page } from 'playwright-core';
import { CAMERA_FPS, CAMERA_LOOP_MS, readTimeCode } from '../../standins/services/talking-camera.ts';

/** One plan as it reached the call page; times on the page's clock (`performance.now()`). */
export interface WatchedCommit {
  turnId: string; status: string; lateMs: number; continuation: boolean;
  playAt: number; videoAt: number; sourceAt: number; audioMs: number; arrivedAt: number;
}
interface Recording {
  offset: number | null;
  commits: Array<Omit<WatchedCommit, 'playAt' | 'videoAt' | 'sourceAt'> & { playAtMs: number; videoAtMs: number; baselineDelayMs: number }>;
  /** Frames the call page hands to the call's track: [time code, frame timestamp (ms), read at]. */
  track: Array<[number, number, number]>;
  /** Camera frames: [time code, frame timestamp (ms), read at]. */
  camera: Array<[number, number, number]>;
  /** Frames from the media page: [time code, presented at (page clock), arrived at]. */
  sent: Array<[number, number, number]>;
  onsets: number[];
  /** Each part's own audio, as the page was given it: how long it is quiet before its first sound (ms), by turn. */
  quietMs: Record<string, number>;
  /** The analyser's own way from a graph to a track and back (ms). */
  loopMs: number | null;
  errors: string[];
  /** Frames from the media page seen, without a readable time code, and the last header's version. */
  port: { frames: number; unread: number; version: unknown };
}

/**
 * Starts the recording of what reaches the call page: plans, the sync clock and the media page's
 * frames (whose port the page may get as soon as a call is listed, so before the call).
 */
export async function watchPage(view: Page): Promise<void> {
  // The test runner's compiler names functions through a helper of its own; the page gets one too.
  await view.evaluate('globalThis.__name ??= (f) => f');
  await view.evaluate(async (reader) => {
    const readCode = (0, eval)(`(${reader})`) as (rgba: Uint8ClampedArray, w: number, h: number, top: number) => number | null;
    const w = window as unknown as { __lipWatch?: Recording };
    const rec: Recording = { offset: null, commits: [], track: [], camera: [], sent: [], onsets: [], quietMs: {}, loopMs: null, errors: [], port: { frames: 0, unread: 0, version: null } };
    w.__lipWatch = rec;
    const TOP = 300;
    window.addEventListener('message', (event: MessageEvent) => {
      const m = event.data as Record<string, any> | null;
      if (!m || typeof m !== 'object') return;
      if (m.channel === 'morvak-call-voice-command') {
        if (m.type === 'sync-clock' && Number.isFinite(m.offsetMs)) rec.offset = m.offsetMs;
        if (m.type === 'sync-prepare' && typeof m.audio === 'string' && typeof m.turnId === 'string') {
          // Where the part's own sound begins, by the analyser's level (16-bit PCM, little-endian).
          const bytes = atob(m.audio);
          let first = 0;
          while (2 * first + 1 < bytes.length) {
            const v = bytes.charCodeAt(2 * first) | (bytes.charCodeAt(2 * first + 1) << 8);
            if (Math.abs(v >= 0x8000 ? v - 0x10000 : v) >= 0.02 * 32768) break;
            first++;
          }
          if (2 * first + 1 < bytes.length) rec.quietMs[m.turnId] = (first / m.sampleRate) * 1000;
        }
        if (m.type === 'sync-commit') {
          rec.commits.push({
            turnId: m.turnId, status: m.status, lateMs: m.lateMs, continuation: m.translationSync?.continuation === true,
            playAtMs: m.playAtMs, videoAtMs: m.videoAtMs, baselineDelayMs: m.translationSync?.baselineDelayMs, audioMs: m.audioDurationMs,
            arrivedAt: performance.now(),
          });
        }
      } else if (m.channel === 'morvak-face-swap-port' && event.ports[0]) {
        event.ports[0].addEventListener('message', (frame: MessageEvent) => {
          const f = frame.data as { type?: string; header?: Record<string, number>; pixels?: Uint8Array } | null;
          const at = performance.now();
          if (f?.type !== 'frame' || !(f.pixels instanceof Uint8Array) || !f.header) return;
          rec.port.frames += 1;
          rec.port.version = f.header.protocolVersion;
          // Version 3 says when the media page presented the frame; version 2 frames go out as they come.
          const { width, height } = f.header;
          const presentedAtMs = f.header.protocolVersion === 3 ? f.header.presentedAtMs : f.header.receivedAtMs;
          const top = Math.floor((TOP / 360) * height!);
          const code = readCode(new Uint8ClampedArray(f.pixels.buffer, f.pixels.byteOffset + top * width! * 4, (height! - top) * width! * 4), width!, height!, top);
          if (code !== null && Number.isFinite(presentedAtMs)) rec.sent.push([code, presentedAtMs! - performance.timeOrigin, at]);
          else rec.port.unread += 1;
        });
      }
    });
  }, readTimeCode.toString());
}

/** Adds what the call itself carries: its frames and its outgoing speech (once a call runs). */
export async function watchCall(view: Page): Promise<void> {
  await view.evaluate(FRAME_READER);
  await view.evaluate(async () => {
    const w = window as unknown as { __lipWatch: Recording; __morvakStandinCall: { agentPc: RTCPeerConnection } };
    const rec = w.__lipWatch;
    const read = (window as unknown as { __lipRead: (track: MediaStreamTrack, into: Array<[number, number, number]>, clock: () => number) => Promise<void> }).__lipRead;
    const pc = w.__morvakStandinCall.agentPc;
    // The call's video sender, whatever track it carries now (the page video hook swaps it).
    const camera = pc.getSenders().find((s) => s.track?.kind === 'video');
    let watched: MediaStreamTrack | null = null;
    let reading: MediaStreamTrack | null = null;
    const followVideo = () => {
      if (!camera?.track || camera.track === watched) return;
      watched = camera.track;
      reading?.stop();
      reading = camera.track.clone();
      void read(reading, rec.track, () => performance.now()).catch((e: Error) => rec.errors.push(`track: ${e.message}`));
    };
    followVideo();
    setInterval(followVideo, 200);

    // The analyser: speech onsets (a block over the level after 120 ms below it), and its own loop
    // from a graph into a track and back, measured once with a click.
    const ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    const BLOCK = 1024;
    // The graph's render timeline (what a player schedules on and a track carries), not its output
    // device's, which lies later by the device's latency.
    const toPage = (contextTime: number) => performance.now() - (ctx.currentTime - contextTime) * 1000;
    const listen = (track: MediaStreamTrack, onset: (contextTime: number) => void) => {
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const tap = ctx.createScriptProcessor(BLOCK, 1, 1);
      let quiet = 0;
      tap.onaudioprocess = (e) => {
        const x = e.inputBuffer.getChannelData(0);
        let sum = 0;
        for (let i = 0; i < x.length; i++) sum += x[i]! * x[i]!;
        if (Math.sqrt(sum / x.length) < 0.01) { quiet += x.length; last.set(x); return; }
        if (quiet >= 0.12 * 48000) {
          // A soft start may begin in the quiet block before: its first sound counts, wherever it is.
          let first = 0;
          while (first < BLOCK && Math.abs(last[first]!) < 0.02) first++;
          if (first === BLOCK) while (first < 2 * BLOCK && Math.abs(x[first - BLOCK]!) < 0.02) first++;
          // The input block ended one block before the output it is handed with.
          onset(e.playbackTime - (3 * BLOCK - first) / 48000);
        }
        quiet = 0;
      };
      const last = new Float32Array(BLOCK);
      const sink = ctx.createGain();
      sink.gain.value = 0;
      source.connect(tap);
      tap.connect(sink);
      sink.connect(ctx.destination);
    };
    // The loop, as a player's speech takes it: scheduled in a graph of its own, into a track, into
    // the analyser's graph; both graphs on their render timelines, as a player plans on its own.
    // Measured once, before the speech.
    const player = new AudioContext({ sampleRate: 48000 });
    await player.resume();
    const loop = player.createMediaStreamDestination();
    const click = player.createOscillator();
    click.frequency.value = 440;
    click.connect(loop);
    const clickAt = player.currentTime + 0.5;
    const clickPage = performance.now() + 500;
    click.start(clickAt);
    click.stop(clickAt + 0.2);
    listen(loop.stream.getAudioTracks()[0]!, (t) => { rec.loopMs ??= toPage(t) - clickPage; });
    const sent = pc.getSenders().find((s) => s.track?.kind === 'audio')!;
    let listened: MediaStreamTrack | null = null;
    // Call voice puts its own track on the sender once it serves the call.
    const follow = () => {
      if (sent.track && sent.track !== listened) { listened = sent.track; listen(sent.track, (t) => rec.onsets.push(toPage(t))); }
    };
    follow();
    setInterval(follow, 200);
  });
}

/**
 * Starts reading the camera in the media page itself: the browser shares one capture of its fake
 * device among that browser's pages, so a reader there sees each time code when the session does.
 * Times go out on the wall clock (the page's time origin plus its clock), which all pages share.
 */
export async function watchCamera(media: Page): Promise<void> {
  await media.evaluate(FRAME_READER);
  await media.evaluate(`(async () => {
    window.__lipCamera = [];
    try {
      const stream = await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: { width: 640, height: 360 } });
      window.__lipRead(stream.getVideoTracks()[0], window.__lipCamera, () => performance.timeOrigin + performance.now())
        .catch((e) => { window.__lipCameraError = String(e); });
    } catch (e) { window.__lipCameraError = String(e); }
  })()`);
}

/**
 * `window.__lipRead(track, into, clock)`: reads a video track's frames and records each one's time
 * code, timestamp and the `clock` when it was read. Only the band of the time code is drawn and
 * read, so the page is not held up by it. Program text, so pages whose policy refuses `eval` run it.
 */
const FRAME_READER = `globalThis.__name ??= (f) => f;
window.__lipRead = async (track, into, clock) => {
  const readCode = ${readTimeCode.toString()};
  const TOP = 300;
  const context = new OffscreenCanvas(640, 360 - TOP).getContext('2d', { willReadFrequently: true });
  const frames = new MediaStreamTrackProcessor({ track }).readable.getReader();
  for (;;) {
    const { value, done } = await frames.read();
    if (done) return;
    const at = clock();
    const sx = value.displayWidth / 640;
    const sy = value.displayHeight / 360;
    context.drawImage(value, 0, TOP * sy, 640 * sx, (360 - TOP) * sy, 0, 0, 640, 360 - TOP);
    const stamp = value.timestamp / 1000;
    value.close();
    const code = readCode(context.getImageData(0, 0, 640, 360 - TOP).data, 640, 360, TOP);
    if (code !== null) into.push([code, stamp, at]);
  }
};`;

export interface PartFigure {
  turnId: string; status: string; estimated: boolean; lateMs: number; legMs: number; throughMs: number; measuredMs: number; expectedMs: number; spacingMs: number; heard: 'onset' | 'continued';
  /** The part's audio in the track after its planned start; the frame of its video instant at the media page after that instant; the quiet its audio begins with. */
  audioLateMs: number; videoLateMs: number; quietMs: number;
}
export interface LipSyncFigures {
  /** Parts whose plan is not estimated. */
  parts: PartFigure[];
  /** Parts whose plan was estimated (the cloud's delay not yet measured): figures only. */
  estimated: PartFigure[];
  /** Parts whose frame or speech could not be found (with why). */
  missing: string[];
  /** Every plan that reached the call page, found or not, in the order of their starts. */
  plans: Array<{ turnId: string; status: string; lateMs: number; continuation: boolean }>;
  /** How far ahead of their planned start the plans reached the call page (ms). */
  commitLeadMs: number[];
  loopMs: number | null;
  errors: string[];
  /** How much the page recorded: onsets, camera frames, call frames, media-page frames, plans. */
  recorded: Record<string, unknown>;
}


/** Frames of the loop, and how far past its capture a frame can still be shown (the largest camera delay and the cloud's). */
const LOOP_FRAMES = Math.round((CAMERA_LOOP_MS / 1000) * CAMERA_FPS);
const SHOWN_WITHIN_MS = 4500;

/**
 * When the frame with time code `code`, captured at `capturedAt`, came in `list` ([code, at]): a
 * reader that missed that very frame takes the nearest one (at most 3 frames away), moved by the
 * frames between them.
 */
function frameOf(list: Array<[number, number]>, code: number, capturedAt: number): [number, number] | undefined {
  let best: [number, number] | undefined;
  let distance = 4;
  for (const [k, at] of list) {
    if (at <= capturedAt || at > capturedAt + SHOWN_WITHIN_MS) continue;
    const d = ((k - code + LOOP_FRAMES + LOOP_FRAMES / 2) % LOOP_FRAMES) - LOOP_FRAMES / 2;
    if (Math.abs(d) < distance) { distance = Math.abs(d); best = [code, at - (d * 1000) / CAMERA_FPS]; }
  }
  return best;
}

/**
 * The recording of the call page put together, from `sinceAt` on the page clock. For each plan:
 * the frame captured at the part's source instant (the camera frame last delivered by then), the
 * instant the call page handed that frame to the call's track, the instant the media page had
 * presented it (its leg to the call page), and the speech onset the analyser heard near the part's
 * start; a part that continues speech without a pause is placed in that speech by the plan's
 * spacing from the onset that began it.
 */
export async function lipSyncFigures(view: Page, media: Page, sinceAt = 0): Promise<LipSyncFigures> {
  const rec = await view.evaluate(() => (window as unknown as { __lipWatch: Recording }).__lipWatch);
  const origin = await view.evaluate(() => performance.timeOrigin);
  // The camera's frames as the media page's browser delivers them, moved from the wall clock to the call page's.
  rec.camera = (await media.evaluate('window.__lipCamera || []') as Array<[number, number, number]>).map(([code, stamp, at]) => [code, stamp, at - origin]);
  const cameraError = await media.evaluate('window.__lipCameraError || ""') as string;
  if (cameraError) rec.errors.push(`camera: ${cameraError}`);
  const out: LipSyncFigures = {
    parts: [], estimated: [], missing: [], plans: [], commitLeadMs: [], loopMs: rec.loopMs, errors: rec.errors,
    recorded: {
      onsets: rec.onsets.length, camera: rec.camera.length, call: rec.track.length, media: rec.sent.length, plans: rec.commits.length, ...rec.port,
      syncClock: rec.offset !== null,
      // Where speech was heard and where plans put it, on the page clock, for a reader of a failure.
      heardAt: rec.onsets.slice(0, 12).map(Math.round),
      plannedAt: rec.commits.filter((c) => !c.continuation).slice(0, 12).map((c) => Math.round(c.playAtMs - (rec.offset ?? 0))),
    },
  };
  if (rec.offset === null) { out.missing.push('no sync clock reached the page'); return out; }
  // Each onset less the analyser's own loop.
  if (rec.loopMs === null) { out.missing.push('the analyser never heard its own loop'); return out; }
  rec.onsets = rec.onsets.map((t) => t - rec.loopMs!);
  // Frame timestamps are on the capture clock: put them on the page clock by their least delay.
  const onPage = (list: Array<[number, number, number]>) => {
    const shift = Math.min(...list.map(([, stamp, at]) => at - stamp));
    return list.map(([code, stamp]) => [code, stamp + shift] as [number, number]);
  };
  const camera = onPage(rec.camera);
  const track = onPage(rec.track);
  const toPage = (sync: number) => sync - rec.offset!;
  const commits = rec.commits.filter((c) => c.arrivedAt >= sinceAt).map((c) => ({
    ...c, playAt: toPage(c.playAtMs), videoAt: toPage(c.videoAtMs), sourceAt: toPage(c.videoAtMs - c.baselineDelayMs),
  }));
  let began: { onset: number; playAt: number; end: number } | null = null;
  for (const c of commits.sort((a, b) => a.playAt - b.playAt)) {
    out.commitLeadMs.push(Math.round(c.playAt - c.arrivedAt));
    out.plans.push({ turnId: c.turnId, status: c.status, lateMs: Math.round(c.lateMs), continuation: c.continuation });
    const contiguous = began !== null && c.playAt - began.end < 30;
    // The onset nearest the planned start, up to 600 ms after it (the speech may be late on its way to the track) or 200 ms before.
    // The part's audio begins quiet for a while of its own; its start in the track lies that much before the sound.
    const quiet = rec.quietMs[c.turnId];
    const onset = quiet === undefined ? undefined : rec.onsets.filter((t) => t >= c.playAt - 200 && t <= c.playAt + 600).sort((a, b) => Math.abs(a - c.playAt) - Math.abs(b - c.playAt))[0];
    if (!contiguous) began = onset === undefined ? null : { onset: onset - quiet!, playAt: c.playAt, end: c.playAt + c.audioMs };
    else began!.end = c.playAt + c.audioMs;
    const estimated = c.status === 'calibrating';
    const missing = (why: string) => { out.missing.push(`${estimated ? '(estimated) ' : ''}${c.turnId}: ${why}`); };
    const heardAt = contiguous ? began!.onset + (c.playAt - began!.playAt) : began?.onset;
    if (heardAt === undefined) { missing('no speech onset near its start'); continue; }
    const shot = camera.filter(([, at]) => at <= c.sourceAt).at(-1);
    if (!shot) { missing('no camera frame before its source instant'); continue; }
    const [code, capturedAt] = shot;
    const shown = frameOf(track, code, capturedAt);
    const presented = frameOf(rec.sent.map(([k, at]) => [k, at] as [number, number]), code, capturedAt);
    if (!shown || !presented) { missing(`frame ${code} not ${shown ? 'sent by the media page' : 'in the call'}`); continue; }
    const legMs = shown[1] - presented[1];
    const measuredMs = heardAt - shown[1];
    (estimated ? out.estimated : out.parts).push({
      turnId: c.turnId, status: c.status, estimated, lateMs: c.lateMs, legMs: Math.round(legMs), throughMs: Math.round(presented[1] - capturedAt), measuredMs: Math.round(measuredMs),
      expectedMs: Math.round(c.lateMs - legMs), spacingMs: Math.round(c.sourceAt - capturedAt), heard: contiguous ? 'continued' : 'onset',
      audioLateMs: Math.round(heardAt - c.playAt), videoLateMs: Math.round(presented[1] - c.videoAt), quietMs: Math.round(quiet ?? NaN),
    });
  }
  return out;
}

/** The figures in a few lines: offsets, the share a viewer does not notice, the legs the plan leaves out. */
export function describeFigures(label: string, f: LipSyncFigures): string {
  const q = (v: number[], p: number) => { const s = [...v].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN; };
  const range = (v: number[]) => (v.length ? `p10 ${q(v, 0.1)}, p50 ${q(v, 0.5)}, p90 ${q(v, 0.9)} ms` : 'none');
  const lines = (name: string, parts: PartFigure[]) => {
    const lags = parts.map((p) => p.measuredMs);
    return [
      `  ${name}: ${parts.length} parts (${parts.filter((p) => p.heard === 'onset').length} at an onset); speech minus lips at the call page ${range(lags)}; within -45...+125 ms: ${lags.filter((v) => v >= -45 && v <= 125).length}/${lags.length}`,
      `    published lateness ${range(parts.map((p) => p.lateMs))}; measured minus published (lateness less the leg) ${range(parts.map((p) => p.measuredMs - p.expectedMs))}`,
      `    plans by status: ${JSON.stringify(parts.reduce<Record<string, number>>((n, p) => ({ ...n, [p.status]: (n[p.status] ?? 0) + 1 }), {}))}`,
      `    speech in the track after its planned start ${range(parts.map((p) => p.audioLateMs))}; the frame at the media page after the plan's video instant ${range(parts.map((p) => p.videoLateMs))}; quiet at the start of the parts' own audio ${range(parts.filter((p) => p.heard === 'onset').map((p) => p.quietMs))}`,
    ];
  };
  const all = [...f.parts, ...f.estimated];
  const lags = all.map((p) => p.measuredMs);
  const byStatus = (plans: LipSyncFigures['plans']) => JSON.stringify(plans.reduce<Record<string, number>>((n, p) => ({ ...n, [p.status]: (n[p.status] ?? 0) + 1 }), {}));
  return [
    `${label}: ${f.missing.length} planned parts not found; recorded ${JSON.stringify(f.recorded)}`,
    `  plans by status, every part ${byStatus(f.plans)}, first parts of sentences ${byStatus(f.plans.filter((p) => !p.continuation))}; lateness of first parts ${JSON.stringify(f.plans.filter((p) => !p.continuation).map((p) => p.lateMs))} ms`,
    `  every part heard: speech minus lips ${range(lags)}; within -45...+125 ms (unnoticed): ${lags.filter((v) => v >= -45 && v <= 125).length}/${lags.length}`,
    ...lines('planned on a measured cloud delay', f.parts),
    ...lines('estimated', f.estimated),
    `  the frame of a part's source instant, from its capture to the media page's presentation (camera delay, cloud, page): ${range(all.map((p) => p.throughMs))}`,
    `  legs outside the plan: media page to call page ${range(all.map((p) => p.legMs))}; frame spacing (source instant after its frame's capture) ${range(all.map((p) => p.spacingMs))}; analyser loop ${f.loopMs === null ? '?' : Math.round(f.loopMs)} ms`,
    `  plans reached the call page ahead of their start: least ${f.commitLeadMs.length ? Math.min(...f.commitLeadMs) : NaN} ms, ${range(f.commitLeadMs)}`,
  ].join('\n');
}
