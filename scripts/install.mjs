#!/usr/bin/env node
/**
 * The install step of `npm start` and `npm test`: says what it is about to do, then runs
 * `npm install` with npm's own progress showing, or says that nothing needs installing. Plain
 * JavaScript on Node's own modules, since it runs before anything is installed.
 *
 * The dependencies count as up to date only when npm's record of what it installed
 * (node_modules/.package-lock.json) holds exactly the lockfile's packages (leaving out only the
 * optional ones for other systems), every one of them is on disk, and the lockfile still records
 * what each package.json asks for. Anything else (a fresh clone, a changed package.json or
 * lockfile, a package removed by hand) runs the install.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The same JSON value, key order aside. */
function same(a, b) {
  const canonical = (value) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical(value[key])]))
      : Array.isArray(value)
        ? value.map(canonical)
        : value;
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/**
 * Why the dependencies of the repository at `root` need installing, or null when they are up to date.
 * @param {string} root
 * @returns {string | null}
 */
export function installNeed(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return 'there is no readable package-lock.json';
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'nothing is installed yet';

  // Every package.json (the root's and each workspace's) asks for what the lockfile recorded.
  for (const [location, entry] of Object.entries(lock.packages)) {
    if (location !== '' && location.startsWith('node_modules/')) continue;
    const manifest = readJson(join(root, location, 'package.json'));
    if (!manifest) return `${join(location, 'package.json')} is missing`;
    for (const field of DEPENDENCY_FIELDS) {
      if (!same(manifest[field] ?? {}, entry[field] ?? {})) return `${join(location, 'package.json')} changed its ${field}`;
    }
  }

  for (const [location, entry] of Object.entries(lock.packages)) {
    if (location === '') continue;
    const record = installed.packages[location];
    if (!record) {
      // npm leaves out the optional packages meant for other systems.
      if (entry.optional || entry.devOptional) continue;
      return `${location} is not installed`;
    }
    if (!same(record, entry)) return `${location} is not the version the lockfile names`;
    if (location.startsWith('node_modules/') && !existsSync(join(root, location, 'package.json'))) return `${location} is gone`;
  }
  for (const location of Object.keys(installed.packages)) {
    if (!(location in lock.packages)) return `${location} is installed but no longer wanted`;
  }
  return null;
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const need = installNeed(root);
  if (need === null) {
    console.log('Dependencies are up to date.');
    return;
  }
  console.log('Installing dependencies (about a minute the first time)…');
  console.log(`  (${need})`);
  // npm draws its progress on a terminal; elsewhere (a log) each download is a line of its own.
  const progress = process.stderr.isTTY ? ['--progress'] : ['--loglevel=http'];
  // On Windows npm is a .cmd script, which only a shell runs.
  const windows = process.platform === 'win32';
  const run = spawnSync(windows ? 'npm.cmd' : 'npm', ['install', '--no-audit', '--no-fund', ...progress], {
    cwd: root,
    stdio: 'inherit',
    shell: windows,
  });
  if (run.error) {
    console.error(`Could not run npm: ${run.error.message}`);
    process.exit(1);
  }
  if (run.status !== 0) process.exit(run.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
