/**
 * The speed of a transfer over the last few seconds, from the byte counts it reports. A window
 * rather than the whole run, so the figure follows the link as it is now (a cut shows as a drop,
 * not as an average that hardly moves); the clock is passed in.
 */
export const SPEED_WINDOW_MS = 3000;

export interface SpeedMeter {
  /** The transfer's bytes so far (confirmed plus on the way) at this moment. */
  sample(bytes: number): void;
  /** Bytes per second over the window; 0 before two samples. */
  bytesPerSecond(): number;
}

export function createSpeedMeter(now: () => number, windowMs = SPEED_WINDOW_MS): SpeedMeter {
  const samples: Array<{ at: number; bytes: number }> = [];
  return {
    sample(bytes) {
      const at = now();
      samples.push({ at, bytes });
      // One sample just outside the window stays, so the window is always covered in full.
      while (samples.length > 2 && samples[1].at <= at - windowMs) samples.shift();
    },
    bytesPerSecond() {
      if (samples.length < 2) return 0;
      const first = samples[0];
      const last = samples[samples.length - 1];
      const ms = Math.max(now(), last.at) - first.at;
      // A part sent again counts from zero: bytes going down is no negative speed.
      return ms > 0 ? Math.max(0, ((last.bytes - first.bytes) * 1000) / ms) : 0;
    },
  };
}
