// The audio half of lip sync inside pages: the speech player, the unprocessed-voice delay line
// and the voice-change segmenter. Call pages receive the first two as program text (the text of
// each function as built), so each factory is complete on its own: every constant lives inside
// it, it calls nothing of ours, and it reaches the page only through its arguments and the
// engine's standard facilities. Nothing here may sit outside a factory body.

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface SyncTurnMessage {
  type?: string;
  turnId?: string;
  playbackEpoch?: number;
  videoSessionId?: unknown;
  generation?: unknown;
  sampleRate?: number;
  /**
   * Base64 text of mono 16-bit little-endian samples; `prepare` takes it only with a `sampleRate`
   * of 16000.
   */
  audio?: unknown;
  /**
   * Planned instant in ms on the sync clock, the one `now()` reads. `commit` needs it; `prepare`
   * does not look at it.
   */
  playAtMs?: number;
  translation?: boolean;
  voiceChange?: boolean;
  [field: string]: unknown;
}

export interface SyncReport {
  type: 'sync-ready' | 'sync-scheduled' | 'sync-started' | 'sync-ended';
  turnId: string;
  playbackEpoch: number;
  videoSessionId: unknown;
  generation: unknown;
  [field: string]: unknown;
}

export interface AvSyncAudioPlayerOptions {
  context: BaseAudioContext & { resume?(): Promise<void>; baseLatency?: number; outputLatency?: number; getOutputTimestamp?(): AudioTimestamp };
  destination: AudioNode;
  /**
   * When given, this clock replaces the page clock plus offset, so `setClock` no longer moves
   * `now()`.
   */
  now?: () => number;
  feedback: (report: SyncReport) => void;
  isCurrent: (message: SyncTurnMessage) => boolean;
  /**
   * True when the graph feeds a local output device: latency and the device's timestamps then
   * enter the timing, and start reports say `speaker-estimate`.
   */
  localOutput?: boolean;
}

export interface AvSyncAudioPlayer {
  setClock(offset: number, revision: number): void;
  prepare(message: SyncTurnMessage): void;
  commit(message: SyncTurnMessage): Promise<void>;
  cancel(message?: SyncTurnMessage | null): void;
  stats(): { prepared: number; playing: number };
}

/**
 * A turn moves from `prepared` to `playing` to `completed`, keyed by epoch and turn id. `prepare`
 * decodes it, `commit` moves it on and starts a source at a graph time, and the source's ended
 * event completes it. `cancel` removes it from either of the first two. Times in messages and
 * reports are sync-clock ms, while sources start in graph seconds, so `graphNow` and `graphToSync`
 * bridge the two.
 */
export function createAvSyncAudioPlayer(options: AvSyncAudioPlayerOptions): AvSyncAudioPlayer {
  const MAX_MS = 20000;
  const RATE = 16000;
  const MAX_PREPARED = 2;
  const MAX_SCHEDULED = 16;
  const MAX_VOICE_CHANGE = 32;
  const MAX_TRANSLATION = 64;
  const LEAD_MIN_MS = 25;
  const LEAD_MAX_MS = 8000;
  const START_REPORT_MS = 20;
  const MAX_COMPLETED = 64;
  const BASE_LEAD_MS = 200;
  const OUTPUT_MARGIN_MS = 50;
  const GAP_POLL_MS = 7;
  const GAP_WINDOW_MS = 1000;
  const GAP_READINGS = 160;
  const GAP_IDLE_MS = 10000;
  const MAX_GRAPH_LAG_MS = 40;
  // Four thirds of the bytes of the longest turn, rounded up, plus room for padding and breaks.
  const MAX_TEXT = Math.ceil((MAX_MS / 1000) * RATE * 2 * 4 / 3) + 8;

  const context = options.context as any;
  const destination = options.destination;
  const feedback = options.feedback;
  const isCurrent = options.isCurrent;
  const localOutput = options.localOutput === true;
  const ownNow = typeof options.now === 'function' ? options.now : null;
  const prepared = new Map<string, { message: SyncTurnMessage; buffer: AudioBuffer }>();
  const playing = new Map<string, { source: AudioBufferSourceNode; message: SyncTurnMessage; timer: ReturnType<typeof setTimeout> | null }>();
  const completed = new Set<string>();
  // Until the first `setClock`, page time plus the time origin gives ms since the Unix epoch.
  let clockOffset = performance.timeOrigin;
  let clockRevision = 0;

  const now = (): number => (ownNow ? ownNow() : performance.now() + clockOffset);
  // The epoch comes first and is an integer, so a colon inside a turn id cannot make two keys
  // collide.
  const keyOf = (message: SyncTurnMessage): string => message.playbackEpoch + ':' + message.turnId;
  const base = (type: SyncReport['type'], message: SyncTurnMessage): SyncReport => ({
    type, turnId: message.turnId as string, playbackEpoch: message.playbackEpoch as number,
    videoSessionId: message.videoSessionId, generation: message.generation,
  });
  const usable = (message: SyncTurnMessage | null | undefined): boolean =>
    !!message && typeof message.turnId === 'string' && message.turnId !== '' && Number.isSafeInteger(message.playbackEpoch);
  // This lead is advice sent with `sync-ready`; `commit` itself enforces LEAD_MIN_MS. Latencies of
  // 0.01 s and 0.18 s give 190 + 50 = 240 ms, while 0.05 s in total gives 100, raised to 200.
  const minimumLeadMs = (): number => {
    if (!localOutput) return BASE_LEAD_MS;
    const latency = ((Number(context.baseLatency) || 0) + (Number(context.outputLatency) || 0)) * 1000;
    return Math.max(BASE_LEAD_MS, Math.round(latency + OUTPUT_MARGIN_MS));
  };
  // The device's own mapping from graph time to page time, when it offers a usable one.
  const outputStamp = (): { contextTime: number; performanceTime: number } | null => {
    // Null sends callers back to the `graphNow` estimate. Zero fields count as no mapping, since
    // nothing can be projected from them.
    if (!localOutput || typeof context.getOutputTimestamp !== 'function') return null;
    let stamp: any;
    try { stamp = context.getOutputTimestamp(); } catch { return null; }
    return stamp && stamp.contextTime > 0 && stamp.performanceTime > 0 ? stamp : null;
  };
  // Sync clock minus page monotonic time, whichever clock is in use.
  const syncMinusPage = (): number => now() - performance.now();
  // The graph's time now. Its clock moves a device buffer at a time, so one reading of it is behind
  // by whatever the graph rendered since the last buffer: up to one buffer and more, a few ms at the
  // median. The graph keeps pace with the page clock, so the least page-minus-graph difference over
  // recent readings (taken while turns wait or sound, at a rhythm apart from the buffers') is the
  // reading just after a buffer; the graph now is page time less that. A correction past a buffer
  // or two is the graph falling behind for real (a glitch), which the old readings no longer show.
  const gaps: number[][] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  // Returns page ms and page-minus-graph ms. The returned pair is valid even when the graph is
  // stopped and nothing is stored.
  const readGap = (): number[] => {
    const page = performance.now();
    const reading = [page, page - context.currentTime * 1000];
    // A stopped graph's time stands still while page time runs on, so differences from before the
    // stop would be too small and would pull `graphNow` ahead.
    if (context.state !== 'running') gaps.length = 0;
    else gaps.push(reading);
    // Oldest readings sit in front. Polling every 7 ms gives about 143 a second, so the count
    // limit mainly bounds extra readings made by `graphNow`.
    while (gaps.length > GAP_READINGS || (gaps.length > 0 && page - gaps[0]![0]! > GAP_WINDOW_MS)) gaps.shift();
    return reading;
  };
  let busyAt = 0;
  // Readings go on a while after the last turn, so a turn committed soon after its prepare (or the
  // next sentence's) still finds a burst's worth of them.
  const sample = (): void => {
    busyAt = performance.now();
    // One interval serves all turns. It stops itself after ten seconds with nothing prepared or
    // playing, and the next `prepare` starts it again.
    if (sampler === null) sampler = setInterval(() => {
      const [page] = readGap();
      if (prepared.size > 0 || playing.size > 0) busyAt = page!;
      else if (page! - busyAt > GAP_IDLE_MS) { clearInterval(sampler!); sampler = null; }
    }, GAP_POLL_MS);
  };
  // With page time 10000 and graph time 4.000 s the difference is 6000; if the least recent one is
  // 5988, the graph is taken to be 12 ms further on, at 4.012 s. A least of 5900 would ask for 100
  // ms and is held to 40.
  const graphNow = (): number => {
    const reading = readGap();
    // Starting from the present reading keeps the correction at zero or more, even with an empty
    // history.
    let least = reading[1]!;
    for (const gap of gaps) if (gap[1]! < least) least = gap[1]!;
    return (reading[0]! - reading[1]! + Math.min(MAX_GRAPH_LAG_MS, reading[1]! - least)) / 1000;
  };
  // With a device stamp the result is when that graph instant is heard; without one it is when the
  // graph renders it.
  const graphToSync = (graphTime: number): number => {
    const stamp = outputStamp();
    if (stamp) return stamp.performanceTime + (graphTime - stamp.contextTime) * 1000 + syncMinusPage();
    return now() + (graphTime - graphNow()) * 1000;
  };

  function setClock(offset: number, revision: number): void {
    // An older revision is dropped so that late messages cannot undo a newer offset; an equal
    // revision still applies. Sources already scheduled keep their start.
    if (!Number.isFinite(offset) || !Number.isFinite(revision) || revision < clockRevision) return;
    clockOffset = offset;
    clockRevision = revision;
  }

  // Stale, finished or playing turns are ignored silently, while a full queue or bad audio throws
  // and stores nothing.
  function prepare(message: SyncTurnMessage): void {
    if (!usable(message) || !isCurrent(message)) return;
    const key = keyOf(message);
    if (completed.has(key) || playing.has(key)) return;
    // A repeat is answered without decoding again, and without the duration and lead fields. This
    // sits before the queue limit so a repeated turn cannot be refused as a third one.
    if (prepared.has(key)) { feedback(base('sync-ready', message)); return; }
    if (prepared.size >= MAX_PREPARED) throw new Error('同步译音队列已满');
    const text = message.audio;
    // The length check comes before decoding, so an oversized text never costs the memory of its
    // bytes.
    if (message.sampleRate !== RATE || typeof text !== 'string' || text.length > MAX_TEXT) throw new Error('同步译音格式无效');
    let bytes: string;
    try { bytes = atob(text); } catch { throw new Error('同步译音格式无效'); }
    // Two bytes make one sample, so an odd count means a cut sample.
    if (bytes.length === 0 || bytes.length % 2 !== 0) throw new Error('同步译音不完整');
    const count = bytes.length / 2;
    const buffer = context.createBuffer(1, count, RATE) as AudioBuffer;
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < count; i++) {
      // Low byte first, then the sign is restored: bytes 0x00 0x80 give 32768, which becomes
      // -32768 and then -1.0; 0xFF 0x7F give 32767, just under 1.0.
      const value = bytes.charCodeAt(2 * i) | (bytes.charCodeAt(2 * i + 1) << 8);
      samples[i] = (value >= 0x8000 ? value - 0x10000 : value) / 32768;
    }
    // Stored before the report, so a `commit` made from within the feedback call already finds the
    // turn.
    prepared.set(key, { message, buffer });
    sample();
    feedback({ ...base('sync-ready', message), readyAtMs: now(), audioDurationMs: (count / RATE) * 1000, minimumLeadMs: minimumLeadMs() });
  }

  // Throws on a full queue, an output that will not run, or a plan outside the lead range. These
  // checks come before the turn leaves `prepared`, so it can be committed again with a new time,
  // and holds its place until then or until `cancel`.
  async function commit(message: SyncTurnMessage): Promise<void> {
    if (!usable(message)) return;
    const key = keyOf(message);
    if (!prepared.has(key) || !isCurrent(message) || completed.has(key) || playing.has(key)) return;
    // The flags are read from the commit message, not the prepared one, and `translation` wins
    // when both are set.
    const limit = message.translation === true ? MAX_TRANSLATION : message.voiceChange === true ? MAX_VOICE_CHANGE : MAX_SCHEDULED;
    if (playing.size >= limit) throw new Error('同步播放队列已满');
    if (context.state !== 'running') {
      try { await context.resume(); } catch { /* judged by the state below */ }
      if (context.state !== 'running' || !isCurrent(message)) throw new Error('译音播放设备不可用');
      // A cancel or another commit may have come in while the graph resumed.
      if (!prepared.has(key) || playing.has(key) || completed.has(key)) return;
    }
    const turn = prepared.get(key)!;
    const nowMs = now();
    const playAtMs = Number(message.playAtMs);
    const lead = playAtMs - nowMs;
    // A missing or non-numeric `playAtMs` makes the lead NaN and is refused here too.
    if (!Number.isFinite(lead) || lead < LEAD_MIN_MS || lead > LEAD_MAX_MS) throw new Error('同步播放计划已迟到');
    const graphAt = graphNow();
    let start = graphAt + lead / 1000;
    const stamp = outputStamp();
    if (stamp) {
      // Aim at the speaker: the planned instant in page time, through the device's own mapping.
      const plannedPage = playAtMs - syncMinusPage();
      // If the stamp pairs graph 10.0 s with page 5000 ms, a plan at page 5600 starts at 10.6 s.
      // Allowing for output latency moves the start earlier, so the floor keeps it at least 25 ms
      // ahead of the graph.
      start = Math.max(graphAt + LEAD_MIN_MS / 1000, stamp.contextTime + (plannedPage - stamp.performanceTime) / 1000);
    }
    const source = context.createBufferSource() as AudioBufferSourceNode;
    source.buffer = turn.buffer;
    source.connect(destination);
    // The start expressed on the sync clock as graph time, before any output latency.
    const scheduledAtMs = nowMs + (start - graphAt) * 1000;
    prepared.delete(key);
    const entry = { source, message, timer: null as ReturnType<typeof setTimeout> | null };
    playing.set(key, entry);
    // `cancel` removes the entry before stopping the source, so a stopped turn reports no end.
    // Comparing the entry, not just the key, also keeps an old source from ending a later turn
    // with the same key.
    source.onended = () => {
      if (playing.get(key) !== entry) return;
      if (entry.timer !== null) clearTimeout(entry.timer);
      try { source.disconnect(); } catch { /* already gone */ }
      playing.delete(key);
      completed.add(key);
      // A Set iterates in insertion order, so the oldest finished key is forgotten first.
      while (completed.size > MAX_COMPLETED) completed.delete(completed.values().next().value as string);
      // The end is worked out from start plus duration, so a late event does not shift it.
      feedback({ ...base('sync-ended', message), endedAtMs: graphToSync(start + turn.buffer.duration) });
    };
    source.start(start);
    feedback({ ...base('sync-scheduled', message), scheduledAtMs });
    // Fires 20 ms after the planned instant, when the sound should have begun. A turn cancelled,
    // ended or no longer current by then gets no start report.
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (playing.get(key) !== entry || !isCurrent(message)) return;
      const startedAtMs = outputStamp() ? graphToSync(start) : scheduledAtMs;
      feedback({
        ...base('sync-started', message), startedAtMs, feedbackAtMs: now(),
        outputKind: localOutput ? 'speaker-estimate' : 'send-track',
      });
    }, Math.max(0, playAtMs - now()) + START_REPORT_MS);
  }

  // Without a turn id everything goes, including the memory of finished turns, so their keys may
  // be prepared again. With one, the epoch must match as well, and the finished keys stay.
  function cancel(message?: SyncTurnMessage | null): void {
    const all = !message || message.turnId === undefined || message.turnId === null;
    const key = all ? '' : keyOf(message!);
    for (const k of [...prepared.keys()]) if (all || k === key) prepared.delete(k);
    for (const [k, entry] of [...playing]) {
      if (!all && k !== key) continue;
      playing.delete(k);
      if (entry.timer !== null) clearTimeout(entry.timer);
      try { entry.source.stop(); } catch { /* it had ended */ }
      try { entry.source.disconnect(); } catch { /* already gone */ }
    }
    if (all) completed.clear();
  }

  return { setClock, prepare, commit, cancel, stats: () => ({ prepared: prepared.size, playing: playing.size }) };
}

export interface OriginalAudioSyncOptions {
  context: BaseAudioContext & { baseLatency?: number; outputLatency?: number };
  input: AudioNode;
  destination: AudioNode;
  feedback?: ((state: OriginalAudioState) => void) | null;
  localOutput?: boolean;
}

export interface OriginalAudioConfig {
  enabled?: boolean;
  ready?: boolean;
  delayMs?: number;
  identity?: string;
  blocked?: boolean;
}

export interface OriginalAudioState {
  ready: boolean;
  appliedDelayMs: number;
  targetDelayMs: number;
  status: 'paused' | 'disabled' | 'calibrating' | 'adjusting' | 'aligned';
  identity: string;
}

export interface OriginalAudioSync {
  configure(config: OriginalAudioConfig): void;
  close(): void;
  notify(): void;
  snapshot(): { appliedDelayMs: number; targetDelayMs: number; ready: boolean };
}

/**
 * The input runs through one delay line into `output`. A line's delay is fixed when it is built; a
 * change builds a new line and retires the old one. Small or first-time corrections wait for
 * `poll` to find a quiet stretch, while `configure` swaps at once when the state or identity
 * changes.
 */
export function createOriginalAudioSync(options: OriginalAudioSyncOptions): OriginalAudioSync {
  const MAX_DELAY_MS = 5500;
  // A delay node's maximum is fixed at creation, so it is set above MAX_DELAY_MS.
  const LINE_CAPACITY_S = 6.5;
  const QUIET_MS = 150;
  const CROSSFADE_MS = 40;
  // Longer than the crossfade, so the old line is silent by the time it is disconnected.
  const DISPOSE_MS = 50;
  const UPDATE_THRESHOLD_MS = 25;
  const QUIET_LEVEL = 0.012;
  const METER_SIZE = 1024;
  const POLL_MS = 25;

  const context = options.context as any;
  const input = options.input;
  const feedback = typeof options.feedback === 'function' ? options.feedback : null;
  const localOutput = options.localOutput === true;

  const output = context.createGain() as GainNode;
  output.connect(options.destination);
  const inputMeter = context.createAnalyser() as AnalyserNode;
  const outputMeter = context.createAnalyser() as AnalyserNode;
  inputMeter.fftSize = METER_SIZE;
  outputMeter.fftSize = METER_SIZE;
  // The meters only run while something pulls them: a muted chain to the graph's own output.
  const pull = context.createGain() as GainNode;
  pull.gain.value = 0;
  input.connect(inputMeter);
  output.connect(outputMeter);
  inputMeter.connect(pull);
  outputMeter.connect(pull);
  pull.connect(context.destination);
  const samples = new Float32Array(METER_SIZE);

  type Line = { delay: DelayNode; gain: GainNode };
  let line: Line | null = null;
  const fading = new Set<Line>();
  let targetDelayMs = 0;
  let appliedDelayMs = 0;
  let enabled = false;
  let ready = false;
  let blocked = false;
  let closed = false;
  let identity = '';
  let quietSince: number | null = null;
  let lastReport = '';

  // Only the link to this line's delay is cut; the input keeps feeding the meter and any other
  // line.
  const drop = (old: Line): void => {
    fading.delete(old);
    try { input.disconnect(old.delay); } catch { /* already gone */ }
    try { old.delay.disconnect(); } catch { /* already gone */ }
    try { old.gain.disconnect(); } catch { /* already gone */ }
  };
  // A new delay node is empty and gives silence for the length of its delay. Building one rather
  // than moving `delayTime` avoids the pitch bend a sliding delay causes.
  const makeLine = (delayMs: number, crossfade: boolean): void => {
    const delay = context.createDelay(LINE_CAPACITY_S) as DelayNode;
    delay.delayTime.value = delayMs / 1000;
    const gain = context.createGain() as GainNode;
    input.connect(delay);
    delay.connect(gain);
    gain.connect(output);
    const old = line;
    line = { delay, gain };
    if (old && crossfade) {
      const t = context.currentTime as number;
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(1, t + CROSSFADE_MS / 1000);
      // Clearing pending ramps and pinning the present value makes the fade-out start from the
      // gain the line really has, even if its own fade-in was under way.
      old.gain.gain.cancelScheduledValues(t);
      old.gain.gain.setValueAtTime(old.gain.gain.value, t);
      old.gain.gain.linearRampToValueAtTime(0, t + CROSSFADE_MS / 1000);
      fading.add(old);
      setTimeout(() => { if (fading.has(old)) drop(old); }, DISPOSE_MS);
    } else {
      gain.gain.value = 1;
      if (old) drop(old);
    }
    appliedDelayMs = delayMs;
    quietSince = null;
  };
  const dropAll = (): void => {
    for (const old of [...fading]) drop(old);
    if (line) drop(line);
    line = null;
  };
  // `blocked` outranks the other states. A target of 320 against 300 applied counts as aligned,
  // 330 as adjusting.
  const state = (): OriginalAudioState => ({
    ready: enabled && ready && !blocked,
    appliedDelayMs: Math.round(appliedDelayMs),
    targetDelayMs: Math.round(targetDelayMs),
    status: blocked ? 'paused' : !enabled ? 'disabled' : !ready ? 'calibrating'
      : Math.abs(targetDelayMs - appliedDelayMs) > UPDATE_THRESHOLD_MS ? 'adjusting' : 'aligned',
    identity,
  });
  // Unchanged states are skipped, and since delays are rounded first, shifts below a millisecond
  // usually send nothing. `always` forces a repeat.
  const report = (always: boolean): void => {
    const current = state();
    const text = JSON.stringify(current);
    if (!always && text === lastReport) return;
    lastReport = text;
    if (feedback) feedback(current);
  };
  // Root mean square of the latest 1024 samples. Both meters share the `samples` array, which each
  // call overwrites.
  const level = (meter: AnalyserNode): number => {
    meter.getFloatTimeDomainData(samples);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
    return Math.sqrt(sum / samples.length);
  };

  // Sound passes undelayed from creation on, before any `configure`.
  makeLine(0, false);
  const poll = setInterval(() => {
    if (closed || blocked || !enabled || !ready || Math.abs(targetDelayMs - appliedDelayMs) <= UPDATE_THRESHOLD_MS) return;
    const t = performance.now();
    // Both ends must be quiet: the input so no new speech is cut, the output so the delayed speech
    // has finished playing. One loud reading restarts the 150 ms wait.
    if (level(inputMeter) >= QUIET_LEVEL || level(outputMeter) >= QUIET_LEVEL) { quietSince = null; return; }
    if (quietSince === null) { quietSince = t; return; }
    if (t - quietSince < QUIET_MS) return;
    // The whole correction is made in one step, not spread over several pauses.
    makeLine(targetDelayMs, true);
    report(false);
  }, POLL_MS);

  // Each call replaces the whole configuration; a field left out counts as off, empty or no delay.
  function configure(config: OriginalAudioConfig): void {
    if (closed) return;
    const c = config || {};
    const nextIdentity = typeof c.identity === 'string' ? c.identity : '';
    const nextEnabled = c.enabled === true;
    const nextReady = c.ready === true;
    const nextBlocked = c.blocked === true;
    // Becoming ready is left out, so the first measured delay waits for quiet in `poll`. Losing
    // readiness is included and returns to zero delay at once.
    const changed = nextIdentity !== identity || nextEnabled !== enabled || nextBlocked !== blocked || (ready && !nextReady);
    identity = nextIdentity;
    enabled = nextEnabled;
    ready = nextReady;
    blocked = nextBlocked;
    const latencyMs = localOutput ? ((Number(context.baseLatency) || 0) + (Number(context.outputLatency) || 0)) * 1000 : 0;
    const delayMs = Number(c.delayMs);
    // The device adds its own latency, so it is taken off: 400 ms wanted with 60 ms of latency
    // gives a 340 ms line. Results are held between 0 and 5500.
    targetDelayMs = enabled && ready && Number.isFinite(delayMs) ? Math.min(MAX_DELAY_MS, Math.max(0, delayMs - latencyMs)) : 0;
    if (changed) {
      // No crossfade here: the sound still held in the old lines belongs to the former state and
      // is discarded.
      dropAll();
      makeLine(enabled && ready ? targetDelayMs : 0, false);
    }
    // Muting after the delay lets the line keep filling while blocked.
    output.gain.value = blocked ? 0 : 1;
    if (!enabled && appliedDelayMs !== 0) makeLine(0, true);
    report(false);
  }

  // Repeated calls do nothing, and later `configure` and `notify` calls are ignored. The input
  // node belongs to the caller, so only the links made here are removed.
  function close(): void {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    dropAll();
    for (const node of [inputMeter, outputMeter, pull, output]) { try { node.disconnect(); } catch { /* already gone */ } }
    try { input.disconnect(inputMeter); } catch { /* already gone */ }
  }

  return {
    configure,
    close,
    notify: () => { if (!closed) report(true); },
    snapshot: () => ({ appliedDelayMs: Math.round(appliedDelayMs), targetDelayMs: Math.round(targetDelayMs), ready: enabled && ready && !blocked }),
  };
}

export interface VoiceSegmentTiming {
  segmentId: number;
  utteranceStartMs: number;
  sourceStartMs: number;
  sourceEndMs: number;
  submittedAtMs: number;
}

export interface VoiceChangeSegmenter {
  push(pcm: ArrayLike<number>, blockEndMs: number): void;
  reset(): void;
}

/**
 * Collects 16 kHz blocks from the first speech block on and hands over a joined segment at a
 * pause, at a soft spot after 800 ms, or at 960 ms. State carried between segments ties pieces of
 * one utterance together.
 */
export function createVoiceChangeSegmenter(options: {
  onSegment: (pcm: Int16Array, timing: VoiceSegmentTiming) => void;
  silenceMs?: number;
}): VoiceChangeSegmenter {
  const RATE = 16000;
  const TARGET_MS = 800;
  const MAX_MS = 960;
  const MIN_VOICED_MS = 200;
  const SPEECH_LEVEL = 0.012;
  const BOUNDARY_LEVEL = 0.018;
  const onSegment = options.onSegment;
  const silenceMs = Number.isFinite(options.silenceMs) && (options.silenceMs as number) > 0 ? options.silenceMs as number : 200;

  let blocks: Int16Array[] = [];
  let sampleCount = 0;
  let voicedMs = 0;
  let trailingQuietMs = 0;
  let segmentStartMs = 0;
  let speechEndMs = 0;
  let segmentCounter = 0;
  let continues = false;
  let utteranceStartMs: number | null = null;
  let quietMs = 0;

  // Plain arrays are checked value by value because `Int16Array.from` would wrap or truncate bad
  // numbers. Other typed arrays, such as Float32Array, are refused.
  const valid = (pcm: ArrayLike<number>): boolean => {
    if (pcm instanceof Int16Array) return pcm.length > 0;
    if (!Array.isArray(pcm) || pcm.length === 0) return false;
    for (let i = 0; i < pcm.length; i++) {
      const v = pcm[i];
      if (!Number.isInteger(v) || v < -32768 || v > 32767) return false;
    }
    return true;
  };

  function push(pcm: ArrayLike<number>, blockEndMs: number): void {
    if (!valid(pcm) || !Number.isFinite(blockEndMs)) return;
    // Copied, so the caller may reuse its buffer.
    const block = Int16Array.from(pcm);
    // Sixteen samples make a millisecond, so 320 samples are 20 ms.
    const blockMs = block.length / (RATE / 1000);
    let sum = 0;
    for (let i = 0; i < block.length; i++) sum += block[i]! * block[i]!;
    const level = Math.sqrt(sum / block.length) / 32768;
    const speech = level >= SPEECH_LEVEL;
    // Quiet before a segment is not stored. Once it adds up to `silenceMs`, the next speech starts
    // a new utterance; a shorter gap keeps the old one.
    if (blocks.length === 0 && !speech) {
      quietMs += blockMs;
      if (quietMs >= silenceMs) { continues = false; utteranceStartMs = null; }
      return;
    }
    quietMs = 0;
    if (blocks.length === 0) {
      // Callers give a block's end, so the start is found by subtracting its length.
      segmentStartMs = blockEndMs - blockMs;
      if (utteranceStartMs === null) utteranceStartMs = segmentStartMs;
    }
    blocks.push(block);
    sampleCount += block.length;
    // Quiet inside a segment is kept in the audio, but `speechEndMs` stays at the last speech
    // block.
    if (speech) { voicedMs += blockMs; trailingQuietMs = 0; speechEndMs = blockEndMs; }
    else trailingQuietMs += blockMs;
    const lengthMs = sampleCount / (RATE / 1000);
    const pause = trailingQuietMs >= silenceMs;
    // Past 800 ms a block at level 0.015 is cut on although it still counts as speech; at 0.05 the
    // segment runs on to 960 ms.
    if (!pause && lengthMs < MAX_MS && !(lengthMs >= TARGET_MS && level < BOUNDARY_LEVEL)) return;
    // A lone 60 ms sound is dropped as too short, but the same 60 ms after a cut in mid-speech is
    // the tail of a word and is kept.
    if (voicedMs >= MIN_VOICED_MS || (continues && voicedMs > 0)) {
      const joined = new Int16Array(sampleCount);
      let at = 0;
      for (const b of blocks) { joined.set(b, at); at += b.length; }
      // Counted only when handed over, so dropped segments leave no gap in the ids.
      segmentCounter += 1;
      onSegment(joined, {
        segmentId: segmentCounter, utteranceStartMs: utteranceStartMs as number,
        sourceStartMs: segmentStartMs, sourceEndMs: speechEndMs, submittedAtMs: blockEndMs,
      });
    }
    // A cut without a pause marks the next segment as a continuation and keeps the utterance
    // start.
    continues = !pause;
    if (pause) utteranceStartMs = null;
    blocks = [];
    sampleCount = 0;
    voicedMs = 0;
    trailingQuietMs = 0;
  }

  // Unfinished audio is discarded without a callback. The segment counter runs on, so ids do not
  // repeat after a reset.
  function reset(): void {
    blocks = [];
    sampleCount = 0;
    voicedMs = 0;
    trailingQuietMs = 0;
    quietMs = 0;
    continues = false;
    utteranceStartMs = null;
  }

  return { push, reset };
}
