// The outgoing media stream's clock: one 20 ms frame per absolute deadline on the monotonic clock,
// so coarse timer rounding never adds up into slow audio. Catch-up is bounded; longer stalls skip
// their slots and fold them into the next frame's timestamp step.
import type { TimerHandle } from '../../common/clock.ts';

const FRAME_MS = 20;
/**
 * Slots served in one wake-up, the current one included.
 */
const MAX_CATCH_UP_FRAMES = 3;

export interface LineMediaPacerOptions {
  /** Answers false when it sent no frame in this slot; a failure stops the pacer. */
  sendFrame(frame: { timestampFrames: number }): unknown;
  onError(error: unknown): void;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
}

export interface LineMediaPacerDiagnostics {
  sentFrames: number;
  skippedFrames: number;
  maxPacketGapMilliseconds: number;
  maxSchedulingLatenessMilliseconds: number;
}

export class LineMediaPacer {
  private readonly options: LineMediaPacerOptions;
  private readonly now: () => number;
  private readonly schedule: (fn: () => void, ms: number) => TimerHandle;
  private readonly cancel: (handle: TimerHandle) => void;
  private stopped = true;
  private deadline = 0;
  private timer: TimerHandle | null = null;
  /**
   * Frame slots passed since the last frame that was sent; it grows on skips and on false answers
   * and is reset only by a real send.
   */
  private pendingFrames = 0;
  private lastDispatch: number | null = null;
  private sentFrames = 0;
  private skippedFrames = 0;
  private maxGap = 0;
  private maxLateness = 0;

  constructor(options: LineMediaPacerOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.schedule = options.schedule ?? ((fn, ms) => {
      const timer = setTimeout(fn, ms);
      // The pacer's own timer must not keep the process alive.
      timer.unref?.();
      return timer as unknown as TimerHandle;
    });
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle as unknown as NodeJS.Timeout));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.deadline = this.now() + FRAME_MS;
    this.arm();
  }

  stop(): void {
    // A send in progress is not aborted: pump sees the flag when it returns, and arm then sets no
    // timer.
    this.stopped = true;
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
  }

  diagnostics(): LineMediaPacerDiagnostics {
    return {
      sentFrames: this.sentFrames,
      skippedFrames: this.skippedFrames,
      maxPacketGapMilliseconds: this.maxGap,
      maxSchedulingLatenessMilliseconds: this.maxLateness,
    };
  }

  private arm(): void {
    if (this.stopped) return;
    this.timer = this.schedule(() => {
      this.timer = null;
      void this.pump();
    }, Math.max(0, this.deadline - this.now()));
  }

  private async pump(): Promise<void> {
    if (this.stopped) return;
    try {
      // Counts the slots due, the current one included: 5 ms early gives floor(-5 / 20) + 1 = 0,
      // which sends nothing and only re-arms; 45 ms late gives 3.
      const due = Math.max(0, Math.floor((this.now() - this.deadline) / FRAME_MS) + 1);
      const skipped = Math.max(0, due - MAX_CATCH_UP_FRAMES);
      // Moves to the first slot that is still served: with 51 due, 48 are dropped and the deadline
      // advances by 960 ms.
      this.deadline += skipped * FRAME_MS;
      this.skippedFrames += skipped;
      this.pendingFrames += skipped;
      for (let n = 0; n < Math.min(due, MAX_CATCH_UP_FRAMES) && !this.stopped; n++) {
        const dispatch = this.now();
        this.maxLateness = Math.max(this.maxLateness, dispatch - this.deadline);
        this.pendingFrames += 1;
        const answer = await this.options.sendFrame({ timestampFrames: this.pendingFrames });
        // The slot is used up even when the sender answers false; else the same deadline would
        // come due again.
        this.deadline += FRAME_MS;
        if (answer === false) continue;
        this.pendingFrames = 0;
        this.sentFrames += 1;
        // dispatch was taken before the await, so the gap measures the starts of sent frames, not
        // how long a send takes.
        if (this.lastDispatch !== null) this.maxGap = Math.max(this.maxGap, dispatch - this.lastDispatch);
        this.lastDispatch = dispatch;
      }
      this.arm();
    } catch (error) {
      // Stopped before the report, so that onError finds the pacer at rest with no timer.
      this.stop();
      this.options.onError(error);
    }
  }
}
