// What a viewer of a call would see and hear, recorded at the call page itself, on the page's own
// clock: each frame the call page hands to the call's video track (its time code and instant), the
// talking camera's frames as the camera delivers them (the capture instant of each time code), the
// frames the media page sent (its presentation instant, from the frame's header), the speech onsets
// in the call's outgoing audio track (an analyser of its own on that track), and each lip-sync plan
// as it reaches the page; in the main window, the camera delay in force and each sentence's latency
// as call voice publishes them. `lipSyncFigures` then puts them together in the test process.
import type { Page } from 'playwright-core';
import { CAMERA_FPS, CAMERA_LOOP_MS, readTimeCode } from '../../standins/services/talking-camera.ts';

/** One plan as it reached the call page; times on the page's clock (`performance.now()`). */
export interface WatchedCommit {
  turnId: string; status: string; lateMs: number; continuation: boolean; baselineStatus: string; waitMs: number;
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
  /** The analyser's own way from a graph to a track and back, once per click it hears: [heard at, ms]. */
  loops: Array<[number, number]>;
  /** Each turn's prepare, commit and cancel as they reached the page, the page's readiness reports and its failures: [type, turn, at, its capture (sync clock)]. */
  messages: Array<[string, string, number, number]>;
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
    const rec: Recording = { offset: null, commits: [], track: [], camera: [], sent: [], onsets: [], quietMs: {}, loops: [], messages: [], errors: [], port: { frames: 0, unread: 0, version: null } };
    w.__lipWatch = rec;
    const TOP = 300;
    window.addEventListener('message', (event: MessageEvent) => {
      const m = event.data as Record<string, any> | null;
      if (!m || typeof m !== 'object') return;
      if (m.channel === 'morvak-call-voice-command') {
        if (m.type === 'sync-clock' && Number.isFinite(m.offsetMs)) rec.offset = m.offsetMs;
        if (/^sync-(prepare|commit|cancel)$/.test(m.type)) rec.messages.push([m.type.slice(5), String(m.turnId ?? ''), performance.now(), Number(m.sourceStartMs) + (Number(m.audioOffsetMs) || 0)]);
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
            baselineStatus: String(m.translationSync?.baselineStatus ?? ''), waitMs: m.waitMs,
            playAtMs: m.playAtMs, videoAtMs: m.videoAtMs, baselineDelayMs: m.translationSync?.baselineDelayMs, audioMs: m.audioDurationMs,
            arrivedAt: performance.now(),
          });
        }
      } else if (m.channel === 'morvak-call-voice-event' && m.type === 'sync-ready' && typeof m.turnId === 'string') {
        rec.messages.push(['ready', m.turnId, performance.now(), NaN]);
      } else if (m.channel === 'morvak-call-voice-event' && m.type === 'error') {
        rec.messages.push(['error', '', performance.now(), NaN]);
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
  await view.evaluate(async (worklet) => {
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

    // The analyser: speech onsets, each the first sample at the level after 120 ms below it,
    // stamped in an audio worklet on the analyser's graph at the sample (no block of its own to
    // guess about), then put on the page clock through the graph's render timeline.
    const ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' })));
    // The graph's time moves in steps of its render callbacks: the page instant of a graph instant
    // is the least page-minus-graph difference seen lately (read just after a step).
    const gaps: number[] = [];
    const sampleGap = () => { gaps.push(performance.now() - ctx.currentTime * 1000); if (gaps.length > 200) gaps.shift(); };
    sampleGap();
    setInterval(sampleGap, 10);
    const toPage = (contextTime: number) => { sampleGap(); return Math.min(...gaps) + contextTime * 1000; };
    const listen = (track: MediaStreamTrack, onset: (at: number) => void) => {
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const tap = new AudioWorkletNode(ctx, 'lip-watch-onsets', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      tap.port.onmessage = (e: MessageEvent<number>) => onset(toPage(e.data));
      const sink = ctx.createGain();
      sink.gain.value = 0;
      source.connect(tap);
      tap.connect(sink);
      sink.connect(ctx.destination);
    };
    // The loop, as a player's speech takes it: a click scheduled in a graph of its own as the call
    // page's player schedules (graph now + lead), into a track, into the analyser; once a second for
    // the whole call, so the figure taken off the onsets is the median of many, not one reading.
    const player = new AudioContext({ sampleRate: 48000 });
    await player.resume();
    const loop = player.createMediaStreamDestination();
    const clicks: number[] = [];
    const click = () => {
      const tone = player.createOscillator();
      tone.frequency.value = 440;
      tone.connect(loop);
      const at = player.currentTime + 0.3;
      clicks.push(performance.now() + 300);
      if (clicks.length > 8) clicks.shift();
      tone.start(at);
      tone.stop(at + 0.15);
      tone.onended = () => tone.disconnect();
    };
    listen(loop.stream.getAudioTracks()[0]!, (t) => {
      const planned = clicks.filter((c) => t >= c - 100 && t <= c + 400).sort((a, b) => Math.abs(t - a) - Math.abs(t - b))[0];
      if (planned !== undefined) rec.loops.push([t, t - planned]);
    });
    click();
    setInterval(click, 1000);
    const sent = pc.getSenders().find((s) => s.track?.kind === 'audio')!;
    let listened: MediaStreamTrack | null = null;
    // Call voice puts its own track on the sender once it serves the call.
    const follow = () => {
      if (sent.track && sent.track !== listened) { listened = sent.track; listen(sent.track, (t) => rec.onsets.push(t)); }
    };
    follow();
    setInterval(follow, 200);
  }, ONSET_WORKLET);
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
 * The onset detector's worklet: the graph instant of the first sample at 2 % of full scale (the
 * level the parts' own quiet is read at) after at least 120 ms in which no sample reached it.
 */
const ONSET_WORKLET = `registerProcessor('lip-watch-onsets', class extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 0; }
  process(inputs) {
    const x = inputs[0] && inputs[0][0];
    if (!x) { this.quiet += 128; return true; }
    for (let i = 0; i < x.length; i++) {
      if (Math.abs(x[i]) < 0.02) { this.quiet++; continue; }
      if (this.quiet >= 0.12 * sampleRate) this.port.postMessage(currentTime + i / sampleRate);
      this.quiet = 0;
    }
    return true;
  }
});`;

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

/** A plan that reached the call page too late for its player, and what the page did after it. */
export interface LateCommit {
  turnId: string;
  /** How far ahead of its planned start the plan reached the page (under the player's 25 ms). */
  aheadMs: number;
  /** The page's failure report after it (ms), or null. */
  failedAfterMs: number | null;
  /** The page shows its playback failure. */
  notice: boolean;
  /** Turns the page still reported ready after its failure. */
  readyAfter: number;
}

/** The player's least lead: a plan that reaches the page nearer its start is refused. */
const PLAYER_LEAD_MS = 25;

/**
 * The first plan that reached the call page less than the player's least lead before its start
 * (on a machine too busy for the way from the main process to the page), if any. The player then
 * refuses it, which fails the page's call voice: lip-synced turns stop for the rest of the call.
 */
export async function lateCommit(view: Page): Promise<LateCommit | null> {
  const rec = await view.evaluate(() => (window as unknown as { __lipWatch: Recording }).__lipWatch);
  if (rec.offset === null) return null;
  const late = rec.commits.find((c) => c.playAtMs - rec.offset! - c.arrivedAt < PLAYER_LEAD_MS);
  if (!late) return null;
  const failed = rec.messages.find(([type, , at]) => type === 'error' && at >= late.arrivedAt);
  const notice = await view.evaluate(() => (document.body?.innerText ?? '').includes('通话译音播放失败'));
  return {
    turnId: late.turnId, aheadMs: Math.round(late.playAtMs - rec.offset - late.arrivedAt),
    failedAfterMs: failed ? Math.round(failed[2] - late.arrivedAt) : null, notice,
    readyAfter: rec.messages.filter(([type, , at]) => type === 'ready' && at > (failed ? failed[2] : late.arrivedAt)).length,
  };
}

/**
 * Starts recording, in the main window, what call voice publishes of the camera delay (its delay in
 * force, on the wall clock, at each change) and of each sentence's latency (speech to dispatch).
 */
export async function watchDelay(main: Page): Promise<void> {
  await main.evaluate(`(() => {
    const rec = window.__lipDelay = { delays: [], metrics: {} };
    const read = () => {
      const result = window.__morvakStandinMainUi.callVoice.state().snapshot.translationResult || {};
      const a = result.adaptive || {};
      const l = result.latest || {};
      if (Number.isFinite(a.configuredMs) && (rec.delays.length === 0 || rec.delays[rec.delays.length - 1][1] !== a.configuredMs)) rec.delays.push([Date.now(), a.configuredMs]);
      if (typeof l.metricId === 'string' && Number.isFinite(l.sourceStartMs) && Number.isFinite(l.speechToDispatchMs)) {
        rec.metrics[l.metricId] = { sourceStartMs: l.sourceStartMs, speechToDispatchMs: l.speechToDispatchMs, videoProcessingMs: a.videoProcessingMs, targetMs: a.targetMs };
      }
    };
    read();
    setInterval(read, 25);
  })()`);
}
interface DelayRecording {
  /** [wall clock, camera delay in force] at each change. */
  delays: Array<[number, number]>;
  metrics: Record<string, { sourceStartMs: number; speechToDispatchMs: number; videoProcessingMs?: number; targetMs?: number }>;
}

export interface PartFigure {
  turnId: string; status: string; estimated: boolean; baselineStatus: string; sentence: number;
  lateMs: number; legMs: number; throughMs: number; measuredMs: number; expectedMs: number; spacingMs: number; heard: 'onset' | 'placed';
  /** The part's audio in the track after its planned start; the frame of its video instant at the media page after that instant; the quiet its audio begins with. */
  audioLateMs: number; videoLateMs: number; quietMs: number;
  /** The frame's capture to its presentation less the plan's delay (camera delay and the cloud's baseline). */
  videoOffMs: number;
  /** Measured less published less the frame spacing: what neither the plan nor the watch accounts for. */
  restMs: number;
}
/** A sentence: its first plan's capture, when that plan reached the call page, and the camera delay in force between. */
export interface SentenceFigure {
  sentence: number; turnId: string; parts: number; status: string;
  /** Delay in force at its capture and at its first plan (null: not known yet); stable: no change in between. */
  delayAtCaptureMs: number | null; delayAtPlanMs: number | null; stable: boolean;
  /** Speech to dispatch, the cloud's video delay and the policy's target as call voice published them (null: not seen). */
  speechToDispatchMs: number | null; videoProcessingMs: number | null; targetMs: number | null;
}
export interface LipSyncFigures {
  /** Parts whose plan is not estimated. */
  parts: PartFigure[];
  /** Parts whose plan was estimated (the cloud's delay not yet measured): figures only. */
  estimated: PartFigure[];
  /** Parts whose frame or speech could not be found (with why). */
  missing: string[];
  /** Every plan that reached the call page, found or not, in the order of their starts. */
  plans: Array<{ turnId: string; status: string; lateMs: number; playAtMs: number; videoAtMs: number; continuation: boolean; sentence: number; captureToSpeechMs: number; baselineDelayMs: number }>;
  sentences: SentenceFigure[];
  /** How far ahead of their planned start the plans reached the call page (ms). */
  commitLeadMs: number[];
  /** The analyser's loop: the median taken off the onsets, and the readings it came from. */
  loopMs: number | null;
  loops: number[];
  errors: string[];
  /** How much the page recorded: onsets, camera frames, call frames, media-page frames, plans. */
  recorded: Record<string, unknown>;
}


/** Frames of the loop, and how far past its capture a frame can still be shown (the largest camera delay and the cloud's). */
const LOOP_FRAMES = Math.round((CAMERA_LOOP_MS / 1000) * CAMERA_FPS);
const SHOWN_WITHIN_MS = 4500;
/** Parts whose audio follows the part before it closer than this are one stretch of sound. */
const CONTIGUOUS_MS = 30;

/**
 * When the frame with time code `code`, captured at `capturedAt`, came in `list` ([code, at]): a
 * reader that missed that very frame takes the nearest one (fewer than `within` frames away),
 * moved by the frames between them.
 */
function frameOf(list: Array<[number, number]>, code: number, capturedAt: number, within = 4): [number, number] | undefined {
  let best: [number, number] | undefined;
  let distance = within;
  for (const [k, at] of list) {
    if (at <= capturedAt || at > capturedAt + SHOWN_WITHIN_MS) continue;
    const d = ((k - code + LOOP_FRAMES + LOOP_FRAMES / 2) % LOOP_FRAMES) - LOOP_FRAMES / 2;
    if (Math.abs(d) < distance) { distance = Math.abs(d); best = [code, at - (d * 1000) / CAMERA_FPS]; }
  }
  return best;
}

/** The upper median. */
function median(values: number[]): number | null {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : null;
}

/**
 * The recording of the call page put together, from `sinceAt` on the page clock. For each plan:
 * the frame captured at the part's source instant (the camera frame last delivered by then), the
 * instant the call page handed that frame to the call's track, the instant the media page had
 * presented it (its leg to the call page), and when its speech entered the track. Speech is heard
 * where a stretch of sound begins: the part of a stretch whose own audio first reaches the level
 * is found at its onset, and every other part (a continued one, or one whose own audio stays
 * under the level) is placed by the plans' spacing from that onset, or from the nearest heard
 * stretch when its whole stretch stays under the level. With `main`, the camera delay in force
 * and each sentence's latency as the main window recorded them (`watchDelay`).
 */
export async function lipSyncFigures(view: Page, media: Page, sinceAt = 0, main?: Page): Promise<LipSyncFigures> {
  const rec = await view.evaluate(() => (window as unknown as { __lipWatch: Recording }).__lipWatch);
  const origin = await view.evaluate(() => performance.timeOrigin);
  const delays: DelayRecording = main ? await main.evaluate('window.__lipDelay || { delays: [], metrics: {} }') as DelayRecording : { delays: [], metrics: {} };
  // The camera's frames as the media page's browser delivers them, moved from the wall clock to the call page's.
  rec.camera = (await media.evaluate('window.__lipCamera || []') as Array<[number, number, number]>).map(([code, stamp, at]) => [code, stamp, at - origin]);
  const cameraError = await media.evaluate('window.__lipCameraError || ""') as string;
  if (cameraError) rec.errors.push(`camera: ${cameraError}`);
  // The loop as measured around the speech (all of the call's readings when too few fall in it).
  const near = rec.loops.filter(([at]) => at >= sinceAt - 5000).map(([, ms]) => ms);
  const loops = near.length >= 5 ? near : rec.loops.map(([, ms]) => ms);
  const loopMs = median(loops);
  const out: LipSyncFigures = {
    parts: [], estimated: [], missing: [], plans: [], sentences: [], commitLeadMs: [], loopMs, loops: loops.map(Math.round), errors: rec.errors,
    recorded: {
      onsets: rec.onsets.length, camera: rec.camera.length, call: rec.track.length, media: rec.sent.length, plans: rec.commits.length, ...rec.port,
      syncClock: rec.offset !== null, delayChanges: delays.delays.length,
      // The turns the page was told of while the sample was spoken: a turn prepared and never committed was cancelled or timed out.
      turns: rec.messages.filter(([, , at]) => at >= sinceAt).reduce<Record<string, number>>((n, [type]) => ({ ...n, [type]: (n[type] ?? 0) + 1 }), {}),
      // Of the turns cancelled before their commit: their capture to their prepare at the page, that
      // prepare to the page's readiness report and to the cancel (ms).
      uncommitted: rec.messages.filter(([type, turn, at]) => type === 'prepare' && at >= sinceAt && !rec.messages.some(([t, k]) => t === 'commit' && k === turn))
        .slice(0, 8).map(([, turn, at, capture]) => {
          const after = (type: string) => { const m = rec.messages.find(([t, k]) => t === type && k === turn); return m ? Math.round(m[2] - at) : null; };
          return [Math.round(at - (capture - (rec.offset ?? 0))), after('ready'), after('cancel')];
        }),
      // Where speech was heard and where plans put it, on the page clock, for a reader of a failure.
      heardAt: rec.onsets.filter((t) => t >= sinceAt).slice(0, 12).map(Math.round),
      plannedAt: rec.commits.filter((c) => !c.continuation && c.arrivedAt >= sinceAt).slice(0, 12).map((c) => Math.round(c.playAtMs - (rec.offset ?? 0))),
    },
  };
  if (rec.offset === null) { out.missing.push('no sync clock reached the page'); return out; }
  if (loopMs === null) { out.missing.push('the analyser never heard its own loop'); return out; }
  const onsets = rec.onsets.map((t) => t - loopMs);
  // Frame timestamps are on the capture clock: put them on the page clock by their least delay.
  const onPage = (list: Array<[number, number, number]>) => {
    const shift = Math.min(...list.map(([, stamp, at]) => at - stamp));
    return list.map(([code, stamp]) => [code, stamp + shift] as [number, number]);
  };
  const camera = onPage(rec.camera);
  const track = onPage(rec.track);
  const presentedList = rec.sent.map(([k, at]) => [k, at] as [number, number]);
  const toPage = (sync: number) => sync - rec.offset!;
  const commits = rec.commits.filter((c) => c.arrivedAt >= sinceAt).map((c) => ({
    ...c, playAt: toPage(c.playAtMs), videoAt: toPage(c.videoAtMs), sourceAt: toPage(c.videoAtMs - c.baselineDelayMs),
  })).sort((a, b) => a.playAt - b.playAt);

  // Sentences (a first part and the continued parts after it) and stretches of sound.
  let sentence = -1;
  const sentenceOf = commits.map((c) => (c.continuation && sentence >= 0 ? sentence : ++sentence));
  const stretches: number[][] = [];
  commits.forEach((c, i) => {
    const last = stretches.at(-1);
    const before = last ? commits[last.at(-1)!]! : null;
    if (before && c.playAt - (before.playAt + before.audioMs) < CONTIGUOUS_MS) last!.push(i);
    else stretches.push([i]);
  });
  // Where each part's speech entered the track: [instant, heard at its own onset].
  const heard = new Map<number, [number, boolean]>();
  const anchors: Array<{ index: number; at: number }> = [];
  for (const stretch of stretches) {
    const first = stretch.find((i) => rec.quietMs[commits[i]!.turnId] !== undefined);
    if (first === undefined) continue;
    const c = commits[first]!;
    const sound = c.playAt + rec.quietMs[c.turnId]!;
    // The onset nearest where its sound is due, up to 600 ms after it (the speech may be late on its way to the track) or 200 ms before.
    const onset = onsets.filter((t) => t >= sound - 200 && t <= sound + 600).sort((a, b) => Math.abs(a - sound) - Math.abs(b - sound))[0];
    if (onset === undefined) continue;
    const at = onset - rec.quietMs[c.turnId]!;
    anchors.push({ index: first, at });
    for (const i of stretch) heard.set(i, [at + (commits[i]!.playAt - c.playAt), i === first]);
  }
  // A stretch that stays under the level all along is placed from the nearest heard one.
  for (const stretch of stretches) {
    if (heard.has(stretch[0]!) || stretch.some((i) => rec.quietMs[commits[i]!.turnId] !== undefined)) continue;
    const nearest = [...anchors].sort((a, b) => Math.abs(commits[a.index]!.playAt - commits[stretch[0]!]!.playAt) - Math.abs(commits[b.index]!.playAt - commits[stretch[0]!]!.playAt))[0];
    if (nearest) for (const i of stretch) heard.set(i, [nearest.at + (commits[i]!.playAt - commits[nearest.index]!.playAt), false]);
  }

  // The camera delay in force at a page instant, as the main window saw it change.
  const changes = delays.delays.map(([wall, ms]) => [wall - origin, ms] as [number, number]);
  const delayAt = (at: number) => changes.filter(([t]) => t <= at).at(-1)?.[1] ?? null;
  const metrics = Object.values(delays.metrics);
  commits.forEach((c, i) => {
    if (c.continuation && sentenceOf[i] === sentenceOf[i - 1]) return;
    const capturedAt = toPage(c.playAtMs - c.waitMs);
    const parts = sentenceOf.filter((s) => s === sentenceOf[i]).length;
    // A change is seen in the main window a little after it is made; a plan holds it off until its sentence ends.
    const stable = changes.length > 0 && changes[0]![0] <= capturedAt && !changes.some(([t]) => t > capturedAt - 200 && t <= c.arrivedAt + 300);
    const metric = metrics.map((m) => ({ m, d: Math.abs(toPage(m.sourceStartMs) - capturedAt) })).filter(({ d }) => d <= 500).sort((a, b) => a.d - b.d)[0]?.m;
    out.sentences.push({
      sentence: sentenceOf[i]!, turnId: c.turnId, parts, status: c.status,
      delayAtCaptureMs: delayAt(capturedAt), delayAtPlanMs: delayAt(c.arrivedAt + 300), stable,
      speechToDispatchMs: metric ? Math.round(metric.speechToDispatchMs) : null, videoProcessingMs: metric?.videoProcessingMs ?? null, targetMs: metric?.targetMs ?? null,
    });
  });

  commits.forEach((c, i) => {
    out.commitLeadMs.push(Math.round(c.playAt - c.arrivedAt));
    out.plans.push({
      turnId: c.turnId, status: c.status, lateMs: c.lateMs, playAtMs: c.playAtMs, videoAtMs: c.videoAtMs, continuation: c.continuation,
      sentence: sentenceOf[i]!, captureToSpeechMs: Math.round(c.waitMs), baselineDelayMs: c.baselineDelayMs,
    });
    const estimated = c.status === 'calibrating';
    const missing = (why: string) => { out.missing.push(`${estimated ? '(estimated) ' : ''}${c.turnId}: ${why}`); };
    const entered = heard.get(i);
    if (entered === undefined) { missing(rec.quietMs[c.turnId] === undefined && !stretches.find((s) => s.includes(i))!.some((k) => rec.quietMs[commits[k]!.turnId] !== undefined) ? 'no sound in its stretch and none heard to place it from' : 'no speech onset near its start'); return; }
    const [heardAt, atOnset] = entered;
    const shot = camera.filter(([, at]) => at <= c.sourceAt).at(-1);
    if (!shot) { missing('no camera frame before its source instant'); return; }
    const [code, capturedAt] = shot;
    // A busy call page hands its track fewer frames than it gets (down to about half of them).
    const shown = frameOf(track, code, capturedAt, 8);
    const presented = frameOf(presentedList, code, capturedAt);
    if (!shown || !presented) { missing(`frame ${code} not ${shown ? 'sent by the media page' : 'in the call'}`); return; }
    const legMs = shown[1] - presented[1];
    const measuredMs = heardAt - shown[1];
    const spacingMs = c.sourceAt - capturedAt;
    const expectedMs = c.lateMs - legMs;
    const throughMs = presented[1] - capturedAt;
    (estimated ? out.estimated : out.parts).push({
      turnId: c.turnId, status: c.status, estimated, baselineStatus: c.baselineStatus, sentence: sentenceOf[i]!,
      lateMs: c.lateMs, legMs: Math.round(legMs), throughMs: Math.round(throughMs), measuredMs: Math.round(measuredMs),
      expectedMs: Math.round(expectedMs), spacingMs: Math.round(spacingMs), heard: atOnset ? 'onset' : 'placed',
      audioLateMs: Math.round(heardAt - c.playAt), videoLateMs: Math.round(presented[1] - c.videoAt), quietMs: Math.round(rec.quietMs[c.turnId] ?? NaN),
      videoOffMs: Math.round(throughMs - c.baselineDelayMs), restMs: Math.round(measuredMs - expectedMs - spacingMs),
    });
  });
  return out;
}

/** p10, p50 and p90 of a list (nearest rank below), in a few words. */
export function spread(values: number[]): string {
  const q = (p: number) => { const s = [...values].sort((a, b) => a - b); return Math.round(s[Math.min(s.length - 1, Math.floor(p * s.length))]!); };
  return values.length ? `p10 ${q(0.1)}, p50 ${q(0.5)}, p90 ${q(0.9)} ms` : 'none';
}

/** The speech's lag behind the lips a viewer sees (the frame spacing taken off), and how many of those a viewer does not notice. */
export function unnoticed(parts: PartFigure[]): { lags: number[]; within: number } {
  const lags = parts.map((p) => p.measuredMs - p.spacingMs);
  return { lags, within: lags.filter((v) => v >= -45 && v <= 125).length };
}

/** The figures in a few lines: offsets, the share a viewer does not notice, the legs the plan leaves out. */
export function describeFigures(label: string, f: LipSyncFigures): string {
  const count = (list: Array<{ status: string }>) => JSON.stringify(list.reduce<Record<string, number>>((n, p) => ({ ...n, [p.status]: (n[p.status] ?? 0) + 1 }), {}));
  const lines = (name: string, parts: PartFigure[]) => {
    const { lags, within } = unnoticed(parts);
    const rest = parts.map((p) => p.restMs);
    return [
      `  ${name}: ${parts.length} parts (${parts.filter((p) => p.heard === 'onset').length} at an onset); speech minus lips seen at the call page ${spread(lags)}; within -45...+125 ms: ${within}/${lags.length}`,
      `    published lateness ${spread(parts.map((p) => p.lateMs))}; measured - published - spacing ${spread(rest)}, within ±40 ms: ${rest.filter((v) => Math.abs(v) <= 40).length}/${rest.length}`,
      `    plans by status: ${count(parts)}`,
      `    speech half (speech in the track after its planned start), parts at an onset ${spread(parts.filter((p) => p.heard === 'onset').map((p) => p.audioLateMs))}, every part ${spread(parts.map((p) => p.audioLateMs))}`,
      `    video half (capture to presentation less the plan's delay) ${spread(parts.map((p) => p.videoOffMs))}; the frame at the media page after the plan's video instant ${spread(parts.map((p) => p.videoLateMs))}; quiet at the start of the parts' own audio ${spread(parts.filter((p) => p.heard === 'onset').map((p) => p.quietMs))}`,
    ];
  };
  const all = [...f.parts, ...f.estimated];
  const firsts = f.plans.filter((p) => !p.continuation);
  return [
    `${label}: ${f.missing.length} planned parts not found; recorded ${JSON.stringify(f.recorded)}`,
    `  plans by status, every part ${count(f.plans)}, first parts of sentences ${count(firsts)}; lateness of first parts ${JSON.stringify(firsts.map((p) => Math.round(p.lateMs)))} ms`,
    ...lines('planned on a measured cloud delay', f.parts),
    ...lines('estimated', f.estimated),
    `  the frame of a part's source instant, from its capture to the media page's presentation (camera delay, cloud, page): ${spread(all.map((p) => p.throughMs))}`,
    `  legs outside the plan: media page to call page ${spread(all.map((p) => p.legMs))}; frame spacing (source instant after its frame's capture) ${spread(all.map((p) => p.spacingMs))}; analyser loop ${f.loopMs === null ? '?' : Math.round(f.loopMs)} ms (${f.loops.length} clicks, ${spread(f.loops)})`,
    `  plans reached the call page ahead of their start: least ${f.commitLeadMs.length ? Math.min(...f.commitLeadMs) : NaN} ms, ${spread(f.commitLeadMs)}`,
    ...f.sentences.map((s) => `  sentence ${s.sentence} (${s.parts} parts, ${s.status}): camera delay ${s.delayAtCaptureMs} ms at its capture, ${s.delayAtPlanMs} ms at its first plan${s.stable ? '' : ' (changed)'}; speech to dispatch ${s.speechToDispatchMs} ms against the delay in force plus the cloud's ${s.videoProcessingMs} ms${s.speechToDispatchMs !== null && s.videoProcessingMs !== null ? ` (needs ${s.speechToDispatchMs - s.videoProcessingMs} ms of camera delay before the policy's margin)` : ''}; policy target ${s.targetMs} ms`),
  ].join('\n');
}
