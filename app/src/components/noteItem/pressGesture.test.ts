/*
 * Replays scripted sequences of pointer steps against a press gesture and compares the order of
 * the callbacks it makes. Each case gets its own gesture and hand-driven clock, so timers run only
 * when a step advances time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../../platform/memory/clock.ts';
import { createPressGesture, LONG_PRESS_MS, type PressGesture } from './pressGesture.ts';

type Step = (g: PressGesture, clock: MemoryClock) => void;
const down: Step = (g) => g.down(100, 100);
const up: Step = (g) => g.up();
const hold: Step = (_g, clock) => clock.advance(LONG_PRESS_MS);
/**
 * Stops at 300 of the 350 ms, so the long-press timer is still pending when `up` clears it.
 */
const briefly: Step = (_g, clock) => clock.advance(LONG_PRESS_MS - 50);
/**
 * 40 px down from the press point exceeds the 10 px slop, which ends the press and clears its
 * timer.
 */
const scroll: Step = (g) => g.move(100, 140);
/**
 * Offsets of 4 and 3 px stay within the slop on both axes.
 */
const jitter: Step = (g) => g.move(104, 97);
const contextMenu: Step = (g) => g.contextMenu();

describe('row press', () => {
  it.each<[string, Step[], string[]]>([
    ['a quick press is a tap', [down, briefly, up], ['tap']],
    ['a press held still is a long press, and no tap follows', [down, hold, up], ['long']],
    ['a small jitter still taps', [down, jitter, up], ['tap']],
    ['a finger that scrolls neither taps nor long-presses', [down, scroll, hold, up], []],
    ['the browser context menu during a long press counts once', [down, hold, contextMenu, up], ['long']],
    ['a context menu alone (right click) is a long press', [contextMenu], ['long']],
    ['two right clicks whose releases land elsewhere are two long presses', [contextMenu, contextMenu], ['long', 'long']],
    ['two presses in a row', [down, up, down, hold, up], ['tap', 'long']],
  ])('%s', (_name, steps, expected) => {
    const clock = new MemoryClock();
    const seen: string[] = [];
    const gesture = createPressGesture(clock, { tap: () => seen.push('tap'), longPress: () => seen.push('long') });
    for (const step of steps) step(gesture, clock);
    expect(seen).toEqual(expected);
  });
});
