/**
 * Lists that are never stale: at start (after the first paint) and when the app comes back after more
 * than a minute away, the home list and the root's lists are fetched again without a loading
 * indicator or a toast. A list is replaced only by a good answer for the session that asked; any
 * failure keeps the cached one, and the user can still pull down for a refresh that says what went
 * wrong. `listsRefreshed` then tells the tabs, and the folder tab fetches the folder it shows.
 */
import { Code, type ListItem } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';

/** Time away after which the lists are fetched again on the way back. */
export const QUIET_REFRESH_AFTER_AWAY_MS = 60_000;

/** What one refresh did with each list it asked for. */
export interface QuietRefreshOutcome {
  home: 'replaced' | 'kept';
  root: 'replaced' | 'kept';
}

export interface QuietRefresh {
  /** Fetches now; null when no one is signed in or a refresh is under way already. */
  run(): Promise<QuietRefreshOutcome | null>;
  /** The app went to the background. */
  hidden(): void;
  /** The app came back; a refresh when it was away for more than a minute (null otherwise). */
  shown(): Promise<QuietRefreshOutcome | null>;
}

const refreshers = new WeakMap<AppContext, QuietRefresh>();

/** The one quiet refresh of the app whose context is `ctx`. */
export function quietRefreshOf(ctx: AppContext): QuietRefresh {
  let refresher = refreshers.get(ctx);
  if (!refresher) refreshers.set(ctx, (refresher = createQuietRefresh(ctx)));
  return refresher;
}

function createQuietRefresh(ctx: AppContext): QuietRefresh {
  const { store, request, platform } = ctx;
  let running: Promise<QuietRefreshOutcome | null> | null = null;
  let hiddenAt: number | null = null;
  const token = () => {
    const t = store.state.userinfo.user_token;
    return store.state.isOnline && typeof t === 'string' ? t : '';
  };

  async function refresh(asked: string): Promise<QuietRefreshOutcome> {
    const [home, root] = await Promise.all([
      request.post('api/indexRefresh.html', { token: asked }),
      request.post('api/getSingleFloderinfo.html', { token: asked, floder_id: 0 }),
    ]);
    const outcome: QuietRefreshOutcome = { home: 'kept', root: 'kept' };
    // An answer for a session that ended meanwhile (a sign-out, another account) is not this one's.
    if (token() !== asked) return outcome;
    if (home.kind === 'answer' && home.code === Code.ok && Array.isArray(home.data)) {
      store.setLatestNotes(home.data);
      outcome.home = 'replaced';
    }
    if (root.kind === 'answer' && root.code === Code.ok && root.data && Array.isArray(root.data.listinfo)) {
      store.setRootListing(root.data.listinfo);
      const pinned: unknown = Array.isArray(root.data.topinfo) ? root.data.topinfo : root.topinfo;
      if (Array.isArray(pinned)) store.lists.setPinned(0, pinned as ListItem[]);
      outcome.root = 'replaced';
    }
    ctx.events.emit('listsRefreshed', outcome);
    return outcome;
  }

  const refresher: QuietRefresh = {
    run() {
      const asked = token();
      if (asked === '' || running) return Promise.resolve(null);
      running = refresh(asked).finally(() => (running = null));
      return running;
    },
    hidden() {
      hiddenAt = platform.clock.now();
    },
    shown() {
      const away = hiddenAt === null ? 0 : platform.clock.now() - hiddenAt;
      hiddenAt = null;
      return away > QUIET_REFRESH_AFTER_AWAY_MS ? refresher.run() : Promise.resolve(null);
    },
  };
  return refresher;
}
