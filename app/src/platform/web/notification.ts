import type { Logger, ProgressNotification } from '../contracts.ts';

/** One tag, so that each report replaces the last instead of piling up. */
const TAG = 'quillmoor-progress';

/**
 * The system notification where the user has allowed the page to show one (the web has no
 * progress bar, so the percentage goes into the text); every report is also a debug line. The
 * permission is asked for only when the user starts something that reports here.
 */
export function createWebNotification(deps: {
  Notification: typeof Notification | undefined;
  log: Logger;
}): ProgressNotification {
  function show(title: string, body: string, silent: boolean): void {
    const Api = deps.Notification;
    if (!Api || Api.permission !== 'granted') return;
    try {
      new Api(title, { body, tag: TAG, silent });
    } catch {
      // Some browsers only allow notifications from a service worker; the log still has it.
    }
  }

  return {
    requestPermission() {
      const Api = deps.Notification;
      if (!Api || Api.permission !== 'default' || typeof Api.requestPermission !== 'function') return;
      try {
        void Promise.resolve(Api.requestPermission()).catch(() => undefined);
      } catch {
        // An old browser's callback form, or one that refuses outright: the log still has it.
      }
    },
    create(title, text) {
      deps.log.debug(`notification: ${title} ${text}`);
      show(title, text, false);
    },
    setProgress(percent, title) {
      deps.log.debug(`notification: ${title} ${percent}%`);
      show(title, `${percent}%`, true);
    },
    complete(title, text) {
      deps.log.debug(`notification: ${title} ${text}`);
      show(title, text, false);
    },
  };
}
