/**
 * The choice a phone's picture picker offers before it opens: the camera or the album, and the
 * full-size pictures or smaller ones. Drawn as a plain bottom sheet over the page; only the
 * choices the caller allows appear, and with one choice left no sheet is shown at all.
 */
import type { ImagePickOptions } from '../contracts.ts';
import { guardLayerClicks } from '../pressGuard.ts';

export interface PickMode {
  source: 'album' | 'camera';
  size: 'original' | 'compressed';
}

interface Row extends PickMode {
  label: string;
}

/** The rows of the sheet for what `options` allow, in the order shown. */
export function pickModeRows(options: Pick<ImagePickOptions, 'sizeType' | 'sourceType' | 'squareEdge'>): Row[] {
  const sources = options.sourceType.length > 0 ? options.sourceType : (['album', 'camera'] as const);
  // A picture cut to a square has one size only, so there is no size to choose.
  const sizes: ReadonlyArray<PickMode['size']> =
    options.squareEdge !== undefined ? ['compressed'] : options.sizeType.length > 0 ? options.sizeType : ['original', 'compressed'];
  // Smaller pictures are the usual choice; full size is asked for by name.
  const usual = sizes.includes('compressed') ? 'compressed' : 'original';
  const rows: Row[] = [];
  if (sources.includes('camera')) rows.push({ label: '拍照', source: 'camera', size: usual });
  if (sources.includes('album')) {
    rows.push({ label: '从相册选择', source: 'album', size: usual });
    if (usual === 'compressed' && sizes.includes('original')) rows.push({ label: '从相册选择原图', source: 'album', size: 'original' });
  }
  return rows;
}

/** Asks which way to pick; null when the user cancels. Resolves inside the tap, so a file chooser may open from it. */
export function choosePickMode(doc: Document, options: Pick<ImagePickOptions, 'sizeType' | 'sourceType' | 'squareEdge'>): Promise<PickMode | null> {
  const rows = pickModeRows(options);
  if (rows.length === 1) return Promise.resolve({ source: rows[0].source, size: rows[0].size });
  return new Promise((resolve) => {
    const mask = doc.createElement('div');
    mask.className = 'qm-pick-sheet';
    mask.setAttribute('role', 'dialog');
    mask.setAttribute('aria-label', '选择图片');
    mask.style.cssText =
      'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;justify-content:flex-end;background:rgba(0,0,0,.4)';
    const panel = doc.createElement('div');
    panel.style.cssText = 'background:#f7f7f7;border-radius:12px 12px 0 0;overflow:hidden;max-width:480px;width:100%;margin:0 auto';
    const finish = (mode: PickMode | null) => {
      mask.remove();
      resolve(mode);
    };
    const button = (label: string, onTap: () => void, gap = false) => {
      const element = doc.createElement('button');
      element.type = 'button';
      element.textContent = label;
      element.style.cssText =
        `display:block;width:100%;padding:16px 0;border:none;background:#fff;font-size:16px;color:#2c3333;cursor:pointer;` +
        (gap ? 'margin-top:8px' : 'border-bottom:1px solid #efefef');
      element.addEventListener('click', (event) => {
        event.stopPropagation();
        onTap();
      });
      return element;
    };
    for (const row of rows) panel.append(button(row.label, () => finish({ source: row.source, size: row.size })));
    panel.append(button('取消', () => finish(null), true));
    mask.addEventListener('click', (event) => {
      if (event.target === mask) finish(null);
    });
    // A sheet that opens under the finger takes no click the finger did not start on it.
    guardLayerClicks(mask);
    mask.append(panel);
    doc.body.append(mask);
  });
}
