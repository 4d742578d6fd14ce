// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryImportFile } from '../../platform/memory/archive.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { archiveBed, serverItem } from '../../common/archive/archiveBed.ts';
import { createNoteArchiveSheet, bytesText } from './noteArchive.ts';

/**
 * Sets up an account whose privacy password is "1234", stored in the digested form that
 * checkReadPassword compares against, with one open and one locked note on the server side. Every
 * test calls it afresh, so saved files, toasts and requests from one test don't show up in
 * another.
 */
async function sheetBed() {
  const bed = archiveBed();
  bed.ctx.store.updateUser({ ...(await digestReadPassword(bed.platform.crypto, '1234')), note_count: 2 });
  bed.items.push(serverItem({ id: 1, title: '公开', contents: '<p>a</p>' }), serverItem({ id: 2, title: '私密', contents: '<p>b</p>', if_lock: 1 }));
  const sheet = createNoteArchiveSheet(bed.ctx, { cleaner: bed.cleaner });
  return { bed, sheet };
}

describe('the export sheet', () => {
  // An empty password skips the check and exports without locked content, so one of the two notes
  // is saved and the other is named. With "1234" both are saved and the left-out line disappears.
  it.each<[string, string, string[]]>([
    ['no password: the locked note is named and left out', '', ['导出完成：1 项，', '1 项加密内容未导出（未输入隐私密码）：“私密”']],
    ['the right password: everything', '1234', ['导出完成：2 项，']],
  ])('%s', async (_case, password, lines) => {
    const { bed, sheet } = await sheetBed();
    sheet.open('export');
    sheet.state.password = password;
    await sheet.startExport();
    // Cuts the size off the end of the result line, since the test doesn't fix the byte count of
    // the zip: "导出完成：1 项，812 B" is compared as "导出完成：1 项，".
    expect(sheet.state.lines.map((l) => l.replace(/\d+(\.\d)? (B|KB)$/, ''))).toEqual(lines);
    expect(bed.platform.archive.saved[0]).toMatchObject({ fileName: expect.stringMatching(/^quillmoor-\d{8}-\d{4}\.zip$/), state: 'closed' });
    expect(sheet.state.running).toBe(false);
  });

  it('refuses a wrong password before asking where to save', async () => {
    const { bed, sheet } = await sheetBed();
    sheet.open('export');
    sheet.state.password = '9999';
    await sheet.startExport();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['密码输入错误，请重新输入']);
    // No save target was opened, because startExport returns on the failed check before it reaches
    // the save dialog.
    expect(bed.platform.archive.saved).toEqual([]);
  });

  it('says so when the user closes the save dialog', async () => {
    const { bed, sheet } = await sheetBed();
    bed.platform.archive.queueSaveAnswer('cancelled');
    sheet.open('export');
    await sheet.startExport();
    expect(sheet.state.lines).toEqual(['未选择保存位置']);
    // Closing the dialog ends the export before exportAccount runs, so the server is asked for
    // nothing.
    expect(bed.asked()).toEqual([]);
  });
});

describe('the import sheet', () => {
  it('shows what will be made and what is left out, imports into the chosen folder and refreshes the lists', async () => {
    const { bed, sheet } = await sheetBed();
    // The folder must be in the store before the sheet opens, because open builds the list of
    // target folders from the root listing at that moment.
    bed.ctx.store.setRootListing([{ ...serverItem({ id: 9, type: 3, note_type: 6, title: '收件箱' }), remark: '', img_data: [], create_date: '', if_delete: 0 }]);
    bed.platform.archive.queuePick([memoryImportFile('a.md', '# 一'), memoryImportFile('b.pdf', 'x')]);
    sheet.open('import');
    expect(sheet.state.folders).toEqual([
      { id: 0, title: '根目录' },
      { id: 9, title: '收件箱' },
    ]);
    await sheet.pick(false);
    expect(sheet.state.lines).toEqual(['将导入 1 项', 'b.pdf：不支持的文件类型']);
    // Chosen after the pick, since a pick may set the target itself when it finds an unfinished
    // import of the same source.
    sheet.state.target = 9;
    await sheet.startImport();
    expect(sheet.state.lines).toEqual(['导入完成：新建 1 项']);
    expect(bed.items[bed.items.length - 1]).toMatchObject({ title: 'a', floder_id: 9 });
    // The last three requests are the refresh of the root, the latest notes and the links, in that
    // order; the import's own requests come before them.
    expect(bed.asked().slice(-3)).toEqual(['api/getSingleFloderinfo.html', 'api/indexRefresh.html', 'api/refreshTuck.html']);
  });

  it('shows the refusal of a hostile source and makes nothing', async () => {
    const { bed, sheet } = await sheetBed();
    const { zipSync, strToU8 } = await import('fflate');
    bed.platform.archive.queuePick([memoryImportFile('x.zip', zipSync({ '../../x.md': strToU8('x') }))]);
    sheet.open('import');
    await sheet.pick(true);
    expect(sheet.state.lines).toEqual(['压缩包中有不安全的文件名：../../x.md，未导入任何内容']);
    // With no plan kept, startImport would return at once.
    expect(sheet.state.planned).toBe(false);
    expect(bed.asked()).toEqual([]);
  });
});

describe('the byte text', () => {
  // 1023 is the last value shown in whole bytes; from 1024 on the text has one decimal, so 1536 /
  // 1024 reads 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(bytesText(bytes)).toBe(text));
});
