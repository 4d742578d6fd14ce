/**
 * The pull-down refresh gesture, for touch and mouse alike: it starts only at the top of the page,
 * gives way to an upward scroll, follows the pointer with some resistance, and starts a refresh
 * when released far enough down.
 */

/** Pull (px, after resistance) at which a release starts the refresh. */
export const PULL_TRIGGER = 64;
/** The furthest the indicator follows the pointer. */
export const PULL_MAX = 112;
/** Where the indicator rests while the page refreshes. */
export const PULL_REST = 64;
/** Pointer travel (px) before the gesture decides between pulling and scrolling. */
const SLOP = 6;
const RESISTANCE = 0.5;

export type PullEnd = 'refresh' | 'cancel' | 'none';

export class PullGesture {
  private startY = 0;
  private phase: 'idle' | 'tracking' | 'pulling' = 'idle';
  /** Current pull in px, 0 when not pulling. */
  distance = 0;

  get pulling(): boolean {
    return this.phase === 'pulling';
  }

  /** Still deciding between a pull and a scroll, or pulling: false once it gave way or ended. */
  get tracking(): boolean {
    return this.phase !== 'idle';
  }

  /** A pointer went down at `y`; `allowed` when the page is at its top and can refresh now. */
  begin(y: number, allowed: boolean): void {
    this.phase = allowed ? 'tracking' : 'idle';
    this.startY = y;
    this.distance = 0;
  }

  /** The pointer moved to `y`. True while the gesture owns the move (the page must not scroll). */
  move(y: number): boolean {
    if (this.phase === 'idle') return false;
    const travel = y - this.startY;
    if (this.phase === 'tracking') {
      if (travel <= -SLOP) {
        this.phase = 'idle';
        return false;
      }
      if (travel < SLOP) return false;
      this.phase = 'pulling';
      this.startY += SLOP;
    }
    this.distance = Math.min(PULL_MAX, Math.max(0, (y - this.startY) * RESISTANCE));
    return true;
  }

  /** The pointer was released (or the touch cancelled). */
  end(cancelled = false): PullEnd {
    const wasPulling = this.phase === 'pulling';
    const far = this.distance >= PULL_TRIGGER;
    this.phase = 'idle';
    this.distance = 0;
    if (!wasPulling) return 'none';
    return far && !cancelled ? 'refresh' : 'cancel';
  }
}
