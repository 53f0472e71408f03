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

/** One manager's subtitle turns. */
export class SubtitleTurns {
  /** The turn each direction adds to while the service sends no utterance id. */
  activeTurnIds: Record<Direction, string> = { [OUTBOUND]: '', [INBOUND]: '' };

  constructor(private readonly host: TurnsHost) {}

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
    let turn = id ? turns.find((t) => t.id === id) : undefined;
    if (!turn || (!utteranceId && turn.finalized)) {
      const now = this.host.clock.now();
      turn = {
        id: utteranceId ? this.turnId(direction, utteranceId) : `${direction}:${now}:${Math.random().toString(36).slice(2, 7)}`,
        utteranceId, side: direction === INBOUND ? 'remote' : 'self', originalText: '', chineseText: '',
        languageCode: text(languageCode), time: clockTime(now), latencyMetric: INTERPRETATION_LATENCY_METRIC,
        latencyMs: null, latencyStatus: 'unavailable', startedAt: now, finalized: false,
      };
      turns.push(turn);
      if (!utteranceId) this.activeTurnIds[direction] = turn.id;
    }
    // The peer's side is original speech and our translation; the user's side the other way round.
    const field = (direction === INBOUND) === (kind === 'input') ? 'originalText' : 'chineseText';
    turn[field] = kind === 'output' && append ? turn[field] + content : content;
    if (text(languageCode)) turn.languageCode = text(languageCode);
    if (utteranceId) this.applyMeasurement(turn, direction, utteranceId);
    if (finished === true && turn.originalText && turn.chineseText) turn.finalized = true;
    turnWritten(turn);
    if (!this.host.isScheme3() && turns.length > MAX_TURNS) turns.splice(0, turns.length - MAX_TURNS);
    this.host.broadcastTurns();
    return utteranceId;
  }

  finalize(direction: Direction, utteranceId: string | null = null): void {
    const id = utteranceId ? this.turnId(direction, utteranceId) : this.activeTurnIds[direction];
    const turn = id ? this.host.session.state.turns.find((t) => t.id === id) : undefined;
    if (turn) { turn.finalized = true; turnWritten(turn); }
    if (!utteranceId) this.activeTurnIds[direction] = '';
    this.host.broadcastTurns();
  }

  updateLatency(direction: Direction, utteranceId: string): void {
    const turn = this.host.session.state.turns.find((t) => t.id === this.turnId(direction, utteranceId));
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
