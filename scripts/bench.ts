/**
 * `npm run bench`: builds the app, serves it with the reference server on a free loopback port,
 * and measures it in one headless Chromium on a phone-sized page with the CPU slowed 4x:
 *   - the CPU slowdown of every page, checked by a fixed busy loop before any figure is trusted;
 *   - the home list with 5,000 cached notes of a realistic account (pictures on the phone and not
 *     yet, locked notes, every note type) and with 5,000 text-only notes against an empty cache, and its DOM size;
 *   - scrolling that list by touch flings and a fast wheel, text-only and with pictures, and how
 *     long each touch move takes to be acknowledged, against a static page in the same run;
 *   - a folder of 5,000 items on the folder tab: its DOM size and the frames while it scrolls;
 *   - script and style loaded before the home tab is usable, gzipped;
 *   - a first visit (nothing cached, no service worker yet) to the drawn home tab, and what it waited on;
 *   - the home list drawn from about 50 MB of cache against an empty cache;
 *   - opening a note of 50 pictures (text shown, picture bytes fetched before scrolling) and typing
 *     into a note of 10,000 characters (key to paint);
 *   - the memory the page adds while it uploads a 1 GiB file, by the web transfer alone and as a
 *     video note through the upload queue (in parts, six at a time for a file this large), with both speeds beside a raw
 *     loopback copy (the queue's aim: 0.8 of it), and the parts sent again after a cut at 90 %;
 *   - the memory the page adds while it exports an account of 2,000 notes and 1 GiB of media into
 *     a zip, and its speed beside reading the same files;
 * then runs the server's own benches, and prints every figure with its aim and the machine's
 * 1-minute load average while it was measured.
 *
 * Options: --no-build (use app/dist as it is), --only=home,scroll,folder,bytes,visit,hydrate,note,typing,upload,export,server,
 * --upload-mib=<size of the uploaded file, default 1024>, --export-notes=<notes, default 2000>,
 * --export-mib=<media of the exported account, default 1024>.
 * Exits 1 only when a bench could not run; figures that miss their aim are reported, not failed.
 */
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CPU_SLOWDOWN, launchBenchBrowser, SLOWDOWN_FLOOR, type BenchBrowser, type PhonePage } from '../bench/browser.ts';
import { largeCache, latestNotes, realisticNotes, signedInCache, storedPictureNames } from '../bench/cacheSeed.ts';
import { putStandInPicture, seedPhoneFiles, thumbnailJpeg } from '../bench/pictures.ts';
import { runScrollBench } from '../bench/scrollBench.ts';
import { bundleHarness, bundleHarnessWithWorkers } from '../bench/harness/bundle.ts';
import { HOME_NOTES, runHomeBench } from '../bench/homeBench.ts';
import { FOLDER_ITEMS, largeFolderCache, runFolderBench } from '../bench/folderBench.ts';
import { runHydrateBench } from '../bench/hydrateBench.ts';
import { runPictureNoteBench, runTypingBench } from '../bench/noteBench.ts';
import { runFirstVisitBench } from '../bench/firstVisitBench.ts';
import { formatReport, loadSampler, type BenchSection } from '../bench/report.ts';
import { BLANK_PAGE, startBenchServer, type BenchServer } from '../bench/server.ts';
import { runServerBench, serverBenches } from '../bench/serverBenches.ts';
import { runStartBytesBench } from '../bench/startBytesBench.ts';
import { runUploadMemoryBench, UPLOAD_PAGE, UPLOAD_PAGE_HTML, UPLOAD_SCRIPT } from '../bench/uploadBench.ts';
import { EXPORT_PAGE, EXPORT_PAGE_HTML, EXPORT_SCRIPT, runExportBench } from '../bench/exportBench.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const BENCHES = ['home', 'scroll', 'folder', 'bytes', 'visit', 'hydrate', 'note', 'typing', 'upload', 'export', 'server'] as const;
type BenchName = (typeof BENCHES)[number];
const LARGE_CACHE_BYTES = 50 * 1024 * 1024;
const BENCH_MOBILE = '13800000001';

function parseArgs(argv: readonly string[]): { build: boolean; only: Set<BenchName>; uploadBytes: number; exportNotes: number; exportBytes: number } {
  let build = true;
  let only = new Set<BenchName>(BENCHES);
  let uploadMiB = 1024;
  let exportNotes = 2000;
  let exportMiB = 1024;
  for (const arg of argv) {
    if (arg === '--no-build') build = false;
    else if (arg.startsWith('--only=')) {
      const names = arg.slice('--only='.length).split(',').filter(Boolean);
      const unknown = names.filter((name) => !(BENCHES as readonly string[]).includes(name));
      if (unknown.length > 0) throw new Error(`unknown bench ${unknown.join(', ')}; choose from ${BENCHES.join(', ')}`);
      only = new Set(names as BenchName[]);
    } else if (arg.startsWith('--upload-mib=')) {
      uploadMiB = Number(arg.slice('--upload-mib='.length));
      if (!Number.isInteger(uploadMiB) || uploadMiB < 1 || uploadMiB > 4096) throw new Error('--upload-mib takes a whole number from 1 to 4096');
    } else if (arg.startsWith('--export-notes=')) {
      exportNotes = Number(arg.slice('--export-notes='.length));
      if (!Number.isInteger(exportNotes) || exportNotes < 1 || exportNotes > 100_000) throw new Error('--export-notes takes a whole number from 1 to 100000');
    } else if (arg.startsWith('--export-mib=')) {
      exportMiB = Number(arg.slice('--export-mib='.length));
      if (!Number.isInteger(exportMiB) || exportMiB < 1 || exportMiB > 4096) throw new Error('--export-mib takes a whole number from 1 to 4096');
    } else throw new Error(`unknown option ${arg}`);
  }
  return { build, only, uploadBytes: uploadMiB * 1024 * 1024, exportNotes, exportBytes: exportMiB * 1024 * 1024 };
}

function buildApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the app build failed (exit ${code}):\n${output}`))));
  });
}

function step(text: string): void {
  console.log(`· ${text}`);
}

const load = loadSampler(() => loadavg()[0]);

async function attempt(title: string, sections: BenchSection[], run: () => Promise<BenchSection | BenchSection[]>): Promise<void> {
  const from = load.mark();
  try {
    const result = await run();
    const during = load.since(from);
    sections.push(...(Array.isArray(result) ? result : [result]).map((section) => ({ ...section, load: section.load ?? during })));
    console.log(`  done, load average ${during}`);
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    console.error(`  ${title} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    sections.push({ title, figures: [], error: message, load: load.since(from) });
  }
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  const sections: BenchSection[] = [];
  const appBenches = (['home', 'scroll', 'folder', 'bytes', 'visit', 'hydrate', 'note', 'typing', 'upload', 'export'] as const).filter((name) => options.only.has(name));

  let server: BenchServer | null = null;
  let browser: BenchBrowser | null = null;
  const open: PhonePage[] = [];
  const cleanUp = async () => {
    for (const phone of open.splice(0)) await phone.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    browser = null;
    await server?.close().catch(() => undefined);
    server = null;
  };
  const onSignal = () => {
    void cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    if (appBenches.length > 0) {
      if (options.build) {
        step('building the app (npm run build -w app)');
        await buildApp();
      }
      const harness = options.only.has('upload') ? await bundleHarness(join(repoRoot, 'bench', 'harness', 'uploadHarness.ts')) : '';
      const exportHarness = options.only.has('export') ? await bundleHarnessWithWorkers(join(repoRoot, 'bench', 'harness', 'exportHarness.ts')) : { code: '', files: new Map<string, string>() };
      server = await startBenchServer({
        addRoutes(app) {
          app.get(UPLOAD_PAGE, async (_request, reply) => reply.type('text/html; charset=utf-8').send(UPLOAD_PAGE_HTML));
          app.get(UPLOAD_SCRIPT, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(harness));
          app.get(EXPORT_PAGE, async (_request, reply) => reply.type('text/html; charset=utf-8').send(EXPORT_PAGE_HTML));
          app.get(EXPORT_SCRIPT, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(exportHarness.code));
          for (const [path, text] of exportHarness.files) app.get(path, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(text));
        },
      });
      step(`reference server with the built app at ${server.origin}`);
      const signIn = await server.signIn(BENCH_MOBILE);
      const { origin, settings } = server;
      const picture = thumbnailJpeg();
      const pictureUrl = await putStandInPicture(origin, settings, signIn.userinfo.user_token, picture);
      const pictures = { ossurl: pictureUrl, storedName: (id: number, position: number) => `kept-${id}-${position}.jpg` };
      const realistic = realisticNotes(HOME_NOTES, pictures);
      const fullCache = await signedInCache(signIn, realistic);
      const textCache = await signedInCache(signIn, latestNotes(HOME_NOTES));
      const noNotesCache = await signedInCache(signIn, []);
      const phoneFiles = storedPictureNames(realistic);
      browser = await launchBenchBrowser();
      const phones = browser;
      const checks: BenchSection = { title: 'Checks before the figures', figures: [] };
      sections.push(checks);
      const newPhone = async (purpose: string, storage: 'memory' | 'disk' = 'memory') => {
        const phone = await phones.openPhone({ storage });
        open.push(phone);
        sectionsAtOpen.set(phone, sections.length);
        const { slowdown } = phone;
        checks.figures.push({
          name: `CPU slowdown in force (${purpose})`,
          value: `${slowdown.ratio.toFixed(1)}×`,
          aim: `≥ ${SLOWDOWN_FLOOR}× (set ${CPU_SLOWDOWN}×)`,
          met: slowdown.ratio >= SLOWDOWN_FLOOR,
          note: `a fixed busy loop took ${slowdown.slowedMs.toFixed(0)} ms slowed against ${slowdown.fullSpeedMs.toFixed(0)} ms at full speed (fastest of 3 each)`,
        });
        return phone;
      };
      /** The pictures of the realistic account that are kept on the phone. */
      const seedPictures = async (phone: PhonePage) => {
        await phone.page.goto(origin + BLANK_PAGE);
        await seedPhoneFiles(phone.page, phoneFiles, picture);
      };
      /** How many sections there were when each phone opened: those after it were measured with it. */
      const sectionsAtOpen = new Map<PhonePage, number>();
      const closePhone = async (phone: PhonePage) => {
        open.splice(open.indexOf(phone), 1);
        await phone.close();
        if (!(phone.slowdown.ratio >= SLOWDOWN_FLOOR)) {
          for (const section of sections.slice(sectionsAtOpen.get(phone) ?? sections.length)) {
            section.figures.push({
              name: 'Figures above NOT TRUSTED: the CPU slowdown was not in force',
              value: `${phone.slowdown.ratio.toFixed(1)}×`,
              aim: `≥ ${SLOWDOWN_FLOOR}×`,
              met: false,
            });
          }
        }
        // An app that threw while it was measured is not the app the figures are meant for.
        const last = sections.at(-1);
        if (last && phone.errors.length > 0) {
          last.figures.push({
            name: 'Uncaught page errors',
            value: String(phone.errors.length),
            aim: '0',
            met: false,
            note: [...new Set(phone.errors)].slice(0, 3).join(' | '),
          });
        }
      };

      if (options.only.has('home') || options.only.has('hydrate') || options.only.has('scroll')) {
        const phone = await newPhone('home, scroll and large-cache pages');
        step(`${phoneFiles.length.toLocaleString('en')} pictures of the realistic account kept on the phone`);
        await seedPictures(phone);
        if (options.only.has('home')) {
          step(`home list: empty cache against ${HOME_NOTES.toLocaleString('en')} cached notes`);
          await attempt('Home list', sections, () => runHomeBench({ phone, origin, realisticCache: fullCache, textCache, noNotesCache }));
        }
        if (options.only.has('scroll')) {
          step(`scrolling ${HOME_NOTES.toLocaleString('en')} notes by touch and wheel`);
          await attempt('Home list scrolling', sections, async () => ({
            title: `Home list scrolling, ${HOME_NOTES.toLocaleString('en')} notes`,
            figures: await runScrollBench(phone, origin, [
              { name: 'text-only', cache: textCache },
              { name: 'with pictures', cache: fullCache },
            ]),
          }));
        }
        if (options.only.has('hydrate')) {
          const cache = largeCache(fullCache, LARGE_CACHE_BYTES, realistic);
          step(`home list from ${(cache.sizeInBytes() / 1048576).toFixed(1)} MiB of cache`);
          await attempt('Home list from 50 MB of cache', sections, () => runHydrateBench({ phone, origin, largeCache: cache }));
        }
        await closePhone(phone);
      }

      if (options.only.has('folder')) {
        step(`folder tab: a folder of ${FOLDER_ITEMS.toLocaleString('en')} cached items`);
        const phone = await newPhone('folder');
        await attempt('Folder tab', sections, () => runFolderBench({ phone, origin, cache: largeFolderCache(fullCache, FOLDER_ITEMS) }));
        await closePhone(phone);
      }

      if (options.only.has('bytes')) {
        step('script and style of a first visit');
        const phone = await newPhone('first visit');
        await attempt('First visit bytes', sections, () => runStartBytesBench({ phone, origin, cache: fullCache }));
        await closePhone(phone);
      }

      if (options.only.has('visit')) {
        step('first visits: nothing cached, no service worker yet');
        await attempt('First visit', sections, () =>
          runFirstVisitBench({ origin, openPhone: (round) => newPhone(`first visit ${round + 1}`), closePhone }),
        );
      }

      if (options.only.has('note') || options.only.has('typing')) {
        const baseCache = await signedInCache(signIn, []);
        if (options.only.has('note')) {
          step('opening a note of 50 pictures');
          const phone = await newPhone('note of 50 pictures');
          await attempt('Note of 50 pictures', sections, () => runPictureNoteBench({ phone, origin, baseCache }));
          await closePhone(phone);
        }
        if (options.only.has('typing')) {
          step('typing into a note of 10,000 characters');
          const phone = await newPhone('typing');
          await attempt('Typing into a long note', sections, () => runTypingBench({ phone, origin, baseCache }));
          await closePhone(phone);
        }
      }

      if (options.only.has('upload')) {
        step(`memory while a ${options.uploadBytes / 1048576} MiB file uploads`);
        const phone = await newPhone('upload');
        await attempt('Upload memory', sections, () =>
          runUploadMemoryBench({ browser: phones.browser, phone, origin, settings, fileBytes: options.uploadBytes, token: signIn.userinfo.user_token }),
        );
        await closePhone(phone);
      }

      if (options.only.has('export')) {
        step(`exporting ${options.exportNotes} notes and ${options.exportBytes / 1048576} MiB of media`);
        // the archive of a large account needs the disk's room, not the memory's of a passing context
        const phone = await newPhone('export', 'disk');
        // an account of its own, so the other benches' notes do not count
        const exporter = await server.signIn('13800000002');
        await attempt('Export', sections, () =>
          runExportBench({ phone, origin, token: exporter.userinfo.user_token, notes: options.exportNotes, mediaBytes: options.exportBytes }),
        );
        await closePhone(phone);
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    sections.push({ title: 'App benches', figures: [], error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
  } finally {
    await cleanUp();
  }

  if (options.only.has('server')) {
    for (const bench of serverBenches) {
      step(`${bench.title} (${bench.file})`);
      const from = load.mark();
      const section = await runServerBench(repoRoot, bench);
      if (section) sections.push({ ...section, load: load.since(from) });
      else console.log(`  ${bench.file} is not in the checkout; skipped`);
    }
  }

  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  load.stop();
  const [one, five, fifteen] = loadavg();
  console.log('\nQuillmoor bench (headless Chromium, 375×667 phone page, CPU slowed 4x)');
  console.log(`Load average now: ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min), ${fifteen.toFixed(2)} (15 min); timings taken above about 5 are not the app's alone\n`);
  console.log(formatReport(sections));
  return sections.some((section) => section.error) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
