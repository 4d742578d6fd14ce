/*
 * Plays whole drags through `PullGesture` and checks how each ends, which moves it claims and how
 * far the indicator follows. Every drag is pressed at y = 100, so a move to 110 is 10 px of
 * travel.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX, PULL_TRIGGER, PullGesture } from './pullGesture.ts';

function drag(moves: number[], allowed = true, cancelled = false) {
  const gesture = new PullGesture();
  gesture.begin(100, allowed);
  const owned = moves.map((y) => gesture.move(y));
  // Read before `end`, which sets the distance back to 0.
  const distance = gesture.distance;
  return { owned, distance, end: gesture.end(cancelled) };
}

describe('pull-down gesture', () => {
  // Past the 6 px slop, 260 pulls (260 - 106) * 0.5 = 77, over the trigger of 64; 140 pulls only
  // 17.
  it.each([
    ['a long pull down starts the refresh', [110, 200, 260], true, false, 'refresh'],
    ['a short pull springs back', [110, 140], true, false, 'cancel'],
    ['an upward move is a scroll, not a pull', [90, 300], true, false, 'none'],
    ['a tap that barely moves is no pull', [102, 103], true, false, 'none'],
    ['nothing happens away from the top of the page', [200, 300], false, false, 'none'],
    ['a cancelled touch never refreshes', [200, 300], true, true, 'cancel'],
  ] as const)('%s', (_name, moves, allowed, cancelled, end) => {
    expect(drag([...moves], allowed, cancelled).end).toBe(end);
  });

  it('owns the moves once pulling and follows with resistance up to a limit', () => {
    const { owned, distance } = drag([103, 120, 1000]);
    expect(owned).toEqual([false, true, true]);
    expect(distance).toBe(PULL_MAX);
    expect(drag([106 + PULL_TRIGGER * 2]).distance).toBe(PULL_TRIGGER);
  });
});
