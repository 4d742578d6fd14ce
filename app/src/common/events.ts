/**
 * The app-wide publish-and-subscribe bus. A sender has already made its change in the store and
 * the cache before it emits. The lists need no listener: pages show the store's lists, which follow
 * every change; events are for the work a change starts elsewhere (uploads, counts, a page's own
 * record).
 */
import type {
  DeleteAnswer,
  ImageEntry,
  ListItem,
  LockAnswer,
  MoveAnswer,
  NoteDetailRecord,
  NoteRecord,
  PinAnswer,
  RenameAnswer,
  RestoreFolderData,
} from '@quillmoor/protocol';

/** Every app-wide event and its payload. */
export interface AppEvents {
  /** A new note was saved and the editor has closed: the note record of "api/addNote.html". */
  goBackforAdd: NoteRecord;
  /** An edit was saved and the editor has closed: the edited note's detail record. */
  goBackforEdit: NoteDetailRecord;
  /** Right after `goBackforEdit`: the edited note's pictures with `if_has` (below 1: still to upload). */
  uploadImgDataforEdit: ImageEntry[];
  /** A created text or picture note whose `img_data_all` pictures are to be uploaded. */
  fileNote: NoteRecord;
  /** A created video note whose `file_data` is to be uploaded. */
  bigFileNote: NoteRecord;
  /** The answer data of "api/deleteNote.html". */
  deleteNote: DeleteAnswer;
  /** The answer data of "api/reSetTitle.html". */
  reSetTitleTab: RenameAnswer;
  /** A lock change touched the cached latest notes. */
  afterLock: void;
  /** The answer data of "api/lockNote.html", when a lock change touched a folder listing. */
  dirAfterLock: LockAnswer;
  /** The answer data of "api/moveItem.html", once every cached list holding the item is written. */
  moveNote: MoveAnswer;
  /** The quiet refresh replaced the home list and the root's lists (those it says), as the server has them now. */
  listsRefreshed: { home: 'replaced' | 'kept'; root: 'replaced' | 'kept' };
  /** The answer data of "api/setTop.html". */
  setTop: PinAnswer;
  /** A restore from the recycle bin: where the item went back, and the item. */
  listenRestore: { floderData: RestoreFolderData; noteData: ListItem };
  /** The restored link item. */
  updateTuck: ListItem;
  /** The address of the new avatar picture. */
  changeUserimg: string;
  /** The folder tab is about to be shown for all the user's notes: it shows its root folder. */
  showRootFolder: void;
}

export type AppEventName = keyof AppEvents;

export type AppEventListener<K extends AppEventName> = (payload: AppEvents[K]) => void;

/** The payload argument of `emit`: none for events without payload. */
export type PayloadArgs<K extends AppEventName> = AppEvents[K] extends void ? [] : [payload: AppEvents[K]];

export interface EventBus {
  /** Registers `listener`; listeners run in the order of registration. Returns a function that removes it. */
  on<K extends AppEventName>(name: K, listener: AppEventListener<K>): () => void;
  /** Removes one registration of `listener`; does nothing when it is not registered. */
  off<K extends AppEventName>(name: K, listener: AppEventListener<K>): void;
  /** Calls every listener of `name` with `payload`, one after another; events without payload take none. */
  emit<K extends AppEventName>(name: K, ...payload: PayloadArgs<K>): void;
}

export interface EventBusOptions {
  /**
   * Called when a listener throws. The other listeners still run and the sender never sees the
   * error. By default the error is rethrown on its own task so it still shows up.
   */
  onListenerError?(name: AppEventName, error: unknown): void;
}

export function createEventBus(options: EventBusOptions = {}): EventBus {
  const listeners = new Map<AppEventName, Array<(payload: never) => void>>();
  const reportError =
    options.onListenerError ??
    ((_name: AppEventName, error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });

  const off: EventBus['off'] = (name, listener) => {
    const list = listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as (payload: never) => void);
    if (at >= 0) list.splice(at, 1);
  };

  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener as (payload: never) => void);
      listeners.set(name, list);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        off(name, listener);
      };
    },
    off,
    emit(name, ...args) {
      const payload = args[0] as AppEvents[typeof name];
      // A listener that registers or removes listeners does not change this round.
      const round = [...(listeners.get(name) ?? [])] as Array<(payload: AppEvents[typeof name]) => void>;
      for (const listener of round) {
        try {
          listener(payload);
        } catch (error) {
          reportError(name, error);
        }
      }
    },
  };
}
