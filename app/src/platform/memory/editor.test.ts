/*
 * Exercises an editor modelled as an HTML string, through the calls a page makes and through
 * simulated typing. Loading a body starts the undo history afresh; an accepted edit then adds a
 * step and hands the new HTML to the input listeners. The cases compare the final HTML with what
 * the listeners were told, so a silent change or a surplus report fails as well.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_EDITOR_HTML, MemoryEditor, MemoryEditorFactory } from './editor.ts';

describe('the memory editor', () => {
  it('undoes and redoes user changes back to the loaded body, not past it', () => {
    const editor = new MemoryEditor();
    const inputs: string[] = [];
    editor.onInput((html) => inputs.push(html));
    editor.setContents('<p>loaded</p>');
    editor.type(' and typed');
    editor.insertImage('/appfiles/saved/a.jpg', '图像');

    expect(editor.getContents()).toBe('<p>loaded and typed<img src="/appfiles/saved/a.jpg" alt="图像"></p>');
    editor.undo();
    expect(editor.getContents()).toBe('<p>loaded and typed</p>');
    editor.undo();
    // Two edits were made, so this third undo finds the history at step 0 and does nothing.
    editor.undo();
    expect(editor.getContents()).toBe('<p>loaded</p>');
    editor.redo();
    expect(editor.getContents()).toBe('<p>loaded and typed</p>');
    // A new change drops what could have been redone.
    editor.type('!');
    editor.redo();
    expect(editor.getContents()).toBe('<p>loaded and typed!</p>');
    // Two edits, two undos, one redo and the last edit make six reports. Loading the body, the
    // undo at step 0 and the redo with nothing ahead report nothing.
    expect(inputs).toEqual([
      '<p>loaded and typed</p>',
      '<p>loaded and typed<img src="/appfiles/saved/a.jpg" alt="图像"></p>',
      '<p>loaded and typed</p>',
      '<p>loaded</p>',
      '<p>loaded and typed</p>',
      '<p>loaded and typed!</p>',
    ]);
  });

  it('reports an empty body as an empty line and inserts at the cursor', () => {
    const editor = new MemoryEditor();
    expect(editor.getContents()).toBe(EMPTY_EDITOR_HTML);
    // The first insertion replaces the whole empty-line body, so no line break is left beside the
    // picture.
    editor.insertImage('/a "b".png');
    expect(editor.getContents()).toBe('<p><img src="/a &quot;b&quot;.png"></p>');
    editor.setContents('<p>ab</p>');
    // Offsets count characters of the HTML text, tags included: three for the opening tag and one
    // for the letter a, which puts the cursor before b.
    editor.placeCursor(4);
    editor.type('<x>');
    expect(editor.getContents()).toBe('<p>a&lt;x&gt;b</p>');
    editor.setContents('');
    expect(editor.getContents()).toBe(EMPTY_EDITOR_HTML);
  });

  it('toggles formats as toolbar buttons do and reports each change', () => {
    const editor = new MemoryEditor();
    const reports: object[] = [];
    editor.onStatusChange((formats) => reports.push(formats));
    editor.format('bold', true);
    editor.format('align', 'center');
    editor.format('align', 'right');
    // True acts as a button press, not as a state to set, so a second one turns bold off. A named
    // value is replaced by a different one and removed by the same one, as with right below.
    editor.format('bold', true);
    editor.format('align', 'right');
    expect(reports).toEqual([
      { bold: true },
      { bold: true, align: 'center' },
      { bold: true, align: 'right' },
      { align: 'right' },
      {},
    ]);
  });

  it('ignores the user while read-only and after destroy, but can still be filled', async () => {
    const factory = new MemoryEditorFactory();
    const editor = (await factory.create(null, { readOnly: true }))!;
    expect(factory.last).toBe(editor);
    expect(editor.type('x')).toBe(false);
    editor.insertImage('/p.png');
    // Loading ignores the read-only flag; only destroy stops it.
    editor.setContents('<p>article</p>');
    expect(editor.getContents()).toBe('<p>article</p>');
    editor.setReadOnly(false);
    expect(editor.type('!')).toBe(true);
    editor.destroy();
    expect(editor.type('?')).toBe(false);
    // A destroyed editor still answers with its last HTML.
    expect(editor.getContents()).toBe('<p>article!</p>');
  });
});
