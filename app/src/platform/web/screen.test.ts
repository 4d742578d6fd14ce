// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebScreen, type ScreenWindow } from './screen.ts';

/**
 * A window whose clock and size move only when a test says so. Timers are kept with their due time
 * on a clock that starts at 0, so no test really waits.
 */
function fakeWindow(width = 375, height = 667) {
  const timers = new Map<number, { callback: () => void; at: number }>();
  let now = 0;
  let nextId = 1;
  const resize: Array<() => void> = [];
  const win: ScreenWindow & { advance(ms: number): void; resizeTo(w: number, h: number): void } = {
    innerWidth: width,
    innerHeight: height,
    document,
    addEventListener: (_type, listener) => resize.push(listener),
    setTimeout: (callback, ms) => {
      timers.set(nextId, { callback, at: now + ms });
      return nextId++;
    },
    clearTimeout: (id) => timers.delete(id),
    advance(ms) {
      now += ms;
      // Goes over a copy, as callbacks may add or clear timers; each timer is deleted before it
      // runs, so it fires once.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
    // Sizes are set before the listeners run, because the screen reads them again inside its
    // resize handler.
    resizeTo(w, h) {
      win.innerWidth = w;
      win.innerHeight = h;
      resize.forEach((listener) => listener());
    },
  };
  return win;
}

describe('web screen', () => {
  it('shows a toast for 1500 ms by default; a new toast replaces the old and keeps its own time', () => {
    const win = fakeWindow();
    const screen = new WebScreen(win);
    screen.showToast({ title: '保存成功', icon: 'success' });
    win.advance(1000);
    // Shown at 1000 ms, so it ends at 2500. The first toast's timer was due at 1500; the check at
    // 2000 shows that it did not take the new toast away.
    screen.showToast({ title: '请先登录', icon: 'error', duration: 1500 });
    expect(screen.state.toast).toMatchObject({ title: '请先登录', icon: 'error' });
    win.advance(1000);
    expect(screen.state.toast?.title).toBe('请先登录');
    win.advance(500);
    expect(screen.state.toast).toBeNull();
  });

  it('shows one dialog at a time and answers each in turn', async () => {
    const screen = new WebScreen(fakeWindow());
    const first = screen.showModal({ title: '提示', content: '第一个' });
    // Only queued for now: the first dialog stays in view until `answerModal` brings up the next.
    const second = screen.showModal({ content: '第二个', showCancel: false });
    expect(screen.state.modal).toMatchObject({ content: '第一个', confirmText: '确定', cancelText: '取消', showCancel: true });
    screen.answerModal({ type: 'cancel' });
    expect(await first).toEqual({ type: 'cancel' });
    expect(screen.state.modal).toMatchObject({ content: '第二个', showCancel: false });
    screen.answerModal({ type: 'confirm' });
    expect(await second).toEqual({ type: 'confirm' });
    expect(screen.state.modal).toBeNull();
  });

  it('measures the phone column and a status bar of at least 20 px on a phone', () => {
    const win = fakeWindow(390, 844);
    const screen = new WebScreen(win);
    expect(screen.windowSize()).toEqual({ width: 390, height: 844 });
    // The measured inset is 0 here, so the minimum of 20 applies; at 1280 px the window is no
    // longer phone-sized and the bare inset counts.
    expect(screen.statusBarHeight()).toBe(20);
    const sizes: number[] = [];
    screen.onResize((size) => sizes.push(size.width));
    // The width is capped at 480 while the height passes through unchanged.
    win.resizeTo(1280, 800);
    expect(screen.windowSize()).toEqual({ width: 480, height: 800 });
    expect(screen.statusBarHeight()).toBe(0);
    expect(sizes).toEqual([480]);
  });

  it('keeps the loading indicator until it is hidden', () => {
    const screen = new WebScreen(fakeWindow());
    screen.showLoading('加载中...');
    // Replaces the title without counting calls, so a single `hideLoading` clears both.
    screen.showLoading('请稍候...');
    expect(screen.state.loading).toBe('请稍候...');
    screen.hideLoading();
    expect(screen.state.loading).toBeNull();
  });
});
