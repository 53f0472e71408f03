// The subtitle turns of a session: each direction's running turn, its texts from the service's
// events and its measured interpretation latency; the record keeps the turns, the manager sends them.
// Owns: each direction's running turn id. It may change of the record only its turns.
import type { Clock } from '../../common/clock.ts';
import { INBOUND, MAX_TURNS, OUTBOUND, sanitizeText, type Direction } from '../shared/failures.ts';
import { INTERPRETATION_LATENCY_METRIC, type InterpretationLatencyTracker, type InterpretationTiming } from '../shared/latency.ts';
import type { SessionView } from '../shared/session-types.ts';
import type { LiveTranslationTurn } from '../shared/state.ts';
import { turnWritten } from './published-turns.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

/** What the turns need of their session; `broadcastTurns` is the manager's, so a scheme's override is the one called. */
export interface TurnsHost extends Pick<SessionSteps, 'broadcastTurns'> {
  readonly session: SessionView;
  readonly clock: Clock;
  readonly latencyTracker: InterpretationLatencyTracker;
  /** The audio/video-mode scheme keeps every turn of the call. */
  isScheme3(): boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The record's turns by id, so that a caption event finds its turn without reading the whole list:
 * the audio/video mode keeps every turn of a call, thousands in an hour. Kept in step with the list
 * the record holds: a new record (a new call, a session's end, a scheme switch) or a list changed
 * elsewhere is read afresh at the next lookup, and every hit is checked at its place in the list.
 */
class TurnIndex {
  private list: LiveTranslationTurn[] | null = null;
  /** The list's length and its newest turn when last in step: a turn added elsewhere changes one of them. */
  private length = 0;
  private newest: LiveTranslationTurn | undefined;
  /** Each id's place, counted from the first turn ever added to this list, so a cut of old turns moves no entry. */
  private places = new Map<string, number>();
  /** Turns cut from the list's front since it was read. */
  private cut = 0;
  /** An id seen twice: a cut could then uncover a later turn of that id, so the list is read afresh. */
  private duplicate = false;

  private read(turns: LiveTranslationTurn[]): void {
    this.list = turns;
    this.length = turns.length;
    this.newest = turns.at(-1);
    this.places = new Map();
    this.cut = 0;
    this.duplicate = false;
    turns.forEach((turn, at) => this.place(turn, at));
  }

  private place(turn: LiveTranslationTurn, at: number): void {
    // The first turn of an id is the one a scan of the list would find.
    if (this.places.has(turn.id)) this.duplicate = true;
    else this.places.set(turn.id, at);
  }

  private inStep(turns: LiveTranslationTurn[], length = turns.length): boolean {
    return turns === this.list && length === this.length && turns[length - 1] === this.newest;
  }

  find(turns: LiveTranslationTurn[], id: string): LiveTranslationTurn | undefined {
    if (!this.inStep(turns)) this.read(turns);
    const at = this.places.get(id);
    if (at === undefined) return undefined;
    const turn = turns[at - this.cut];
    if (turn?.id === id) return turn;
    this.read(turns);
    const again = this.places.get(id);
    return again === undefined ? undefined : turns[again - this.cut];
  }

  /** After `turn` was pushed onto `turns`. */
  added(turns: LiveTranslationTurn[], turn: LiveTranslationTurn): void {
    if (!this.inStep(turns, turns.length - 1)) { this.read(turns); return; }
    this.place(turn, this.cut + this.length);
    this.length += 1;
    this.newest = turn;
  }

  /** Cuts the `count` oldest turns off `turns`. */
  dropOldest(turns: LiveTranslationTurn[], count: number): void {
    const inStep = this.inStep(turns) && !this.duplicate;
    if (inStep) for (let i = 0; i < count; i++) this.places.delete(turns[i]!.id);
    turns.splice(0, count);
    if (!inStep) { this.read(turns); return; }
    this.cut += count;
    this.length -= count;
  }
}

/** One manager's subtitle turns. */
export class SubtitleTurns {
  /** The turn each direction adds to while the service sends no utterance id. */
  activeTurnIds: Record<Direction, string> = { [OUTBOUND]: '', [INBOUND]: '' };

  private readonly index = new TurnIndex();

  constructor(private readonly host: TurnsHost) {}

  private find(id: string): LiveTranslationTurn | undefined {
    return id ? this.index.find(this.host.session.state.turns, id) : undefined;
  }

  /** A new call or a session that ends: no running turn. */
  forgetRunning(): void { this.activeTurnIds = { [OUTBOUND]: '', [INBOUND]: '' }; }

  private turnId(direction: Direction, utteranceId: string): string {
    return `${direction}:${utteranceId}`;
  }

  private applyMeasurement(turn: LiveTranslationTurn, direction: Direction, utteranceId: string): void {
    Object.assign(turn, this.host.latencyTracker.measurement(direction, utteranceId));
    turnWritten(turn);
  }

  update(
    direction: Direction, kind: 'input' | 'output', value: unknown, languageCode: unknown, finished: unknown,
    append = false, timing: InterpretationTiming | null = null,
  ): string | null {
    const utteranceId = timing ? this.host.latencyTracker.recordTiming(direction, timing) : null;
    const content = sanitizeText(value, 4000);
    if (!content) {
      if (utteranceId) this.updateLatency(direction, utteranceId);
      return utteranceId;
    }
    const turns = this.host.session.state.turns;
    const id = utteranceId ? this.turnId(direction, utteranceId) : this.activeTurnIds[direction];
    let turn = this.find(id);
    if (!turn || (!utteranceId && turn.finalized)) {
      const now = this.host.clock.now();
      turn = {
        id: utteranceId ? this.turnId(direction, utteranceId) : `${direction}:${now}:${Math.random().toString(36).slice(2, 7)}`,
        utteranceId, side: direction === INBOUND ? 'remote' : 'self', originalText: '', chineseText: '',
        languageCode: text(languageCode), time: clockTime(now), latencyMetric: INTERPRETATION_LATENCY_METRIC,
        latencyMs: null, latencyStatus: 'unavailable', startedAt: now, finalized: false,
      };
      turns.push(turn);
      this.index.added(turns, turn);
      if (!utteranceId) this.activeTurnIds[direction] = turn.id;
    }
    // The peer's side is original speech and our translation; the user's side the other way round.
    const field = (direction === INBOUND) === (kind === 'input') ? 'originalText' : 'chineseText';
    turn[field] = kind === 'output' && append ? turn[field] + content : content;
    if (text(languageCode)) turn.languageCode = text(languageCode);
    if (utteranceId) this.applyMeasurement(turn, direction, utteranceId);
    if (finished === true && turn.originalText && turn.chineseText) turn.finalized = true;
    turnWritten(turn);
    if (!this.host.isScheme3() && turns.length > MAX_TURNS) this.index.dropOldest(turns, turns.length - MAX_TURNS);
    this.host.broadcastTurns();
    return utteranceId;
  }

  finalize(direction: Direction, utteranceId: string | null = null): void {
    const id = utteranceId ? this.turnId(direction, utteranceId) : this.activeTurnIds[direction];
    const turn = this.find(id);
    if (turn) { turn.finalized = true; turnWritten(turn); }
    if (!utteranceId) this.activeTurnIds[direction] = '';
    this.host.broadcastTurns();
  }

  updateLatency(direction: Direction, utteranceId: string): void {
    const turn = this.find(this.turnId(direction, utteranceId));
    if (!turn) return;
    this.applyMeasurement(turn, direction, utteranceId);
    this.host.broadcastTurns();
  }

  resetLatency(): void {
    let changed = false;
    for (const turn of this.host.session.state.turns) {
      if (turn.latencyStatus === 'pending') { turn.latencyStatus = 'unavailable'; turnWritten(turn); changed = true; }
    }
    this.host.latencyTracker.clear();
    this.activeTurnIds = { [OUTBOUND]: '', [INBOUND]: '' };
    if (changed) this.host.broadcastTurns();
  }
}
