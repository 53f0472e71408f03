// A side observer of call voice: one "[CallVoiceRoute]" JSON line per notable step of the
// workbench's capture and of the Soniox route, and a Windows audio-routing snapshot every 2 s
// while the workbench captures. It only records: none of its limits or failures ever reaches
// capture, playback or a voice session. Entries are built field by field from fixed lists; texts
// are cleaned and cut, device ids hashed, audio counted. Recognised and translated text is never
// written: a caption carries only the lengths of its two texts.
import { createHash } from 'node:crypto';
import { pageText } from '../common/page-value.ts';
import { consoleLogger } from '../core/main-process-logger.ts';

export const ROUTE_LOG_TAG = '[CallVoiceRoute]';
export const ROUTE_LIMITS = Object.freeze({
  probeIntervalMs: 2000,
  inputLevelIntervalMs: 800,
  maxCaptures: 4,
  textLimit: 320,
  captionMergeMs: 700,
  burstWindowMs: 1000,
  burstLimit: 20,
  captionMemory: 128,
  directionMemory: 32,
  dispatchMemory: 128,
});

export const WORKBENCH_EVENTS: ReadonlySet<string> = new Set([
  'capture-request', 'capture-ready', 'output-ready', 'capture-session', 'input-level', 'track-mute', 'track-unmute',
  'track-ended', 'device-change', 'context-change', 'microphone-muted', 'playback-scheduled', 'capture-error', 'capture-stop',
]);

const TEXT_FIELDS = [
  'sourceId', 'captureId', 'sessionId', 'direction', 'utteranceId', 'metricId', 'groupId', 'original', 'translated',
  'repeatedFrom', 'target', 'reason', 'sourceLanguage', 'targetLanguage', 'type', 'constraint', 'errorName',
] as const;
// The speech of the agent and of the customer stays out of a log that support exports: these two
// are written as their lengths, in their own place.
const SPOKEN_FIELDS: Readonly<Record<string, string>> = { original: 'originalChars', translated: 'translatedChars' };
const NUMBER_FIELDS = [
  'processId', 'sampleRate', 'audioBytes', 'audioMs', 'processedAudioMs', 'queueMs', 'startedAtMs', 'blocks', 'samples',
  'rms', 'peak', 'speechMs', 'silentMs', 'zeroSamples', 'clippedSamples', 'intervalMs', 'lastInputAgoMs', 'contextTime',
  'playbackAheadMs', 'gapMs', 'queueDepth', 'ttsFirstAudioMs',
] as const;

type Details = Record<string, unknown>;
export type RouteEntry = Record<string, unknown>;
export type AudioRoutingProbe = () => Promise<unknown>;

const ADDRESS = /(?:https?|wss?):\/\/\S*/gi;
const KEY_RUN = /[\w+/=.-]+/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;
const CAPTURE_ID = /^[\w-]{1,80}$/;
const WORD = /\w/;

/**
 * A maximal run of key characters keeps its non-word ends; what lies between its first and last
 * word character is a key when it spans 40 or more characters.
 */
function redactRun(run: string): string {
  let start = 0;
  let end = run.length;
  while (start < end && !WORD.test(run[start]!)) start++;
  while (end > start && !WORD.test(run[end - 1]!)) end--;
  return end - start >= 40 ? `${run.slice(0, start)}[redacted]${run.slice(end)}` : run;
}

/** A text as the log may hold it: addresses and key-like runs masked, control characters as spaces, cut. */
export function clean(value: unknown, limit: number = ROUTE_LIMITS.textLimit): string {
  const text = value === undefined || value === null ? '' : pageText(value);
  return text.replace(ADDRESS, '[url]').replace(KEY_RUN, redactRun).replace(CONTROL, ' ').slice(0, limit);
}

/** Clamped to ±10^12 and rounded to four decimal places; undefined for anything but a finite number. */
export function normalizeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const clamped = Math.min(1e12, Math.max(-1e12, value));
  return Math.round(clamped * 1e4) / 1e4;
}

/** The first 12 hexadecimal digits of the SHA-256 digest of the value's text; empty for an empty value. */
export function hashId(value: unknown): string {
  const text = value === undefined || value === null ? '' : pageText(value);
  return text ? createHash('sha256').update(text).digest('hex').slice(0, 12) : '';
}

const isObject = (value: unknown): value is Details => !!value && typeof value === 'object' && !Array.isArray(value);
const given = (details: Details, key: string) => Object.prototype.hasOwnProperty.call(details, key) && details[key] !== undefined;
const cut = (value: unknown, limit: number) => (value === undefined || value === null ? '' : pageText(value)).slice(0, limit);
const objectItems = (list: unknown, max: number): Details[] => (Array.isArray(list) ? list.filter(isObject).slice(0, max) : []);

function putNumber(out: Details, key: string, value: unknown): void {
  const n = normalizeNumber(value);
  if (n !== undefined) out[key] = n;
}

/** The device state a control window reports. */
export function routeProjection(value: unknown): Details {
  const out: Details = {};
  if (!isObject(value)) return out;
  for (const key of ['microphone', 'output', 'trackState', 'contextState', 'requestedInput']) {
    if (given(value, key)) out[key] = cut(value[key], 160);
  }
  for (const key of ['deviceId', 'outputId', 'trackId']) {
    if (given(value, key)) out[`${key}Hash`] = hashId(value[key]);
  }
  for (const key of ['sampleRate', 'channelCount', 'latency', 'baseLatency', 'outputLatency']) putNumber(out, key, value[key]);
  for (const key of ['echoCancellation', 'noiseSuppression', 'autoGainControl', 'muted', 'trackEnabled', 'systemOutput']) {
    const flag = value[key];
    if (typeof flag === 'boolean' || flag === 'all' || flag === 'remote-only') out[key] = flag;
  }
  if (Array.isArray(value.devices)) {
    out.devices = objectItems(value.devices, 32).map((d) => ({ kind: cut(d.kind, 20), name: cut(d.label, 160), idHash: hashId(d.deviceId) }));
  }
  return out;
}

function endpoint(item: Details): Details {
  const out: Details = { flow: cut(item.flow, 16), name: cut(item.name, 160), idHash: hashId(item.deviceId) };
  if (given(item, 'role')) out.role = cut(item.role, 24);
  putNumber(out, 'peak', item.peak);
  if (typeof item.muted === 'boolean') out.muted = item.muted;
  return out;
}

/** The helper's routing snapshot without window titles, paths or unknown fields. */
export function nativeProjection(value: unknown): Details {
  const snapshot = isObject(value) ? value : {};
  const out: Details = {};
  if (given(snapshot, 'observedAt')) out.observedAt = cut(snapshot.observedAt, 50);
  out.defaults = objectItems(snapshot.defaults, 6).map(endpoint);
  out.devices = objectItems(snapshot.devices, 32).map(endpoint);
  out.sessions = objectItems(snapshot.sessions, 64).map((item) => {
    const session = endpoint(item);
    putNumber(session, 'processId', item.processId);
    session.processName = cut(item.processName, 80);
    putNumber(session, 'volume', item.volume);
    session.isWechat = item.isWechat === true;
    return session;
  });
  out.errors = (Array.isArray(snapshot.errors) ? snapshot.errors.slice(0, 8) : []).map((e) => clean(e, 100));
  return out;
}

/** The default log: one line through the main process's standard log, which the file logger keeps. */
export function writeRouteLine(entry: RouteEntry): void {
  consoleLogger.log(`${ROUTE_LOG_TAG} ${JSON.stringify(entry)}`);
}

/** The window that captures; the platform's web contents fit it. */
export interface RouteSource {
  readonly id: number | string;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
  removeListener(event: 'destroyed', listener: () => void): unknown;
}

export interface RouteDiagnosticsOptions {
  log?: (entry: RouteEntry) => void;
  /** The Windows routing probe; without one no routing entry is ever written. */
  probe?: AudioRoutingProbe | null;
  /** Wall-clock milliseconds. */
  clock?: () => number;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

interface Capture {
  source: RouteSource;
  sourceId: string;
  captureId: string;
  sessionId: string;
  lastInputLevelAt: number | null;
  burstStart: number;
  burstCount: number;
  onDestroyed: () => void;
}

interface CaptionRecord {
  utteranceId: string;
  text: string;
  original: string;
  writtenAt: number;
  comparedWith: CaptionRecord | null;
  pending: { sessionId: string; value: Details } | null;
}

function defaultSchedule(fn: () => void, ms: number): unknown {
  const timer = setInterval(fn, ms);
  timer.unref?.();
  return timer;
}

export class CallVoiceRouteDiagnostics {
  private readonly log: (entry: RouteEntry) => void;
  private readonly probe: AudioRoutingProbe | null;
  private readonly clock: () => number;
  private readonly schedule: (fn: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;
  private sequence = 0;
  private readonly captures = new Map<string, Capture>();
  private readonly captions = new Map<string, CaptionRecord>();
  private readonly directions = new Map<string, CaptionRecord>();
  private readonly dispatched = new Set<string>();
  private timer: unknown = null;
  private polling = false;
  private disposed = false;

  constructor(options: RouteDiagnosticsOptions = {}) {
    this.log = options.log ?? writeRouteLine;
    this.probe = options.probe ?? null;
    this.clock = options.clock ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancel = options.cancel ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  }

  /** Builds the entry from the fixed field lists, hands it to the log and returns it. */
  write(event: string, details: Details = {}): RouteEntry {
    const input = isObject(details) ? details : {};
    const entry: RouteEntry = {
      schemaVersion: 1,
      sequence: ++this.sequence,
      at: new Date(this.clock()).toISOString(),
      event,
    };
    for (const key of TEXT_FIELDS) {
      if (!given(input, key)) continue;
      if (key in SPOKEN_FIELDS) entry[SPOKEN_FIELDS[key]!] = cut(input[key], Infinity).length;
      else entry[key] = clean(input[key], 160);
    }
    for (const key of NUMBER_FIELDS) putNumber(entry, key, input[key]);
    if (given(input, 'route')) entry.route = routeProjection(input.route);
    if (given(input, 'native')) entry.native = nativeProjection(input.native);
    try { this.log(entry); } catch { /* the observer never disturbs what it observes */ }
    return entry;
  }

  /** A workbench event from a trusted control window; false when refused. */
  renderer(source: RouteSource | null | undefined, value: unknown, sessionId?: string): boolean {
    if (this.disposed || !source || source.isDestroyed() || !isObject(value)) return false;
    const event = value.event;
    const captureId = value.captureId;
    if (typeof event !== 'string' || !WORKBENCH_EVENTS.has(event) || typeof captureId !== 'string' || !CAPTURE_ID.test(captureId)) return false;
    const sourceId = String(source.id);
    const now = this.clock();
    if (event === 'capture-request') {
      if (!this.captures.has(sourceId) && this.captures.size >= ROUTE_LIMITS.maxCaptures) return false;
      this.stopSource(sourceId, 'replaced');
      const onDestroyed = () => this.stopSource(sourceId, 'window-destroyed');
      this.captures.set(sourceId, {
        source, sourceId, captureId, sessionId: '', lastInputLevelAt: null, burstStart: now, burstCount: 0, onDestroyed,
      });
      source.once('destroyed', onDestroyed);
      if (this.timer === null) this.timer = this.schedule(() => { void this.poll(); }, ROUTE_LIMITS.probeIntervalMs);
      void this.poll();
    }
    const capture = this.captures.get(sourceId);
    if (!capture || capture.captureId !== captureId) return false;
    if (now - capture.burstStart >= ROUTE_LIMITS.burstWindowMs) {
      capture.burstStart = now;
      capture.burstCount = 0;
    }
    capture.burstCount += 1;
    if (capture.burstCount > ROUTE_LIMITS.burstLimit && event !== 'capture-stop') return false;
    if (event === 'input-level') {
      if (capture.lastInputLevelAt !== null && now - capture.lastInputLevelAt < ROUTE_LIMITS.inputLevelIntervalMs) return false;
      capture.lastInputLevelAt = now;
    }
    if (typeof sessionId === 'string' && sessionId) capture.sessionId = sessionId;
    const { native: _native, event: _event, ...fields } = value;
    this.write(event, { ...fields, sourceId, captureId, sessionId: capture.sessionId, direction: 'outbound' });
    if (event === 'capture-stop') this.stopSource(sourceId, '', false);
    return true;
  }

  /** A new Soniox preview session of a window: `session-ready`, and the capture takes its session id. */
  bind(sourceId: number | string, sessionId: string, config: { sonioxLocalLanguage?: unknown; sonioxRemoteLanguage?: unknown }, target: string): RouteEntry {
    const capture = this.captures.get(String(sourceId));
    if (capture) capture.sessionId = sessionId;
    return this.write('session-ready', {
      sourceId: String(sourceId), sessionId, captureId: capture?.captureId, direction: 'outbound', target,
      sourceLanguage: config?.sonioxLocalLanguage, targetLanguage: config?.sonioxRemoteLanguage,
    });
  }

  /** A caption update of the Soniox route; updates within 700 ms of a write wait for the merge window. */
  caption(sessionId: string, value: unknown): void {
    this.writeCaption(sessionId, isObject(value) ? value : {}, false);
  }

  private writeCaption(sessionId: string, value: Details, force: boolean): void {
    const direction = cut(value.direction, Infinity);
    const utteranceId = cut(value.utteranceId, Infinity);
    const original = cut(value.original, Infinity);
    const text = `${original}\n${cut(value.translated, Infinity)}`;
    const key = JSON.stringify([sessionId, direction, utteranceId]);
    const directionKey = JSON.stringify([sessionId, direction]);
    const record = this.captions.get(key);
    const now = this.clock();
    if (record && record.text === text) {
      // The line is back to what the log already shows; a held-back update is no longer its final text.
      record.pending = null;
      return;
    }
    if (record && !force && now - record.writtenAt < ROUTE_LIMITS.captionMergeMs) {
      record.pending = { sessionId, value };
      return;
    }
    const last = this.directions.get(directionKey);
    const compared = record?.comparedWith ?? (last && last !== record ? last : null);
    this.write('provider-caption', {
      sessionId, direction, utteranceId, original: value.original, translated: value.translated,
      repeatedFrom: compared && compared.original !== '' && original !== '' && compared.original === original ? compared.utteranceId : undefined,
      gapMs: compared ? now - compared.writtenAt : undefined,
    });
    const next: CaptionRecord = record ?? { utteranceId, text, original, writtenAt: now, comparedWith: compared, pending: null };
    Object.assign(next, { text, original, writtenAt: now, comparedWith: compared, pending: null });
    if (!record) this.captions.set(key, next);
    this.directions.set(directionKey, next);
    trim(this.captions, ROUTE_LIMITS.captionMemory);
    trim(this.directions, ROUTE_LIMITS.directionMemory);
  }

  /** Writes the held-back caption updates whose merge window has passed, or all of them with `force`. */
  flushCaptions(force = false): void {
    const now = this.clock();
    for (const record of [...this.captions.values()]) {
      const pending = record.pending;
      if (!pending || (!force && now - record.writtenAt < ROUTE_LIMITS.captionMergeMs)) continue;
      record.pending = null;
      this.writeCaption(pending.sessionId, pending.value, true);
    }
  }

  /** The first chunk of each translated phrase, counted, never written. */
  dispatch(sessionId: string, value: unknown, target: string): void {
    const chunk = isObject(value) ? value : {};
    const metricId = chunk.translationMetricId;
    if (metricId === undefined || metricId === null || metricId === '') return;
    const key = JSON.stringify([sessionId, cut(metricId, Infinity)]);
    if (this.dispatched.has(key)) return;
    this.dispatched.add(key);
    trim(this.dispatched, ROUTE_LIMITS.dispatchMemory);
    this.write('audio-dispatch', {
      sessionId, metricId, target, direction: target === 'local-peer-player' ? 'inbound' : 'outbound',
      sampleRate: chunk.sampleRate, audioBytes: typeof chunk.audio === 'string' ? Buffer.from(chunk.audio, 'base64').length : 0,
    });
  }

  /** Flushes captions and, while the workbench captures, takes one routing snapshot (one at a time). */
  async poll(): Promise<void> {
    this.flushCaptions(false);
    if (!this.probe || this.polling || this.captures.size === 0) return;
    this.polling = true;
    try {
      const snapshot = await this.probe();
      if (this.captures.size > 0) this.write('windows-audio-routing', { captureId: this.captureIds(), native: snapshot });
    } catch (error) {
      const failure = (error ?? {}) as { code?: unknown; name?: unknown };
      if (this.captures.size > 0) this.write('windows-audio-routing-unavailable', { reason: failure.code || failure.name || 'probe_failed' });
    } finally {
      this.polling = false;
    }
  }

  private captureIds(): string {
    return [...this.captures.values()].map((c) => c.captureId).join(',');
  }

  /** Ends a window's capture; `capture-stop` is written unless `report` is false. */
  stopSource(sourceId: number | string, reason: string, report = true): void {
    const key = String(sourceId);
    const capture = this.captures.get(key);
    if (!capture) return;
    this.flushCaptions(true);
    capture.source.removeListener('destroyed', capture.onDestroyed);
    this.captures.delete(key);
    if (report) this.write('capture-stop', { sourceId: key, captureId: capture.captureId, sessionId: capture.sessionId, reason });
    if (this.captures.size === 0 && this.timer !== null) {
      this.cancel(this.timer);
      this.timer = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const sourceId of [...this.captures.keys()]) this.stopSource(sourceId, 'app-exit');
  }
}

function trim(collection: Map<string, unknown> | Set<string>, max: number): void {
  for (const key of collection.keys()) {
    if (collection.size <= max) break;
    collection.delete(key);
  }
}
