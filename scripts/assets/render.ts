/**
 * Renders the app's pictures from the SVG sources beside this script into `app/public/static/`,
 * where the app serves them as "/static/...".
 *
 *   node --import tsx scripts/assets/render.ts
 *
 * PNG keeps transparency; JPG (page-style backgrounds and headers, the add tile) is rendered on an
 * opaque background and encoded with jpeg-js. The outputs are committed, so the app never needs this
 * script at run time; run it again after changing a source.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const here = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(here, 'svg');
const publicDir = join(here, '..', '..', 'app', 'public', 'static');

interface Picture {
  /** Source, relative to scripts/assets/svg. */
  source: string;
  /** Output, relative to app/public/static; the extension picks the format. */
  output: string;
  /** Output size in px; the source is scaled to this width. */
  width: number;
  height: number;
}

const tabIcon = (name: string): Picture => ({ source: `images/${name}.svg`, output: `images/${name}.png`, width: 81, height: 81 });
const rowIcon = (name: string): Picture => ({ source: `images/${name}.svg`, output: `images/${name}.png`, width: 64, height: 64 });

const styleFolders = ['caomuhui', 'caohuangse', 'fanhuangzhi', 'blank', 'musezazhi', 'page1'];

export const pictures: Picture[] = [
  // Tab bar: plain and selected, in the bar's text colours #2C3333 / #0E8388.
  ...['index_default', 'index_selected', 'file_default', 'file_selected', 'link_defaulty', 'link_selected', 'my_default', 'my_selected'].map(tabIcon),
  // The round middle button of the tab bar; the selected form turns the plus into a close mark.
  { source: 'images/addbtn_default.svg', output: 'images/addbtn_default.png', width: 120, height: 120 },
  { source: 'images/addbtn_selected.svg', output: 'images/addbtn_selected.png', width: 120, height: 120 },
  // Avatars: signed out, and the default for a signed-in user without a picture.
  { source: 'images/nologin.svg', output: 'images/nologin.png', width: 200, height: 200 },
  { source: 'images/login_head_img_boy.svg', output: 'images/login_head_img_boy.png', width: 200, height: 200 },
  // The app mark on the sign-in page.
  { source: 'images/app_logo.svg', output: 'images/app_logo.png', width: 240, height: 240 },
  // The installed app's icons (manifest.webmanifest): the mark as it is, and a maskable form whose
  // background fills the square for launchers that cut their own shape.
  { source: 'images/app_logo.svg', output: 'images/app_icon_192.png', width: 192, height: 192 },
  { source: 'images/app_logo.svg', output: 'images/app_icon_512.png', width: 512, height: 512 },
  { source: 'images/app_icon_maskable.svg', output: 'images/app_icon_maskable_512.png', width: 512, height: 512 },
  // The update prompt's card: coloured band with the rocket on the top ~40%, white below for the text.
  { source: 'images/update_notice.svg', output: 'images/update_notice.png', width: 600, height: 800 },
  // Rows of the note detail menu and its close mark.
  ...['close', 'lock', 'edit_hui', 'rename', 'delete', 'share_default', 'info'].map(rowIcon),
  // The floating edit button over a note's body.
  { source: 'images/editbtn.svg', output: 'images/editbtn.png', width: 120, height: 120 },
  // The feedback page's add tile.
  { source: 'images/addImg.svg', output: 'images/addImg.jpg', width: 200, height: 200 },
  // Page styles: background behind the body, header strip behind the status bar and header band.
  ...styleFolders.flatMap((folder): Picture[] => [
    { source: `backStyle/${folder}/back.svg`, output: `backStyle/${folder}/back.jpg`, width: 750, height: 1334 },
    { source: `backStyle/${folder}/head.svg`, output: `backStyle/${folder}/head.jpg`, width: 750, height: 300 },
  ]),
];

const JPEG_QUALITY = 88;

function render(picture: Picture): Buffer {
  const svg = readFileSync(join(sourceDir, picture.source), 'utf8');
  const isJpeg = picture.output.endsWith('.jpg');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: picture.width },
    // JPEG has no alpha: flatten onto white so no edge turns black.
    background: isJpeg ? '#ffffff' : undefined,
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  if (image.width !== picture.width || image.height !== picture.height) {
    throw new Error(`${picture.source}: rendered ${image.width}x${image.height}, expected ${picture.width}x${picture.height}`);
  }
  if (!isJpeg) return image.asPng();
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY);
  return Buffer.from(encoded.data);
}

function main(): void {
  for (const picture of pictures) {
    const target = join(publicDir, picture.output);
    mkdirSync(dirname(target), { recursive: true });
    const bytes = render(picture);
    writeFileSync(target, bytes);
    console.log(`${picture.output.padEnd(36)} ${picture.width}x${picture.height}  ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
}

main();
