/**
 * The export and import sheet of the settings page. Export: the privacy password once (optional,
 * for the locked items), the file to save, then progress in items and bytes with cancel. Import: a
 * pick of files or of one folder, what will be made (and what is left out, and why), the folder to
 * import into, then progress with cancel; an import stopped by a reload goes on when the same
 * source is picked again.
 */
import { reactive } from 'vue';
import { Code, type FolderListingAnswer, type ListItem } from '@quillmoor/protocol';
import type { AppContext } from '../../common/context.ts';
import { expireSession } from '../../common/session.ts';
import { checkReadPassword } from '../../common/privacyPassword.ts';
import { exportAccount, type ExportOutcome, type HtmlCleaner } from '../../common/archive/exportAccount.ts';
import { IMPORT_ACCEPT, planImport } from '../../common/archive/importSources.ts';
import { pendingImport, runImport, type ImportOutcome } from '../../common/archive/importRun.ts';
import type { ImportPlan } from '../../common/archive/importPlan.ts';

export const archiveTexts = {
  exportRow: '导出全部笔记',
  importRow: '导入笔记',
  exportTitle: '导出全部笔记',
  importTitle: '导入笔记',
  exportHint: '全部笔记、文件夹、图片、视频和链接将导出为一个 .zip 压缩包（Markdown 和 HTML）。',
  passwordPlaceholder: '隐私密码（导出加密内容时填写）',
  wrongPassword: '密码输入错误，请重新输入',
  start: '开始导出',
  cancel: '取消',
  close: '关闭',
  pickFiles: '选择文件',
  pickFolder: '选择文件夹',
  importHint: '可导入本应用导出的 .zip 压缩包、Markdown（.md）、HTML、纯文本（.txt）和印象笔记导出的 .enex 文件。',
  startImport: '开始导入',
  targetLabel: '导入到',
  root: '根目录',
  reading: '正在读取…',
  readFailed: '读取失败，请检查网络后重试',
  // The total is left out when it isn't known: 3 items of 10 read "已导出 3 / 10 项", but with an
  // expected count of 0 just "已导出 3 项".
  exporting: (items: number, expected: number, bytes: string) => `已导出 ${items}${expected > 0 ? ` / ${expected}` : ''} 项，${bytes}`,
  importing: (done: number, total: number) => `正在导入 ${done} / ${total}`,
  exported: (items: number, bytes: string) => `导出完成：${items} 项，${bytes}`,
  leftOut: (n: number, titles: string) => `${n} 项加密内容未导出（未输入隐私密码）：${titles}`,
  missingFiles: (n: number) => `${n} 个文件在手机和云端都找不到，未导出`,
  exportCancelled: '已取消导出',
  saveCancelled: '未选择保存位置',
  planned: (n: number) => `将导入 ${n} 项`,
  resuming: (done: number) => `上次导入未完成，将从中断处继续（已完成 ${done} 项）`,
  skipped: (name: string, reason: string) => `${name}：${reason}`,
  imported: (n: number) => `导入完成：新建 ${n} 项`,
  importedFailedFiles: (n: number) => `${n} 个文件未能上传到云空间，已保留在手机上`,
  importCancelled: (n: number) => `已停止导入，已新建 ${n} 项；再次选择相同文件可继续`,
  importFailed: (message: string, n: number) => `导入中断：${message}（已新建 ${n} 项，再次选择相同文件可继续）`,
} as const;

/** "12.3 MB": bytes as people read them. */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let u = 0;
  // Divides until the value is below 1024 or the unit is GB, the largest one, so 2048 GB stays
  // "2048.0 GB". For 1536 one division gives 1.5 and u = 1, hence "1.5 KB".
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${u === 0 ? v : v.toFixed(1)} ${units[u]}`;
}

export type SheetMode = 'export' | 'import';

export interface NoteArchiveState {
  /**
   * Null while the sheet is closed.
   */
  mode: SheetMode | null;
  running: boolean;
  /**
   * The password as typed. It is emptied by open and after an export run, but stays after a wrong
   * password or a closed save dialog.
   */
  password: string;
  progressText: string;
  /** Lines shown after a run, or about a plan. */
  lines: string[];
  /**
   * The folders offered as import target: the root first, then the folders lying directly in it,
   * as they were when the sheet opened.
   */
  folders: { id: number; title: string }[];
  target: number;
  /** An import is planned and waits for "开始导入". */
  planned: boolean;
}

export interface NoteArchiveSheet {
  readonly state: NoteArchiveState;
  open(mode: SheetMode): void;
  close(): void;
  startExport(): Promise<void>;
  pick(folder: boolean): Promise<void>;
  startImport(): Promise<void>;
  cancel(): void;
}

export interface NoteArchiveDeps {
  cleaner: HtmlCleaner;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function createNoteArchiveSheet(ctx: AppContext, deps: NoteArchiveDeps): NoteArchiveSheet {
  const { platform, store, request } = ctx;
  const state = reactive<NoteArchiveState>({ mode: null, running: false, password: '', progressText: '', lines: [], folders: [], target: 0, planned: false });
  // Set by cancel and polled by the running export or import through isCancelled. Each start
  // resets it just before its run, so an earlier cancel can't stop a later run.
  let cancelled = false;
  // The plan itself stays outside the reactive state; the view sees just `planned`, which has to
  // change together with it.
  let plan: ImportPlan | null = null;
  const token = () => store.state.userinfo.user_token ?? '';

  // Detaches the plan before waiting for its temporary files to be removed, so a second call in
  // the meantime finds null and doesn't remove the same files again.
  const dropPlan = async () => {
    const old = plan;
    plan = null;
    state.planned = false;
    if (old) await Promise.all(old.temporary.map((p) => platform.files.removeFile(p)));
  };

  function archiveName(): string {
    // Local time from the platform clock. getMonth counts from 0, so January is 0 + 1, padded to
    // "01".
    const d = new Date(platform.clock.now());
    return `quillmoor-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.zip`;
  }

  // The total comes first, then a line for left-out locked items and one for missing files, each
  // only when there are some. An expired session gives no lines, as startExport closes the sheet
  // in that case.
  function exportLines(outcome: ExportOutcome): string[] {
    switch (outcome.type) {
      case 'saved':
        return [
          archiveTexts.exported(outcome.items, bytesText(outcome.bytes)),
          ...(outcome.leftOut.length > 0 ? [archiveTexts.leftOut(outcome.leftOut.length, outcome.leftOut.map((l) => `“${l.title}”`).join('、'))] : []),
          ...(outcome.missingFiles.length > 0 ? [archiveTexts.missingFiles(outcome.missingFiles.length)] : []),
        ];
      case 'cancelled':
        return [archiveTexts.exportCancelled];
      case 'failed':
        return [outcome.message];
      case 'sessionExpired':
        return [];
    }
  }

  function importLines(outcome: ImportOutcome): string[] {
    switch (outcome.type) {
      case 'done':
        return [archiveTexts.imported(outcome.made), ...(outcome.failedFiles.length > 0 ? [archiveTexts.importedFailedFiles(outcome.failedFiles.length)] : [])];
      case 'cancelled':
        return [archiveTexts.importCancelled(outcome.made)];
      case 'failed':
        // When nothing was made there is nothing to continue, so the bare message is shown without
        // the count and the hint to pick the files again.
        return [outcome.made > 0 ? archiveTexts.importFailed(outcome.message, outcome.made) : outcome.message];
      case 'sessionExpired':
        return [];
    }
  }

  /** The lists the new items show in, fetched again: the root, the latest notes, the links, and the target's listing dropped. */
  async function refreshLists(target: number) {
    // The root has no listing to forget here, because it is fetched and replaced right below.
    if (target !== 0) store.lists.forgetFolder(target);
    const root = await request.post('api/getSingleFloderinfo.html', { token: token(), floder_id: 0 });
    // A list is replaced only by a successful answer. If a request fails, the store keeps the old
    // list and the next request is still sent.
    if (root.kind === 'answer' && root.code === Code.ok && root.data) {
      const data = root.data as FolderListingAnswer;
      store.setRootListing(Array.isArray(data.listinfo) ? data.listinfo : []);
      store.lists.setPinned(0, Array.isArray(data.topinfo) ? data.topinfo : []);
    }
    const latest = await request.post('api/indexRefresh.html', { token: token() });
    if (latest.kind === 'answer' && latest.code === Code.ok && Array.isArray(latest.data)) store.setLatestNotes(latest.data);
    const links = await request.post('api/refreshTuck.html', { token: token() });
    if (links.kind === 'answer' && links.code === Code.ok && Array.isArray(links.data)) store.setLinks(links.data);
  }

  const sheet: NoteArchiveSheet = {
    state,

    open(mode) {
      if (state.running) return;
      // Not awaited, yet the plan and `planned` are already cleared when the next line runs; only
      // the removal of the files goes on in the background.
      void dropPlan();
      Object.assign(state, { mode, password: '', progressText: '', lines: [], target: 0 });
      const rootFolders = (store.state.floderinfo as ListItem[]).filter((i) => Number(i.type) === 3);
      state.folders = [{ id: 0, title: archiveTexts.root }, ...rootFolders.map((f) => ({ id: f.id, title: f.title }))];
    },

    close() {
      // A running export or import can't be closed away; it has to finish or be cancelled first.
      if (state.running) return;
      void dropPlan();
      state.mode = null;
    },

    cancel() {
      // Only raises the flag. The run ends when it next polls it, and its outcome then sets the
      // lines.
      cancelled = true;
    },

    async startExport() {
      if (state.running) return;
      // Copied once, so that the password checked here and the choice to include locked items
      // below rest on the same value, even if the field changes while the save dialog is open.
      const typed = state.password;
      if (typed !== '' && !(await checkReadPassword(platform.crypto, store.state.userinfo, typed))) {
        platform.screen.showToast({ title: archiveTexts.wrongPassword, icon: 'none' });
        return;
      }
      const target = await platform.archive.openSaveTarget(archiveName(), 'application/zip');
      if (target.type !== 'opened') {
        state.lines = [target.type === 'cancelled' ? archiveTexts.saveCancelled : target.message];
        return;
      }
      state.running = true;
      cancelled = false;
      state.lines = [];
      const user = store.state.userinfo;
      // A missing or non-numeric count adds 0. If all three do, the total is 0 and the progress
      // text leaves it out.
      const expected = (Number(user.note_count) || 0) + (Number(user.tuck_count) || 0) + (Number(user.floder_count) || 0);
      state.progressText = archiveTexts.exporting(0, expected, bytesText(0));
      const outcome = await exportAccount(target.sink, {
        platform,
        request,
        token: token(),
        includeLocked: typed !== '',
        cleaner: deps.cleaner,
        expectedItems: expected,
        linkFolderId: Number(user.tuck_floder_id) || undefined,
        onProgress: (p) => (state.progressText = archiveTexts.exporting(p.items, p.expectedItems, bytesText(p.bytes))),
        isCancelled: () => cancelled,
      });
      state.running = false;
      state.password = '';
      state.progressText = '';
      // The sheet closes before the sign-in opens on top, and no result lines are shown.
      if (outcome.type === 'sessionExpired') {
        state.mode = null;
        expireSession(ctx, 'openOnTop');
        return;
      }
      state.lines = exportLines(outcome);
    },

    async pick(folder) {
      if (state.running) return;
      // The previous plan goes before the picker opens, so cancelling the picker leaves nothing to
      // import.
      await dropPlan();
      const picked = await platform.archive.pickImportFiles({ folder, accept: IMPORT_ACCEPT });
      if (picked.type === 'cancelled') return;
      if (picked.type === 'failed') {
        state.lines = [picked.message];
        return;
      }
      state.running = true;
      state.lines = [];
      state.progressText = archiveTexts.reading;
      // The readers' code comes from the network on first use; without it nothing can be read.
      const outcome = await planImport(picked.files, { archive: platform.archive, removeFile: (p) => platform.files.removeFile(p), cleaner: deps.cleaner }).catch(
        () => ({ type: 'refused', message: archiveTexts.readFailed }) as const,
      );
      state.running = false;
      state.progressText = '';
      if (outcome.type === 'refused') {
        state.lines = [outcome.message];
        return;
      }
      plan = outcome.plan;
      state.planned = true;
      // An unfinished import is recognised by the fingerprint of the picked source. Its target
      // replaces the current one, so the rest lands in the folder where the import began.
      const earlier = pendingImport(ctx, plan.fingerprint);
      if (earlier) state.target = earlier.target;
      // Only entries whose step is "done" count as finished: with 5 created entries, 3 of them
      // done, the line says 3.
      state.lines = [
        archiveTexts.planned(plan.items.length),
        ...(earlier ? [archiveTexts.resuming(Object.values(earlier.created).filter((c) => c.step === 'done').length)] : []),
        ...plan.skipped.map((s) => archiveTexts.skipped(s.name, s.reason)),
      ];
    },

    async startImport() {
      if (state.running || !plan) return;
      const current = plan;
      state.running = true;
      cancelled = false;
      state.progressText = archiveTexts.importing(0, current.items.length);
      const outcome = await runImport(ctx, current, {
        target: state.target,
        onProgress: (p) => (state.progressText = archiveTexts.importing(p.done, p.total)),
        isCancelled: () => cancelled,
      });
      if (outcome.type === 'sessionExpired') {
        state.running = false;
        state.mode = null;
        expireSession(ctx, 'openOnTop');
        return;
      }
      // Refreshes when anything was made, also after a cancel or failure. The target recorded with
      // a still pending import goes before the one in the state. `running` stays true meanwhile,
      // so the sheet can't be closed or reopened until the lists are in.
      if (outcome.type === 'done' || outcome.made > 0) await refreshLists(pendingImport(ctx, current.fingerprint)?.target ?? state.target);
      // Only a finished import gives up its plan and temporary files. After a cancel or failure
      // the plan stays, `planned` remains true below, and startImport can be called again without
      // a new pick.
      if (outcome.type === 'done') await dropPlan();
      state.running = false;
      state.progressText = '';
      state.planned = plan !== null;
      state.lines = importLines(outcome);
    },
  };
  return sheet;
}
