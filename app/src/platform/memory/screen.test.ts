/*
 * Drives the in-memory screen the way app code would, then reads back the lists it records into.
 * Each test builds its own screen, so queued dialog answers and recorded calls do not carry over
 * between tests. A dialog answer has to be queued before the dialog opens, because `showModal`
 * takes the oldest queued one as soon as it is called.
 */
import { describe, expect, it } from 'vitest';
import { MemoryScreen } from './screen.ts';

describe('memory screen', () => {
  it('records toasts with their defaults', () => {
    const screen = new MemoryScreen();
    screen.showToast({ title: '请先登录', icon: 'error' });
    screen.showToast({ title: '修改成功', icon: 'success', duration: 2000 });
    screen.showToast({ title: '网络错误' });
    expect(screen.toasts).toEqual([
      { title: '请先登录', icon: 'error', duration: 1500 },
      { title: '修改成功', icon: 'success', duration: 2000 },
      { title: '网络错误', icon: 'none', duration: 1500 },
    ]);
    expect(screen.lastToast?.title).toBe('网络错误');
  });

  it('keeps one loading indicator and records when it changed', () => {
    const screen = new MemoryScreen();
    // Hiding while nothing is up returns early, so the six calls here leave three history entries:
    // two shows with different titles and one hide.
    screen.hideLoading();
    screen.showLoading('加载中...');
    screen.showLoading('加载中...');
    screen.showLoading('提交中，请稍候...');
    expect(screen.loading).toBe('提交中，请稍候...');
    screen.hideLoading();
    screen.hideLoading();
    expect(screen.loading).toBeNull();
    expect(screen.loadingHistory).toEqual([
      { action: 'show', title: '加载中...' },
      { action: 'show', title: '提交中，请稍候...' },
      { action: 'hide' },
    ]);
  });

  it('answers dialogs as scripted, confirming the rest', async () => {
    const screen = new MemoryScreen();
    screen.answerModal('cancel');
    expect(await screen.showModal({ title: '提示', content: '确定删除吗？' })).toEqual({ type: 'cancel' });
    // The one queued answer is used up by now, so this dialog falls back to confirm, which is
    // allowed without a cancel button.
    expect(await screen.showModal({ content: '已是最新', showCancel: false, confirmText: '知道了' })).toEqual({ type: 'confirm' });
    expect(screen.modals).toEqual([
      { title: '提示', content: '确定删除吗？', confirmText: '确定', showCancel: true, cancelText: '取消', denyText: null, destructive: false, answer: 'cancel' },
      { title: '', content: '已是最新', confirmText: '知道了', showCancel: false, cancelText: '取消', denyText: null, destructive: false, answer: 'confirm' },
    ]);
  });

  it('answers a third choice only where the dialog has one', async () => {
    const screen = new MemoryScreen();
    screen.answerModal('deny');
    expect(await screen.showModal({ content: '保存修改？', confirmText: '保存', denyText: '不保存' })).toEqual({ type: 'deny' });
    screen.answerModal('deny');
    // `showModal` throws before it returns a promise, so the call is wrapped in a function and
    // checked with `toThrow`, not `rejects`.
    expect(() => screen.showModal({ content: '确定删除吗？' })).toThrow(/no third choice/);
  });

  it('refuses a scripted cancel on a dialog without a cancel button', () => {
    const screen = new MemoryScreen();
    // The object form works like the bare string: only its `type` is queued.
    screen.answerModal({ type: 'cancel' });
    expect(() => screen.showModal({ content: 'x', showCancel: false })).toThrow(/no cancel button/);
  });

  it('reports a phone window and records the icon font', async () => {
    const screen = new MemoryScreen();
    expect(screen.statusBarHeight()).toBe(20);
    expect(screen.windowSize()).toEqual({ width: 375, height: 667 });
    expect(await screen.registerIconFont('/static/iconfont.woff')).toBe(true);
    // A failed load resolves to false instead of rejecting; it is recorded on this second screen,
    // so the list checked below keeps one entry.
    expect(await new MemoryScreen({ fontLoads: false }).registerIconFont('/x.woff')).toBe(false);
    expect(screen.fonts).toEqual([{ family: 'iconfont', url: '/static/iconfont.woff', loaded: true }]);
  });
});
