/**
 * Builds the app's icon font `iconfont` from Material Design Icons (@mdi/svg, Apache-2.0):
 *
 *   node --import tsx scripts/assets/iconfont.ts
 *
 * writes app/public/static/iconfont/iconfont.ttf and iconfont.woff, and the blank stand-in
 * app/src/iconfontBlank.woff. Screens draw a glyph as the
 * private-use character in the family `iconfont` (e.g. '\ue603'), so the code points below are part
 * of the app's interface: change the icon behind one freely, never its code point. The outputs are
 * committed; run this again after changing the table.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

const require = createRequire(import.meta.url);
const svg2ttf = require('svg2ttf') as (svg: string, options?: Record<string, unknown>) => { buffer: Uint8Array };
const ttf2woff = require('ttf2woff') as (ttf: Uint8Array, options?: Record<string, unknown>) => Uint8Array;

const here = dirname(fileURLToPath(import.meta.url));
const mdiDir = join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
const outDir = join(here, '..', '..', 'app', 'public', 'static', 'iconfont');
const blankOut = join(here, '..', '..', 'app', 'src', 'iconfontBlank.woff');

/**
 * The stand-in family `iconfont-blank` draws every code point of this block as empty space of the
 * glyphs' width. Styles name it after `iconfont`, so until the icon font has loaded, or when it
 * never does, a glyph is an invisible gap instead of a crossed box. It is small enough to travel
 * inside the app's style sheet, so it is there from the first frame.
 */
const BLANK_FIRST = 0xe600;
const BLANK_LAST = 0xe8ff;
/**
 * Browsers refuse a font whose glyphs have no outline at all, so each blank glyph is one straight
 * line on the baseline: a shape without area, which draws nothing.
 */
const BLANK_OUTLINE = 'M0 0L1 0L2 0Z';

interface GlyphMapping {
  codePoint: number;
  /** File name (without .svg) in @mdi/svg/svg. */
  icon: string;
}

/** Every glyph of the font. One line per code point: where the app shows it. */
export const glyphs: GlyphMapping[] = [
  // Note type 6 "文件夹" (folder rows in the folder page, search results, recycle bin).
  { codePoint: 0xe600, icon: 'folder' },
  // Note type 2 "图片"; home quick action "上传图片".
  { codePoint: 0xe602, icon: 'image' },
  // Note type 1 "普通笔记"; home quick action "新建笔记"; the menu row "打开编辑".
  { codePoint: 0xe603, icon: 'note-text' },
  // Note type 5 "手写" (handwriting).
  { codePoint: 0xe604, icon: 'draw' },
  // Note type 7 "链接收藏"; link rows of the link tab; the new-item sheet's "收藏链接".
  { codePoint: 0xe605, icon: 'link-variant' },
  // Header add buttons: new folder on the folder page, new link on the link tab.
  { codePoint: 0xe606, icon: 'plus-circle-outline' },
  // The red dot on the home page's transfer button while uploads wait.
  { codePoint: 0xe608, icon: 'circle' },
  // Menu row "加密" (lock a note).
  { codePoint: 0xe618, icon: 'lock-outline' },
  // Menu row "重命名".
  { codePoint: 0xe621, icon: 'rename-outline' },
  // Note type 3 "视频"; home quick action "上传视频"; video rows of the transfer page.
  { codePoint: 0xe622, icon: 'video' },
  // The back control (`goBack`, headers of folder, transfer and file pages).
  { codePoint: 0xe626, icon: 'chevron-left' },
  // The new-item sheet's "上传视频"; the play mark on a video note's black box.
  { codePoint: 0xe628, icon: 'play-circle' },
  // Menu row "删除".
  { codePoint: 0xe62a, icon: 'delete-outline' },
  // Menu row "置顶" / "取消置顶".
  { codePoint: 0xe62b, icon: 'pin-outline' },
  // The new-item sheet's "文字笔记".
  { codePoint: 0xe62c, icon: 'note-edit-outline' },
  // Search buttons of the home and folder headers.
  { codePoint: 0xe62f, icon: 'magnify' },
  // Header menu buttons (folder page drop-down, file page actions).
  { codePoint: 0xe63d, icon: 'dots-horizontal' },
  // Menu row "复制链接".
  { codePoint: 0xe656, icon: 'content-copy' },
  // The clear mark of the search history.
  { codePoint: 0xe65b, icon: 'delete-sweep-outline' },
  // Close marks of dialogs and sheets (password prompt, rename, new-item sheet, add link, link page).
  { codePoint: 0xe663, icon: 'close' },
  // The empty-list notice `findNull` ("还未创建笔记", "未收藏链接", "上传任务为空").
  { codePoint: 0xe67c, icon: 'package-variant' },
  // The new-item sheet's "上传图片".
  { codePoint: 0xe68e, icon: 'image-plus' },
  // The home page's transfer button (upload tasks).
  { codePoint: 0xe699, icon: 'cloud-upload-outline' },
  // The lock mark at the end of a locked note's row.
  { codePoint: 0xe6a1, icon: 'lock' },
  // The close mark under the video player overlay.
  { codePoint: 0xe84d, icon: 'close-circle-outline' },
  // Note type 4 "录音" (audio recording).
  { codePoint: 0xe85e, icon: 'microphone' },
  // Home quick action "链接收藏" (save a link).
  { codePoint: 0xe869, icon: 'link-plus' },

  // Glyphs of our own screens beyond the ones above.
  // The QQ button of the sign-in page.
  { codePoint: 0xe700, icon: 'qqchat' },
  // A WeChat button, should a screen offer one.
  { codePoint: 0xe701, icon: 'wechat' },
  // The editor's done mark (the back control after the first input).
  { codePoint: 0xe702, icon: 'check' },
  // The arrow at the end of menu rows.
  { codePoint: 0xe703, icon: 'chevron-right' },
  // The agreement box of the sign-in page: unticked and ticked.
  { codePoint: 0xe704, icon: 'checkbox-blank-circle-outline' },
  { codePoint: 0xe705, icon: 'check-circle' },
  // Help categories without a note-type glyph of their own: the account category, and any class
  // name the app does not know.
  { codePoint: 0xe7a0, icon: 'account-circle-outline' },
  { codePoint: 0xe7a1, icon: 'help-circle-outline' },
  // User centre row "主题商店".
  { codePoint: 0xe7a2, icon: 'palette-outline' },
  // The recycle bin sheet's restore row.
  { codePoint: 0xe710, icon: 'restore' },

  // The note editor's toolbar, left to right (the picture button uses U+E602).
  { codePoint: 0xe740, icon: 'format-bold' },
  { codePoint: 0xe741, icon: 'format-italic' },
  { codePoint: 0xe742, icon: 'format-underline' },
  { codePoint: 0xe743, icon: 'format-size' },
  { codePoint: 0xe744, icon: 'format-align-left' },
  { codePoint: 0xe745, icon: 'format-align-center' },
  { codePoint: 0xe746, icon: 'format-align-right' },
  { codePoint: 0xe747, icon: 'format-list-checks' },
  // The note editor's undo and redo marks.
  { codePoint: 0xe748, icon: 'undo' },
  { codePoint: 0xe749, icon: 'redo' },
  // The page-style button of the note detail page and the editors; the style row of the detail sheet.
  { codePoint: 0xe74a, icon: 'palette-outline' },
  // The detail sheet's "取消置顶" row.
  { codePoint: 0xe74b, icon: 'pin-off-outline' },
  // The account screens: the user centre's grid and rows, the settings rows.
  // "个人资料" (grid and row).
  { codePoint: 0xe7c0, icon: 'account-circle-outline' },
  // "意见反馈" (user centre grid, settings row).
  { codePoint: 0xe7c1, icon: 'comment-quote-outline' },
  // "隐私密码".
  { codePoint: 0xe7c2, icon: 'shield-lock-outline' },
  // "回收站".
  { codePoint: 0xe7c3, icon: 'delete-restore' },
  // "检查更新".
  { codePoint: 0xe7c4, icon: 'update' },
  // "关于我们" (user centre and settings rows).
  { codePoint: 0xe7c5, icon: 'information-outline' },
  // "设置".
  { codePoint: 0xe7c6, icon: 'cog-outline' },
  // "消息中心".
  { codePoint: 0xe7c7, icon: 'bell-outline' },
  // "帮助中心".
  { codePoint: 0xe7c8, icon: 'help-circle-outline' },
  // Settings row "编辑资料".
  { codePoint: 0xe7c9, icon: 'account-edit-outline' },
  // Settings row "缓存清理".
  { codePoint: 0xe7ca, icon: 'broom' },
  // Settings row "注销账号".
  { codePoint: 0xe7cb, icon: 'account-remove-outline' },
];

function glyphStream(mapping: GlyphMapping): Readable {
  const svg = readFileSync(join(mdiDir, `${mapping.icon}.svg`), 'utf8');
  const stream = Readable.from([svg]) as Readable & { metadata?: { name: string; unicode: string[] } };
  stream.metadata = {
    name: `u${mapping.codePoint.toString(16)}-${mapping.icon}`,
    unicode: [String.fromCodePoint(mapping.codePoint)],
  };
  return stream;
}

function buildSvgFont(): Promise<string> {
  return new Promise((resolve, reject) => {
    const font = new SVGIcons2SVGFontStream({
      fontName: 'iconfont',
      fontId: 'iconfont',
      // Same metrics as a text font of 1024 units, so glyphs sit on the line like the words beside them.
      fontHeight: 1024,
      descent: 128,
      normalize: true,
      centerHorizontally: true,
      round: 10e3,
      log: () => {},
    } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0]);
    const chunks: Buffer[] = [];
    font.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
    font.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    font.on('error', reject);
    const seen = new Set<number>();
    for (const mapping of glyphs) {
      if (seen.has(mapping.codePoint)) throw new Error(`code point U+${mapping.codePoint.toString(16)} mapped twice`);
      seen.add(mapping.codePoint);
      font.write(glyphStream(mapping));
    }
    font.end();
  });
}

/** The stand-in font as SVG font text: one empty glyph, 1em wide, for each code point of the block. */
function blankSvgFont(): string {
  const glyphLines: string[] = [];
  for (let codePoint = BLANK_FIRST; codePoint <= BLANK_LAST; codePoint++) {
    glyphLines.push(`<glyph glyph-name="blank${codePoint.toString(16)}" unicode="&#x${codePoint.toString(16)};" horiz-adv-x="1024" d="${BLANK_OUTLINE}" />`);
  }
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    '<font id="iconfont-blank" horiz-adv-x="1024">',
    '<font-face font-family="iconfont-blank" units-per-em="1024" ascent="896" descent="-128" />',
    '<missing-glyph horiz-adv-x="1024" />',
    ...glyphLines,
    '</font></defs></svg>',
  ].join('\n');
}

async function main(): Promise<void> {
  const svgFont = await buildSvgFont();
  // A fixed time stamp keeps the output byte-identical between runs.
  const ttf = svg2ttf(svgFont, {
    ts: 0,
    version: '1.0',
    description: 'Quillmoor icon font, glyphs from Material Design Icons (Apache-2.0)',
    url: 'https://pictogrammers.com/library/mdi/',
  }).buffer;
  const woff = ttf2woff(ttf);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'iconfont.ttf'), ttf);
  writeFileSync(join(outDir, 'iconfont.woff'), woff);
  console.log(`iconfont: ${glyphs.length} glyphs, ttf ${(ttf.length / 1024).toFixed(1)} KiB, woff ${(woff.length / 1024).toFixed(1)} KiB`);

  for (const { codePoint } of glyphs) {
    if (codePoint < BLANK_FIRST || codePoint > BLANK_LAST) throw new Error(`U+${codePoint.toString(16)} lies outside the blank stand-in's block`);
  }
  const blank = ttf2woff(svg2ttf(blankSvgFont(), { ts: 0, version: '1.0', description: 'Quillmoor icon font stand-in: blank glyphs' }).buffer);
  writeFileSync(blankOut, blank);
  console.log(`iconfont-blank: U+${BLANK_FIRST.toString(16)}-U+${BLANK_LAST.toString(16)}, woff ${(blank.length / 1024).toFixed(1)} KiB`);
}

await main();
