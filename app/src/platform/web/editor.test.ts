// @vitest-environment happy-dom
import processConsole from 'node:console';
import Quill from 'quill';
import { describe, expect, it, vi } from 'vitest';
import type { EditorControl, EditorFormats } from '../contracts.ts';
import { createWebEditorFactory } from './editor.ts';

/**
 * Mounts a control on a host of its own and records what it reports. The listeners are added once
 * the control is ready, so both lists start empty. Hosts stay in the document after a test, so
 * look things up through the returned `host`, not through `document`.
 */
async function editor(options: { readOnly?: boolean } = {}) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const control: EditorControl = await createWebEditorFactory().create(host, { placeholder: '在此输入内容...', ...options });
  await control.ready();
  const inputs: string[] = [];
  const statuses: EditorFormats[] = [];
  control.onInput((html) => inputs.push(html));
  control.onStatusChange((formats) => statuses.push(formats));
  return { control, host, inputs, statuses };
}

// The Quill class and its registered formats are loaded once and shared by these tests; only the
// control, its host and the two lists are new in each.
describe('the Quill editor control', () => {
  it('reports an empty body as an empty line, also after clearing', async () => {
    const { control } = await editor();
    expect(control.getContents()).toBe('<p><br></p>');
    control.setContents('<p>x</p>');
    control.setContents('');
    expect(control.getContents()).toBe('<p><br></p>');
  });

  it('inserts a picture with its alt text as one undoable step, but cannot undo the loaded body', async () => {
    const { control, inputs } = await editor();
    control.setContents('<p>loaded</p>');
    // `setContents` fills Quill with the "silent" source, so loading a body is not reported as
    // input.
    expect(inputs).toEqual([]);

    // No cursor has been seen since the load, so the picture goes to the end: six letters and
    // Quill's closing newline make a length of 7, hence index 6.
    control.insertImage('/appfiles/saved/a.jpg', '图像');
    const withPicture = '<p>loaded<img src="/appfiles/saved/a.jpg" alt="图像"></p>';
    expect(control.getContents()).toBe(withPicture);
    expect(inputs).toEqual([withPicture]);

    control.undo();
    expect(control.getContents()).toBe('<p>loaded</p>');
    // The load cleared the history, so this second undo finds nothing to take back. It also leaves
    // the redo stack alone, which the redo below depends on.
    control.undo();
    expect(control.getContents()).toBe('<p>loaded</p>');
    control.redo();
    expect(control.getContents()).toBe(withPicture);
  });

  it('toggles formats like toolbar buttons, reports them by the names it takes, and leaves no trace of the cursor', async () => {
    const { control, statuses } = await editor();
    control.setContents('<p>text</p>');
    control.format('bold', true);
    control.format('list', 'check');
    control.format('align', 'center');
    // Quill stores the list as "unchecked"; the control turns it back into "check", so a toolbar
    // can compare it with the value it passed in.
    expect(statuses.at(-1)).toEqual({ bold: true, list: 'check', align: 'center' });
    // Asking again for a value that is already active takes it off: `format` compares it with the
    // format at the cursor and passes `false` to Quill.
    control.format('bold', true);
    control.format('align', 'center');
    expect(statuses.at(-1)).toEqual({ list: 'check' });
    expect(control.getContents()).toBe('<ol><li data-list="unchecked">text</li></ol>');

    // With nothing selected, Quill holds the size in a placeholder at the cursor; `getContents`
    // removes it, and the check-list box, from a copy, so the live editor keeps its pending
    // format.
    control.format('fontSize', '24px');
    expect(statuses.at(-1)).toEqual({ list: 'check', fontSize: '24px' });
    expect(control.getContents()).not.toMatch(/ql-cursor|ql-ui|\uFEFF/);
  });

  it('reports the formats where the cursor goes, and where a key typed took it', async () => {
    const { control, host, statuses } = await editor();
    control.setContents('<p><strong>bold</strong> plain</p>');
    // The control has no method to move the cursor, so the test fetches the Quill instance behind
    // it.
    const quill = Quill.find(host.querySelector('.ql-container') ?? host) as Quill;
    quill.setSelection(2, 0, 'user');
    expect(statuses.at(-1)).toEqual({ bold: true });
    // "bold" covers 0 to 4, so index 8 lies inside " plain". The empty object is reported because
    // it differs from the bold status before it.
    quill.setSelection(8, 0, 'user');
    expect(statuses.at(-1)).toEqual({});
    // Typed at the end of the bold word, the cursor moving on as the browser moves it.
    quill.setSelection(4, 0, 'user');
    // Two letters put in at 4 move the end of the bold run to 6, where the cursor goes next.
    quill.insertText(4, 'er', { bold: true }, 'user');
    quill.setSelection(6, 0, 'user');
    expect(statuses.at(-1)).toEqual({ bold: true });
    // A blur keeps the selection last seen, as a toolbar button takes the focus: its format goes there.
    quill.setSelection(0, 4, 'user');
    quill.setSelection(null, 'user');
    // The range kept is index 0, length 4, so "er" stays without italics.
    control.format('italic', true);
    expect(control.getContents()).toBe('<p><strong><em>bold</em>er</strong> plain</p>');
  });

  it('keeps a body loaded into a read-only control safe from edits, and keeps no script', async () => {
    const { control, host } = await editor({ readOnly: true });
    control.setContents('<p>article</p><script>window.hit = 1</script>');
    control.insertImage('/p.png');
    control.format('bold', true);
    expect(control.getContents()).not.toMatch(/<script|<img/);
    expect(control.getContents()).toMatch(/^<p>article<\/p>/);
    control.destroy();
    expect(host.childNodes.length).toBe(0);
  });

  it('draws server HTML only through its own model: no handler, script, frame or script address survives', async () => {
    const { control, host } = await editor({ readOnly: true });
    // Each payload below would set a different number, so a value other than 0 points to the one
    // that ran.
    (window as unknown as { hit?: number }).hit = 0;
    // The test DOM tries to load the frame wherever the body is parsed and logs its refusal on the
    // process's own console (a browser's parsed documents load nothing). That refusal is expected
    // here, so it is caught and checked rather than printed as if something had failed.
    const logged = vi.spyOn(processConsole, 'error').mockImplementation(() => undefined);
    try {
      // Two pictures and a few letters stay below the first-screen limits of 3 and 600, so the
      // whole body is drawn before the checks, with no frame to wait for.
      control.setContents(
        '<p onclick="window.hit=1">a<img src="x.png" onerror="window.hit=2" alt="图像"></p>' +
          '<p><a href="javascript:window.hit=3">link</a><iframe src="javascript:window.hit=4"></iframe></p>' +
          '<p><img src="javascript:window.hit=5"><svg><script>window.hit=6</script></svg></p>',
      );
    } finally {
      logged.mockRestore();
    }
    for (const [error] of logged.mock.calls) expect(String(error)).toMatch(/Failed to load iframe page .*Iframe page loading is disabled/);
    const drawn = host.innerHTML;
    expect(drawn).not.toMatch(/onerror|onclick|<script|<iframe|<svg|javascript:/i);
    expect(control.getContents()).not.toMatch(/onerror|onclick|<script|<iframe|javascript:/i);
    expect((window as unknown as { hit?: number }).hit).toBe(0);
  });

  it('loads pictures lazily on screen but reports the body without those attributes', async () => {
    const { control, host } = await editor();
    control.setContents('<p><img src="/appfiles/saved/a.jpg" alt="图像"></p>');
    expect(host.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // The attributes are stripped by a pattern that expects `loading`, `decoding` and `src` in
    // that order, the order in which the picture's element is given them.
    expect(control.getContents()).toBe('<p><img src="/appfiles/saved/a.jpg" alt="图像"></p>');
  });

  it('draws a long read-only body\'s first screen at once and the whole in the next frames', async () => {
    const { control, host } = await editor({ readOnly: true });
    // Paragraphs 0 to 9 hold 43 characters and the later ones 44, so the limit of 600 is reached
    // at the fourteenth: 430 + 4 × 44 = 606.
    const body = Array.from({ length: 40 }, (_, i) => `<p>第${i}段${'字'.repeat(40)}</p>`).join('');
    control.setContents(body);
    // Counted before anything is awaited, as the full body replaces the first screen two animation
    // frames later.
    const drawn = host.querySelectorAll('.ql-editor p').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(control.getContents()).toBe(body);
  });

  it('keeps a size and place chosen on the picture toolbar through the saved body, in the editor and read-only', async () => {
    const { control, host, inputs } = await editor();
    control.setContents('<p>text</p>');
    control.insertImage('/appfiles/saved/a.jpg', '图像');
    host.querySelector('.ql-editor img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The buttons are found by their words, which come from the presets and locale in
    // `PICTURE_SIZING_OPTIONS`; changing those means changing this test.
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('#editor-resizer .toolbar button')];
    buttons.find((button) => button.textContent === '50%')!.click();
    buttons.find((button) => button.textContent === '居中')!.click();
    const saved = control.getContents();
    expect(saved).toMatch(/<img [^>]*style="[^"]*width: 50%/);
    expect(saved).toMatch(/<img [^>]*style="[^"]*margin: auto/);
    // A change made on the picture toolbar must reach `onInput` as typing does, or a page saving
    // from it would miss the new size.
    expect(inputs.at(-1)).toBe(saved);

    const reopened = await editor();
    reopened.control.setContents(saved);
    expect(reopened.control.getContents()).toBe(saved);
    // A read-only editor gets no sizing module, yet shows the size, because the picture format is
    // registered for every editor.
    const shown = await editor({ readOnly: true });
    shown.control.setContents(saved);
    expect(shown.control.getContents()).toBe(saved);
    const picture = shown.host.querySelector<HTMLImageElement>('.ql-editor img')!;
    expect([picture.style.width, picture.style.display]).toEqual(['50%', 'block']);
    // A read-only body offers no handle.
    picture.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(shown.host.querySelector('#editor-resizer')).toBeNull();
  });

  it('keeps only plain sizes and places on a picture: nothing else a body brings in survives', async () => {
    const { control, host } = await editor({ readOnly: true });
    // The third picture reaches the first-screen limit, but in the last block, so nothing is left
    // for a later frame and the body is drawn in one go.
    control.setContents(
      '<p><img src="a.png" alt="图像" title="t" onload="window.hit=1" ' +
        'style="width: 120px; height: 80px; float: right; background-image: url(javascript:window.hit=2); behavior: url(x.htc)"></p>' +
        '<p><img src="b.png" width="60" height="javascript:1"><img src="c.png" style="width: calc(1px + 2px)"></p>',
    );
    const body = control.getContents();
    // The bare width of 60 gains its "px" in `SizedImage.format`; the script height and the `calc`
    // width fail `SIZE_VALUE` and are dropped, leaving the third picture without a style.
    expect(body).toBe(
      '<p><img src="a.png" alt="图像" style="width: 120px; height: 80px; float: right;"></p>' +
        '<p><img src="b.png" style="width: 60px;"><img src="c.png"></p>',
    );
    expect(host.innerHTML).not.toMatch(/onload|javascript:|title=|background|behavior|calc/i);
  });
});
