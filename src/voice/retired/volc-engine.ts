// The retired streaming engine over a transport (the Volcengine and Qwen routes).
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../common/clock.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import { languages } from '../engine/volc-languages.ts';
import { loadVolcVoiceCatalog } from '../../translation/shared/voice-catalog.ts';
import type { CallVoiceProvider, EngineConfig, FeedTiming, SegmentTiming, TranslationLatency, VoiceDirection, VoiceSegment } from '../engine/contract.ts';
import { RATE, FRAME_BYTES, MAX_FRAMES, PART_BYTES, QWEN_PART_BYTES, FLUSH_MS, QWEN_FLUSH_MS, QWEN_SOURCE_WINDOW_MS, MAX_PARTS, MAX_SYNC_PARTS, MAX_AGE_MS, MAX_OUTPUT_MS, SHORT_SOURCE_MS, SHORT_AUDIO_BYTES, SHORT_COLLECT_MS, BYTES_PER_MS, VOICED_RMS, MAX_ENTRIES, MAX_RETIRED, MAX_UTTERANCE_ID, MAX_TEXT, MAX_CHUNK_BYTES, MAX_CHUNK_AGE_MS, MAX_CHUNK_AHEAD_MS, MAX_MAPPED_SOURCE_MS, MAX_LIVE_ENTRY_MS, BLOCK_MARGIN_MS, QWEN_SETTLED_SILENCE_MS, VOLC_MESSAGES, type TransportDirection, TO_TRANSPORT, TO_CALL, type VolcTransportEvent, type SendResult, safeTransportFailure, transportFailureText } from './volc-transport-types.ts';
import {
  type InputFrame, type Entry, type VoiceSession, type CallVoiceVolcOptions, isFiniteNumber, diff, frameRms, resampleInto,
} from './volc-engine-records.ts';
export {
  type VolcCounters, type CallVoiceVolcOptions,
} from './volc-engine-records.ts';

/**
 * Runs voice translation sessions, each over its own transport. feed cuts captured audio into
 * numbered frames and remembers when each was recorded; the transport's events name those numbers,
 * and handleEvent turns them back into capture times. Translated outbound audio collects in one
 * entry per utterance, drain cuts it into timed parts, and pump hands the parts to onSegment one
 * at a time. A session's generation rises on each flush, so work begun before it can be recognised
 * and dropped.
 */
export class CallVoiceVolc implements CallVoiceProvider {
  /**
   * Holds only sessions that are not closed: closeSession removes them, so the public methods
   * treat an unknown id and an ended session alike.
   */
  readonly sessions = new Map<string, VoiceSession>();
  private readonly clock: Clock;
  private readonly logger: Pick<ShellLogger, 'warn'>;
  /** Every transport closed by this instance; a new session waits for them to finish closing. */
  private closing: Promise<void> = Promise.resolve();

  constructor(private readonly options: CallVoiceVolcOptions) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
  }

  /**
   * Capture times, entry ages and latency figures all use this synchronised time, so they can be
   * subtracted from one another. sendFrame passes the plain clock reading to the transport
   * instead.
   */
  private now(): number { return syncNow(this.clock); }

  async capabilities(): Promise<unknown> {
    const catalog = await (this.options.loadVoiceCatalog ?? loadVolcVoiceCatalog)();
    return { languages, voices: catalog.voices, source: catalog.source };
  }

  async create(config: EngineConfig, preview: boolean, allocated: (id: string) => void): Promise<{ sessionId: string }> {
    const qwen = config?.speechProvider === 'qwen';
    const factory = this.options.createVolcTransport;
    if (!factory) throw new Error(qwen ? VOLC_MESSAGES.qwenFactoryMissing : VOLC_MESSAGES.volcFactoryMissing);
    // Waits for transports closed earlier by this instance, so a new connection does not open
    // while an old one is still shutting down.
    await this.closing;
    const session = this.makeSession(config, preview, qwen);
    // Registered before allocated runs, so a caller that learns the id there can already close the
    // session while the connection is still opening.
    this.sessions.set(session.id, session);
    try {
      allocated(session.id);
      // The allocated callback may itself have closed the session. Checking here avoids building a
      // transport that closeSession, having already run, would not close.
      if (session.closed) throw new Error(VOLC_MESSAGES.cancelled);
      const transport = factory({
        event: (value) => this.handleEvent(session, value),
        error: (failure) => this.fail(session, failure),
        state: (value) => this.transportState(session, value),
      });
      // Stored before open is awaited, so that a close or a failure during connecting finds the
      // transport and shuts it down.
      session.transport = transport;
      await transport.open({ ...session.config });
      // open can succeed after the session was closed in the meantime. Without this second check
      // the caller would receive the id of a session no longer in the map.
      if (session.closed) throw new Error(VOLC_MESSAGES.cancelled);
      session.opened = true;
      return { sessionId: session.id };
    } catch (error) {
      // Does nothing if the session is already closed, so a failure reported by the transport
      // during open does not lead to a second close.
      this.closeSession(session);
      const code = (error as { code?: unknown } | null)?.code;
      // Qwen errors with a code such as qwen_some_reason pass through unchanged so the caller can
      // tell them apart, as does a cancellation. Anything else becomes a general connection
      // message.
      if (qwen && typeof code === 'string' && /^qwen_[a-z_]+$/.test(code)) throw error;
      if (error instanceof Error && error.message === VOLC_MESSAGES.cancelled) throw error;
      throw new Error(qwen ? VOLC_MESSAGES.qwenConnectFailed : VOLC_MESSAGES.volcConnectFailed);
    }
  }

  private makeSession(config: EngineConfig, preview: boolean, qwen: boolean): VoiceSession {
    return {
      id: randomUUID(), config: { ...config }, qwen, preview, generation: 0,
      entries: new Map(), retired: new Set(),
      inputs: { LOCAL_TO_REMOTE: new Map(), REMOTE_TO_LOCAL: new Map() },
      sequences: { outbound: 0, inbound: 0 },
      speech: { outbound: null, inbound: null },
      blocked: { outbound: null, inbound: null },
      sourceEnds: { LOCAL_TO_REMOTE: null, REMOTE_TO_LOCAL: null },
      queue: [], partSequence: 0, pumping: false, currentEntry: null, latestTranslation: null,
      transport: null, transportStatus: null, opened: false, timingNoticeShown: false, closed: false,
      counters: {
        inputFrames: 0, inputVoicedFrames: 0, receivedEvents: 0, receivedAudioBytes: 0,
        missingTimingEvents: 0, invalidSourceEvents: 0, mappedParts: 0, scheduledParts: 0,
      },
    };
  }

  /**
   * Gives the pause that separates two stretches of speech, held between 200 and 1600 ms: a
   * setting of 100 becomes 200, 5000 becomes 1600, and a missing or non-numeric one becomes 300.
   * feed and flushSession both use it, so they agree on what counts as a pause.
   */
  private phraseSilence(session: VoiceSession): number {
    const value = session.config.phraseSilenceMs;
    return isFiniteNumber(value) ? Math.min(1600, Math.max(200, value)) : 300;
  }

  // ---- feed --------------------------------------------------------------------------------

  feed(id: string, direction: VoiceDirection, base64: string, timing?: FeedTiming): void {
    const session = this.sessions.get(id);
    if (!session || session.closed || !session.opened || !session.transport) return;
    if (direction !== 'outbound' && direction !== 'inbound') return;
    if (typeof base64 !== 'string') return;
    const bytes = Buffer.from(base64, 'base64');
    // Samples are 16-bit, so an odd byte count would leave half a sample. Empty and oversized
    // chunks are ignored too, without ending the session.
    if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > MAX_CHUNK_BYTES) return;
    const now = this.now();
    let end = now;
    const blockEnd = (timing as { blockEndMs?: unknown } | undefined)?.blockEndMs;
    if (blockEnd !== undefined && blockEnd !== null) {
      // A stale capture time is never replaced by the arrival time: the chunk is dropped instead.
      if (!isFiniteNumber(blockEnd) || now - blockEnd > MAX_CHUNK_AGE_MS || blockEnd - now > MAX_CHUNK_AHEAD_MS) return;
      end = blockEnd;
    }
    const u = (timing as { clockUncertaintyMs?: unknown } | undefined)?.clockUncertaintyMs;
    const uncertainty = isFiniteNumber(u) && u > 0 ? u : 0;
    const transportDirection = TO_TRANSPORT[direction];
    const silence = this.phraseSilence(session);
    const frames = session.inputs[transportDirection];
    for (let offset = 0; offset < bytes.length; offset += FRAME_BYTES) {
      const frame = bytes.subarray(offset, Math.min(bytes.length, offset + FRAME_BYTES));
      // Times are counted back from the end of the chunk, since that is the known moment. If a
      // chunk held 40 ms ending at 1000 and frames were 20 ms, the first would cover 960 to 980
      // and the second 980 to 1000. A short last frame still ends exactly at the chunk's end.
      const frameEnd = end - (bytes.length - offset - frame.length) / BYTES_PER_MS;
      const frameStart = frameEnd - frame.length / BYTES_PER_MS;
      const duration = frame.length / BYTES_PER_MS;
      // Numbers start at 1 per direction and are not reset by a flush, so an event that names a
      // frame from before the flush cannot be matched to a newer one.
      const number = ++session.sequences[direction];
      const voiced = frameRms(frame) >= VOICED_RMS;
      const blocked = session.blocked[direction];
      if (blocked !== null) {
        // Zeros of the same length replace the sound, so numbering and timing go on as usual. If a
        // send fails, the rest of the chunk is abandoned.
        if (!this.sendFrame(session, transportDirection, number, Buffer.alloc(frame.length), frameEnd)) return;
        // Silence must be unbroken: a voiced frame sets the count back to zero. With a 300 ms
        // pause and 20 ms frames, the fifteenth quiet frame in a row lifts the block, and real
        // audio resumes with the frame after it.
        const silent = voiced ? 0 : blocked + duration;
        session.blocked[direction] = silent >= silence ? null : silent;
        this.count(session, voiced);
        // The null speechStart keeps a muted frame from giving an utterance its source end in
        // handleEvent.
        this.remember(frames, number, { start: frameStart, end: frameEnd, speechStart: null, uncertainty });
        continue;
      }
      if (!this.sendFrame(session, transportDirection, number, frame, frameEnd)) return;
      if (voiced) {
        const current = session.speech[direction];
        // A gap up to the pause length stays within the same speech. With speech ending at 1000
        // and a 300 ms pause, a voiced frame starting at 1300 extends it, while one starting at
        // 1301 begins a new one.
        if (!current || frameStart > current.end + silence) session.speech[direction] = { start: frameStart, end: frameEnd };
        else current.end = frameEnd;
      }
      this.count(session, voiced);
      // Quiet frames keep the start of the latest speech, because the service may place the end of
      // an utterance on a frame after the last voiced one.
      this.remember(frames, number, {
        start: frameStart, end: frameEnd, speechStart: session.speech[direction]?.start ?? null, uncertainty,
      });
    }
  }

  private count(session: VoiceSession, voiced: boolean): void {
    session.counters.inputFrames++;
    if (voiced) session.counters.inputVoicedFrames++;
  }

  private remember(frames: Map<number, InputFrame>, number: number, frame: InputFrame): void {
    frames.set(number, frame);
    // A Map keeps insertion order, so the first key is the oldest frame. The limit bounds how far
    // back an event can still refer.
    while (frames.size > MAX_FRAMES) frames.delete(frames.keys().next().value as number);
  }

  /** True when the frame went out; a frame dropped while the connection recovers is dropped quietly. */
  private sendFrame(session: VoiceSession, direction: TransportDirection, number: number, bytes: Buffer, captureEnd: number): boolean {
    const transport = session.transport;
    if (!transport) return false;
    let result: SendResult;
    try {
      // Only the Qwen route is also given the capture end of the frame.
      result = session.qwen
        ? transport.send(direction, number, bytes, this.clock.now(), captureEnd)
        : transport.send(direction, number, bytes, this.clock.now());
    } catch {
      result = false;
    }
    if (result === true) return true;
    if (typeof result === 'object' && result !== null && result.sent === false && result.recovering === true) return false;
    // Any result other than success or a declared recovery, including an exception, ends the whole
    // session.
    this.fail(session, { code: 'send_not_ready', direction, stage: 'send' });
    return false;
  }

  commit(): null { return null; }

  // ---- events ------------------------------------------------------------------------------

  private handleEvent(session: VoiceSession, event: VolcTransportEvent): void {
    if (session.closed || !event || typeof event !== 'object') return;
    const c = session.counters;
    c.receivedEvents++;
    if (event.kind === 'audio' && event.pcmData) c.receivedAudioBytes += event.pcmData.length;
    const direction = event.direction;
    if (direction !== 'LOCAL_TO_REMOTE' && direction !== 'REMOTE_TO_LOCAL') return;
    const timing = event.timing;
    const utteranceId = timing?.utteranceId;
    // Without a usable utterance id the event cannot be tied to an entry, so it is counted and
    // skipped. The user is told once per session, not once per event.
    if (!timing || timing.schemaVersion !== 1 || typeof utteranceId !== 'string' || utteranceId.length > MAX_UTTERANCE_ID) {
      c.missingTimingEvents++;
      if (!session.timingNoticeShown) {
        session.timingNoticeShown = true;
        this.options.onNotice(session.id, VOLC_MESSAGES.timingMissing);
      }
      return;
    }
    // The direction is part of the key, so both sides of the call may use the same utterance id.
    // translationLatency cuts the id back out at the first colon.
    const key = `${direction}:${utteranceId}`;
    // Results for an utterance ended by a flush can still arrive from the service. Without this
    // check they would open a new entry and be heard after all.
    if (session.retired.has(key)) return;
    let entry = session.entries.get(key);
    if (!entry) {
      if (session.entries.size >= MAX_ENTRIES) {
        const oldest = session.entries.values().next().value as Entry;
        // Cancelling first stops the oldest entry's timer and removes its queued parts, which
        // deleting it from the map alone would leave behind.
        this.cancel(session, oldest);
        session.entries.delete(oldest.key);
      }
      entry = this.makeEntry(session, key, direction);
      session.entries.set(key, entry);
    }
    // A cancelled entry stays in the map so that later events for the same utterance end here
    // instead of starting it again.
    if (entry.cancelled) return;
    const frames = session.inputs[direction];
    const now = this.now();

    if (session.qwen && entry.sourceStartMs === null && timing.sourceStartSequence != null) {
      const frame = frames.get(timing.sourceStartSequence as number);
      const offset = timing.sourceStartOffsetMs;
      // The offset counts back from the frame's end and must stay inside the frame. For a frame
      // from 960 to 980, offsets from -20 to 0 are accepted, and -5 gives a start of 975. Anything
      // else cancels the utterance, as its start cannot be placed.
      if (!frame || !isFiniteNumber(offset) || offset > 0 || offset < frame.start - frame.end) {
        c.invalidSourceEvents++;
        this.cancel(session, entry);
        return;
      }
      entry.sourceStartMs = frame.end + offset;
    }

    if (timing.sourceEndSequence != null) {
      const sequence = timing.sourceEndSequence as number;
      const frame = frames.get(sequence);
      if (!frame) {
        // A repeated event may name an end frame that has since been pushed out of the store. That
        // is harmless if the end was already taken from the same number; an unknown new number
        // cancels the utterance.
        if (sequence !== entry.sourceEndSequence) {
          c.invalidSourceEvents++;
          this.cancel(session, entry);
          return;
        }
      } else {
        const offset = timing.sourceEndOffsetMs;
        if (isFiniteNumber(offset) && offset <= 0 && offset >= frame.start - frame.end && frame.speechStart !== null) {
          // A continuous speech split into several utterances must not give each the same early start.
          if (entry.sourceStartMs === null) entry.sourceStartMs = Math.max(frame.speechStart, session.sourceEnds[direction] ?? -Infinity);
          entry.sourceEndMs = frame.end + offset;
          entry.uncertainty = frame.uncertainty;
          entry.sourceEndSequence = sequence;
          // A Qwen end may still move until the source is finished, so only a final one becomes
          // the lower limit for the next utterance's start. The limit itself only moves forward.
          if (!session.qwen || timing.sourceFinished === true) {
            const last = session.sourceEnds[direction];
            if (last === null || entry.sourceEndMs > last) session.sourceEnds[direction] = entry.sourceEndMs;
          }
        }
      }
    }
    if (session.qwen && timing.sourceFinished === true) entry.sourceFinished = true;

    const text = typeof event.text === 'string' ? event.text.slice(0, MAX_TEXT) : '';
    if (event.kind === 'input') entry.original = text;
    if (event.kind === 'output') {
      entry.translated = text;
      if (event.finished === true) {
        // The first value stays, and the transport's own timestamp is preferred to the time the
        // event is handled here. The other latency marks taken in this method follow the same
        // rule.
        entry.textReturnedAt ??= isFiniteNumber(event.diagnostic?.textReturnedAt) ? event.diagnostic.textReturnedAt : now;
        if (!session.qwen) this.options.onCaption(session.id, { direction: TO_CALL[direction], original: entry.original, translated: entry.translated });
      }
    }
    // Qwen captions go out while the text is still growing, with a key to tie the updates
    // together. The other route sends one only when an output event is marked finished.
    if (session.qwen && (event.kind === 'input' || event.kind === 'output') && (entry.original || entry.translated)) {
      this.options.onCaption(session.id, { utteranceId: key, direction: TO_CALL[direction], original: entry.original, translated: entry.translated });
    }
    if (event.kind === 'audio-end' && timing.audioFinished === true) {
      entry.audioFinished = true;
      entry.audioFinishedAt ??= isFiniteNumber(event.diagnostic?.audioReturnedAt) ? event.diagnostic.audioReturnedAt : now;
    }
    if (event.kind === 'audio') {
      const rate = event.sampleRate;
      const pcm = event.pcmData;
      if ((rate !== 16000 && rate !== 24000 && rate !== 48000) || !pcm || pcm.length % 2 !== 0) {
        this.fail(session, { code: 'pcm_invalid', direction, stage: 'protocol' });
        return;
      }
      // The resampling position is carried in the entry from event to event and holds for one
      // input rate only, so a change in mid-utterance ends the session.
      if (entry.sampleRate !== null && entry.sampleRate !== rate) {
        this.fail(session, { code: 'pcm_rate_changed', direction, stage: 'protocol' });
        return;
      }
      entry.sampleRate = rate;
      entry.networkFirstAudioAt ??= isFiniteNumber(event.diagnostic?.firstAudioAt) ? event.diagnostic.firstAudioAt : now;
      const converted = resampleInto(entry, pcm, rate);
      // The other party's translated audio goes straight out without timed parts, queue or latency
      // figures, and only in a call set to play the translation. Everything below concerns
      // outbound speech and events without audio.
      if (direction === 'REMOTE_TO_LOCAL') {
        if (!session.preview && session.config.remoteAudioMode === 'translation' && converted.length > 0) {
          this.options.onRemoteAudio(session.id, { audio: converted.toString('base64'), sampleRate: 16000 });
        }
        return;
      }
      entry.totalSamples += converted.length / 2;
      if (entry.totalSamples > (MAX_OUTPUT_MS / 1000) * RATE) {
        this.drop(session, entry, VOLC_MESSAGES.tooLong);
        return;
      }
      if (converted.length > 0) {
        entry.bytes = entry.bytes.length ? Buffer.concat([entry.bytes, converted]) : converted;
        // Marks when playable samples first reached the entry, and starts the collecting wait in
        // drain. networkFirstAudioAt can be earlier, since an event may yield no samples after
        // conversion.
        entry.firstAudioAt ??= now;
      }
    }
    this.updateLatest(session, entry);
    this.drain(session, entry, false);
  }

  private makeEntry(session: VoiceSession, key: string, direction: TransportDirection): Entry {
    return {
      key, direction, generation: session.generation, createdAt: this.now(), bytes: Buffer.alloc(0),
      outputSamples: 0, totalSamples: 0, original: '', translated: '',
      sourceStartMs: null, sourceEndMs: null, sourceEndSequence: null, uncertainty: 0, sourceFinished: false,
      sampleRate: null, inputSamples: 0, nextSample: 0,
      networkFirstAudioAt: null, firstAudioAt: null, textReturnedAt: null, audioFinished: false, audioFinishedAt: null,
      dispatchedAt: null, outputStartedAt: null, outputKind: '', dispatchMeasured: false, timer: null, cancelled: false,
    };
  }

  // ---- drain and pump ----------------------------------------------------------------------

  private drain(session: VoiceSession, entry: Entry, flush: boolean): void {
    // An entry has at most one pending timer. Each run replaces it, whether an event or the timer
    // itself led here.
    this.clock.clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.cancelled || session.closed || entry.generation !== session.generation) return;
    const now = this.now();
    const qwen = session.qwen;
    const start = entry.sourceStartMs;
    const end = entry.sourceEndMs;
    // Audio can only be scheduled once its source start and end are known and in order. Until then
    // it stays buffered, and the retry timer at the end brings it back here until it is mapped or
    // too old.
    const mapped = start !== null && end !== null && end > start && (qwen || end - start <= MAX_MAPPED_SOURCE_MS);
    if (!mapped && now - entry.createdAt > MAX_LIVE_ENTRY_MS) {
      this.drop(session, entry, VOLC_MESSAGES.unmapped);
      return;
    }
    let syncing = false;
    // The host is asked on each run, so the mode can change in mid-utterance. A callback that
    // throws counts as no synchronisation.
    try { syncing = this.options.shouldSynchronize(session.id) === true; } catch { syncing = false; }
    const isShort = () => mapped && entry.outputSamples === 0 && end! - start! <= SHORT_SOURCE_MS && entry.bytes.length <= SHORT_AUDIO_BYTES;
    const retryMs = qwen ? QWEN_FLUSH_MS : FLUSH_MS;
    const partBytes = qwen ? QWEN_PART_BYTES : PART_BYTES;
    // A short phrase under synchronisation waits for its audio to finish so that it can go out as
    // one part. The wait counts from the first audio: if the limit were 500 ms and 120 had passed,
    // the timer would run for 380 and then send what is there.
    if (!qwen && syncing && isShort() && session.transport?.supportsAudioEnd && !entry.audioFinished && entry.firstAudioAt !== null) {
      const waited = now - entry.firstAudioAt;
      if (waited < SHORT_COLLECT_MS) {
        entry.timer = this.clock.setTimeout(() => this.drain(session, entry, true), Math.max(1, SHORT_COLLECT_MS - waited));
        return;
      }
    }
    // Normally a full part must be ready. A flush or finished audio releases a smaller remainder,
    // and Qwen's first part goes out at any size so that the first sound is not held back.
    while (mapped && entry.bytes.length > 0
      && (flush || entry.audioFinished || entry.bytes.length >= partBytes || (qwen && entry.outputSamples === 0))) {
      // The position of this part within the translated audio. At 16000 samples a second, 3200
      // samples already sent put the next part at 200 ms.
      const cutMs = entry.outputSamples / (RATE / 1000);
      // Here a full queue makes the utterance wait instead of pushing out others, unless its next
      // part is already past its deadline.
      if ((syncing || qwen) && session.queue.length >= MAX_SYNC_PARTS) {
        if (now > start! + cutMs + MAX_AGE_MS) { this.drop(session, entry, VOLC_MESSAGES.backlog); return; }
        entry.timer = this.clock.setTimeout(() => this.drain(session, entry, flush), retryMs);
        return;
      }
      const whole = isShort() && entry.audioFinished && syncing && !qwen;
      const take = whole ? entry.bytes.length : Math.min(partBytes, entry.bytes.length);
      // The deadline moves along with the audio. For a source start of 10000 and a part at 400 ms,
      // the age limit counts from 10400, so a long utterance is not dropped merely for its length.
      if (now > start! + cutMs + MAX_AGE_MS) { this.drop(session, entry, VOLC_MESSAGES.late); return; }
      if (!syncing && !qwen) {
        this.evict(session, entry);
        // Making room can remove the oldest queued part, which may belong to this very entry. Its
        // buffer is then empty and there is nothing left to cut.
        if (entry.cancelled) return;
      }
      const audio = entry.bytes.subarray(0, take);
      entry.bytes = entry.bytes.subarray(take);
      entry.outputSamples += take / 2;
      const timing: SegmentTiming = {
        segmentId: ++session.partSequence,
        sourceStartMs: start!,
        sourceEndMs: qwen ? Math.min(end!, start! + QWEN_SOURCE_WINDOW_MS) : end!,
        utteranceStartMs: start!,
        ...(syncing ? { translationUtteranceId: entry.key, translationFinal: whole } : {}),
        submittedAtMs: now,
        clockUncertaintyMs: entry.uncertainty,
        audioOffsetMs: cutMs,
        providerStreaming: true,
        translationMetricId: entry.key,
      };
      // The generation is stored with the part so that pump can still tell, after a wait, whether
      // a flush has come in between.
      session.queue.push({ entry, generation: entry.generation, audio: Buffer.from(audio).toString('base64'), bytes: take, timing });
      session.counters.mappedParts++;
      void this.pump(session);
    }
    if (entry.bytes.length > 0 && !entry.cancelled) {
      entry.timer = this.clock.setTimeout(() => this.drain(session, entry, true), retryMs);
    }
  }

  /** Without lip sync, a late utterance gives way to newer speech rather than piling up behind it. */
  private evict(session: VoiceSession, entry: Entry): void {
    const queued = session.queue;
    if (!queued.some((p) => p.entry === entry)) {
      const others = new Set(queued.map((p) => p.entry).filter((e) => e !== entry));
      if (others.size >= 2) {
        // When two other utterances are already waiting, the first one not being delivered is
        // given up. With A playing and parts of A and B queued, the arrival of C cancels B.
        const victim = queued.find((p) => p.entry !== session.currentEntry)?.entry;
        if (victim) this.cancel(session, victim);
      }
    }
    if (session.queue.length >= MAX_PARTS) {
      const oldest = session.queue.shift()!;
      // The remaining parts of that utterance go too, since playing on after a missing piece would
      // leave a hole in the speech.
      this.cancel(session, oldest.entry);
    }
  }

  private async pump(session: VoiceSession): Promise<void> {
    // One loop per session keeps the parts in order. A caller arriving while it runs can leave,
    // because the loop rereads the queue after each delivery.
    if (session.pumping) return;
    session.pumping = true;
    try {
      while (session.queue.length > 0) {
        const piece = session.queue.shift()!;
        const entry = piece.entry;
        // Cancelling, flushing or closing can happen while an earlier part is awaited, so each
        // part is checked again just before delivery.
        if (session.closed || entry.cancelled || piece.generation !== session.generation) continue;
        session.currentEntry = entry;
        // Only the first part sets the dispatch time. Later parts would make the measured delay
        // grow with the length of the utterance.
        if (entry.dispatchedAt === null) {
          entry.dispatchedAt = this.now();
          this.updateLatest(session, entry);
          if (session.qwen) {
            try { this.options.onQwenDispatch?.(entry.key, entry.dispatchedAt); } catch { /* figures only */ }
          }
        }
        if (!this.options.onSegment) continue;
        session.counters.scheduledParts++;
        const segment: VoiceSegment = {
          audio: { audio: piece.audio, sampleRate: 16000 },
          timing: piece.timing,
          result: {
            speechProvider: typeof session.config.speechProvider === 'string' && session.config.speechProvider ? session.config.speechProvider : 'volcengine',
            processingMode: 'translate',
            original: entry.original,
            translated: entry.translated,
            audio: null,
            sourceDurationMs: piece.timing.sourceEndMs - piece.timing.sourceStartMs,
            audioDurationMs: piece.bytes / BYTES_PER_MS,
          },
        };
        try {
          const result = await this.options.onSegment(session.id, segment);
          // A skipped or failed part ends its utterance only; the loop goes on with the next one
          // in the queue.
          if (result?.skipped === true) this.cancel(session, entry);
        } catch {
          this.cancel(session, entry);
        }
      }
    } finally {
      session.pumping = false;
    }
  }

  // ---- transport state, flush, failure ------------------------------------------------------

  private transportState(session: VoiceSession, value: { status: string }): void {
    const status = value?.status;
    if (session.closed || (status !== 'connecting' && status !== 'reconnecting' && status !== 'live')) return;
    const previous = session.transportStatus;
    if (status === previous) return;
    session.transportStatus = status;
    // Leaving the live state, whether for connecting or reconnecting, discards all unfinished
    // utterances and lets the host reset its side. A repeated status was filtered out above, so
    // this happens once per loss.
    if (previous === 'live') {
      this.flushSession(session);
      this.options.onTransportReset(session.id);
    }
    if (status === 'reconnecting') this.options.onNotice(session.id, session.qwen ? VOLC_MESSAGES.qwenRecovering : VOLC_MESSAGES.volcRecovering);
    if (status === 'live' && previous === 'reconnecting') this.options.onNotice(session.id, '');
  }

  flush(id: string): void {
    const session = this.sessions.get(id);
    if (session && !session.closed) this.flushSession(session);
  }

  private flushSession(session: VoiceSession): void {
    // Parts in the pump and timers still holding an entry compare their generation with this one,
    // which is why the entries need not be marked as cancelled.
    session.generation++;
    for (const entry of session.entries.values()) {
      this.clock.clearTimeout(entry.timer);
      entry.timer = null;
      // Deleting before adding moves the key to the newest place in the set, so the trimming below
      // removes the keys retired longest ago.
      session.retired.delete(entry.key);
      session.retired.add(entry.key);
    }
    while (session.retired.size > MAX_RETIRED) session.retired.delete(session.retired.values().next().value as string);
    // Speech begun before the flush must not reach the peer: the direction sends zeros until a pause.
    const now = this.now();
    const silence = this.phraseSilence(session);
    for (const direction of ['outbound', 'inbound'] as const) {
      const speech = session.speech[direction];
      // Must run before the speech records are cleared below. A direction that has been quiet for
      // longer than the pause plus the margin is left open; one already blocked keeps its count.
      if (speech && now - speech.end < silence + BLOCK_MARGIN_MS) session.blocked[direction] = 0;
    }
    session.entries.clear();
    session.inputs.LOCAL_TO_REMOTE.clear();
    session.inputs.REMOTE_TO_LOCAL.clear();
    session.speech = { outbound: null, inbound: null };
    session.sourceEnds = { LOCAL_TO_REMOTE: null, REMOTE_TO_LOCAL: null };
    session.queue = [];
    session.currentEntry = null;
    session.latestTranslation = null;
    this.options.onTranslationLatency();
  }

  private fail(session: VoiceSession, failure: unknown): void {
    // Closing follows the first failure, so later errors from the same transport are neither
    // logged nor reported.
    if (session.closed) return;
    const reduced = safeTransportFailure(failure);
    this.logger.warn('[CallVoiceVolc] failure', JSON.stringify(reduced));
    this.options.onFailure(session.id, transportFailureText(reduced));
    this.closeSession(session);
  }

  private cancel(session: VoiceSession, entry: Entry): void {
    entry.cancelled = true;
    this.clock.clearTimeout(entry.timer);
    entry.timer = null;
    entry.bytes = Buffer.alloc(0);
    // Builds a new array instead of editing the old one, so code that works with the queue must
    // read it from the session again afterwards. A part already handed to onSegment is not called
    // back.
    session.queue = session.queue.filter((p) => p.entry !== entry);
  }

  /** Ends one utterance only; the service is never asked again for it. */
  private drop(session: VoiceSession, entry: Entry, notice: string): void {
    this.cancel(session, entry);
    this.options.onNotice(session.id, notice);
  }

  // ---- latency figures ---------------------------------------------------------------------

  private updateLatest(session: VoiceSession, entry: Entry): void {
    if (entry.direction !== 'LOCAL_TO_REMOTE' || entry.cancelled) return;
    const latest = session.latestTranslation;
    // The figures follow the newest outbound speech, not the latest event. With the current entry
    // starting at 5000, an update for one from 3000 changes nothing, while one from 6000 takes
    // over. An entry with no known start cannot replace another.
    if (!latest || latest === entry
      || (entry.sourceStartMs !== null && (latest.sourceStartMs === null || entry.sourceStartMs >= latest.sourceStartMs))) {
      session.latestTranslation = entry;
      this.options.onTranslationLatency();
    }
  }

  translationLatency(id: string): TranslationLatency | null {
    const session = this.sessions.get(id);
    const e = session?.latestTranslation;
    if (!session || session.closed || !e || e.generation !== session.generation) return null;
    // Until Qwen marks the source as finished its end may still move, so the end is withheld and
    // the figures measured from it are not based on a passing value.
    const settled = !session.qwen || e.sourceFinished;
    const end = settled ? e.sourceEndMs : null;
    const start = e.sourceStartMs;
    return {
      provider: session.qwen ? 'qwen' : 'volcengine',
      metricId: e.key,
      utteranceId: e.key.slice(e.key.indexOf(':') + 1),
      sourceText: e.original,
      translatedText: e.translated,
      textFinished: e.textReturnedAt !== null,
      audioFinished: e.audioFinished,
      sourceStartMs: start,
      sourceEndMs: end,
      sourceFinished: settled && end !== null,
      sourceDurationMs: diff(end, start),
      firstAudioLatencyMs: diff(e.networkFirstAudioAt, end),
      textLatencyMs: diff(e.textReturnedAt, end),
      fullAudioLatencyMs: diff(e.audioFinishedAt, end),
      localBufferMs: diff(e.dispatchedAt, e.networkFirstAudioAt),
      speechToFirstAudioMs: diff(e.networkFirstAudioAt, start),
      speechToDispatchMs: diff(e.dispatchedAt, start),
      speechToOutputMs: diff(e.outputStartedAt, start),
      endToOutputMs: diff(e.outputStartedAt, end),
      dispatchToOutputMs: diff(e.outputStartedAt, e.dispatchedAt),
      outputKind: e.outputKind,
      returnedBeforeEnd: e.networkFirstAudioAt === null || end === null ? null : e.networkFirstAudioAt < end,
    };
  }

  /**
   * Records when the output was first heard or sent, as reported by the host. The metricId is the
   * entry key passed along in the part's timing, and only the first accepted report counts.
   */
  translationOutput(id: string, metricId: string, startedAtMs: number, outputKind: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.closed || typeof metricId !== 'string') return false;
    const entry = session.entries.get(metricId);
    if (!entry || entry.generation !== session.generation || entry.cancelled || entry.outputStartedAt !== null) return false;
    if (!isFiniteNumber(startedAtMs) || entry.dispatchedAt === null) return false;
    if (outputKind !== 'speaker-estimate' && outputKind !== 'send-track') return false;
    const now = this.now();
    // Allows 100 ms of disagreement on both sides. For a dispatch at 5000 and a report handled at
    // 5400, start times from 4900 to 5500 are accepted.
    if (startedAtMs < entry.dispatchedAt - 100 || startedAtMs > now + 100) return false;
    entry.outputStartedAt = startedAtMs;
    entry.outputKind = outputKind;
    this.options.onTranslationLatency();
    return true;
  }

  /**
   * Pairs the current figures with a flag telling whether the session is at rest: nothing being
   * delivered or queued, the speaker quiet for long enough, and every outbound utterance that was
   * not cancelled received and cut completely. With no such utterance that last condition holds.
   */
  qwenAdaptiveSample(id: string): { metric: TranslationLatency; safe: boolean } | null {
    const session = this.sessions.get(id);
    if (!session || session.closed || !session.qwen) return null;
    const speech = session.speech.outbound;
    const quiet = !speech || this.now() - speech.end >= QWEN_SETTLED_SILENCE_MS;
    const settled = [...session.entries.values()]
      .filter((e) => e.direction === 'LOCAL_TO_REMOTE' && !e.cancelled)
      .every((e) => e.sourceFinished && e.audioFinished && e.bytes.length === 0);
    return {
      metric: this.translationLatency(id) as TranslationLatency,
      safe: !session.pumping && session.queue.length === 0 && quiet && settled,
    };
  }

  diagnostics(id: string): Record<string, unknown> | null {
    const session = this.sessions.get(id);
    return session ? { ...session.counters } : null;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  promoteToCall(id: string): Promise<{ sessionId: string }> {
    const session = this.sessions.get(id);
    if (!session || session.closed) return Promise.reject(new Error(VOLC_MESSAGES.ended));
    // Flushing before the switch keeps what was said in the preview out of the call. The session
    // and its connection carry on under the same id.
    this.flushSession(session);
    session.preview = false;
    return Promise.resolve({ sessionId: id });
  }

  demoteToPreview(id: string): void {
    const session = this.sessions.get(id);
    if (!session || session.closed) return;
    this.flushSession(session);
    session.preview = true;
  }

  close(id: string): void {
    const session = this.sessions.get(id);
    if (session) this.closeSession(session);
  }

  private closeSession(session: VoiceSession): void {
    if (session.closed) return;
    // Set before the flush, because the flush calls back to the host. A callback that closes the
    // session again or asks for its figures then finds it ended.
    session.closed = true;
    this.flushSession(session);
    this.sessions.delete(session.id);
    const transport = session.transport;
    if (!transport) return;
    // Closes run one after another, and a failed one is swallowed so that it cannot make the next
    // create fail while waiting on this chain.
    this.closing = this.closing.then(() => transport.close()).then(() => undefined, () => undefined);
  }

  dispose(): void {
    // Works on a copy, since closeSession removes each session from the map. It returns without
    // waiting for the transports to finish closing.
    for (const session of [...this.sessions.values()]) this.closeSession(session);
  }
}

/**
 * Converts one audio event to 16 kHz, continuing the utterance's sampling phase: output sample k
 * takes input sample floor(k × rate ÷ 16000), so nothing is lost or doubled at event boundaries.
 */
// ---- the system transport over live translation --------------------------------------------
//
// The Volcengine route reuses whatever live translation is set up to use, through a private,
// headless manager of the matching scheme: no window, no page commands, no capture of its own and
// no broadcasts; what the manager receives becomes transport events. Being private to one
// call-voice session and registering no channels, it cannot disturb the user's own translation.
