/*
 * Follows one pin change that could not be sent, from waiting in the outbox to being accepted or
 * refused by the server, as the user centre's state shows it. Each test starts from the same kept
 * change and then replaces the server's answer before the outbox sends again.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '@quillmoor/protocol';
import { listItem } from '../../../test/fixtures.ts';
import { json, writeThroughBed } from '../../common/writeThrough/writeThroughBed.ts';
import { pinWriteThrough, requestPin } from '../../common/writeThrough/index.ts';
import { createPendingChanges, pendingChangesTexts } from './pendingChanges.ts';

const note = listItem(5, { title: '周报' });

/**
 * The pin fails on the network, so it waits in the outbox. `start` comes after that and takes the
 * outbox's present view first, which is why the waiting change is counted without any later event.
 */
async function keptPin() {
  const bed = await writeThroughBed({ floderinfo: json([note]), noteinfo: json([note]) }, { user_id: 7 });
  bed.platform.http.route('api/setTop.html', { type: 'failed', reason: 'network' });
  const answer = await requestPin(bed.ctx, 5, 1);
  if (answer) pinWriteThrough(bed.ctx, answer);
  const changes = createPendingChanges(bed.ctx);
  changes.start();
  return { bed, changes };
}

describe('the outbox in the user centre', () => {
  it('says how many changes wait, sends them on "立即同步", and says when all went', async () => {
    const { bed, changes } = await keptPin();
    expect(changes.pendingText).toBe('1 项更改待同步');
    bed.platform.http.route('api/setTop.html', { code: Code.ok, msg: '成功', data: { noteId: 5, type: 1, floder_id: 0, if_top: 1 } });
    changes.syncNow();
    // `syncNow` only nudges the outbox and returns no promise, so the test polls until the
    // subscription has brought the new count.
    await expect.poll(() => changes.state.pending).toBe(0);
    expect(changes.pendingText).toBe(pendingChangesTexts.nothingPending);
  });

  it('lists a refused change with its item and the server\'s words until it is read', async () => {
    const { bed, changes } = await keptPin();
    bed.platform.http.route('api/setTop.html', { code: Code.refused, msg: '置顶数量已达上限', data: null as never });
    changes.syncNow();
    await expect.poll(() => changes.state.refused.length).toBe(1);
    expect(changes.state.refused).toMatchObject([{ label: '周报', msg: '置顶数量已达上限' }]);
    changes.openList();
    expect(changes.state.listOpen).toBe(true);
    // `dismiss` does not touch the state itself: the outbox drops the entry and its subscriber
    // rebuilds the list. With the last refusal gone, that same update closes the list.
    changes.dismiss(changes.state.refused[0].requestId);
    expect(changes.state.refused).toEqual([]);
    expect(changes.state.listOpen).toBe(false);
  });

  it('stops following the outbox once stopped', async () => {
    const { bed, changes } = await keptPin();
    changes.stop();
    bed.platform.http.route('api/setTop.html', { code: Code.ok, msg: '成功', data: { noteId: 5, type: 1, floder_id: 0, if_top: 1 } });
    // Replays directly and waits for it, so the unchanged count below comes from the ended
    // subscription and not from a replay still under way.
    await bed.ctx.outbox.current()!.replay();
    expect(changes.state.pending).toBe(1);
  });
});
