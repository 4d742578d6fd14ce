// The install step's judgement of whether `npm install` must run, on a small repository made for
// each case: skipping it must never leave a dependency missing or stale.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNeed } from './install.mjs';

/**
 * Holds the roots of the running case's repositories. Each is added before anything is written
 * into it, so a case that throws halfway still gets its directory removed.
 */
const made = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty for the next case.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function write(root, path, value) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/**
 * A function rather than a constant, so each caller gets fresh objects and can replace an entry
 * without touching another case.
 */
const lockEntries = () => ({
  '': { name: 'repo', workspaces: ['app'], devDependencies: { left: '^1.0.0' } },
  app: { name: '@repo/app', dependencies: { right: '^2.0.0' } },
  'node_modules/@repo/app': { resolved: 'app', link: true },
  'node_modules/left': { version: '1.2.0', resolved: 'https://registry.test/left-1.2.0.tgz', dev: true },
  'node_modules/right': { version: '2.0.1', resolved: 'https://registry.test/right-2.0.1.tgz' },
  'node_modules/other-system': { version: '1.0.0', optional: true, os: ['aix'] },
});

/** A repository installed as npm leaves it; `change` then alters it as a case needs. */
function repository(change = () => {}) {
  const root = mkdtempSync(join(tmpdir(), 'quillmoor-install-'));
  made.push(root);
  const entries = lockEntries();
  write(root, 'package.json', { name: 'repo', workspaces: ['app'], devDependencies: { left: '^1.0.0' } });
  write(root, 'app/package.json', { name: '@repo/app', dependencies: { right: '^2.0.0' } });
  write(root, 'package-lock.json', { name: 'repo', lockfileVersion: 3, packages: entries });
  // The root entry and the optional other-system stay out of the installed record, and installNeed
  // must accept both gaps. The workspace entry app stays in, because installNeed looks up every
  // location except the root.
  const installed = Object.fromEntries(Object.entries(entries).filter(([location, entry]) => location !== '' && !entry.optional));
  write(root, 'node_modules/.package-lock.json', { name: 'repo', lockfileVersion: 3, packages: installed });
  // installNeed only checks that these package.json files exist, so a name is enough content.
  for (const name of ['left', 'right', '@repo/app']) write(root, `node_modules/${name}/package.json`, { name });
  // Runs last, on a complete installation, so the case's change is the only difference. The
  // installed object is already on disk by now; altering it has no effect until the case writes it
  // again.
  change(root, installed);
  return root;
}

describe('whether the dependencies must be installed', () => {
  it('not when every package the lockfile names for this system is installed as named', () => {
    expect(installNeed(repository())).toBeNull();
  });

  // Each row expects the exact reason. installNeed returns the first mismatch it meets, so a
  // change must pass the earlier checks to reach the one it is for.
  it.each([
    ['a fresh clone', (root) => rmSync(join(root, 'node_modules'), { recursive: true }), 'nothing is installed yet'],
    ['no lockfile', (root) => rmSync(join(root, 'package-lock.json')), 'there is no readable package-lock.json'],
    [
      'a dependency added to a workspace',
      (root) => write(root, 'app/package.json', { name: '@repo/app', dependencies: { right: '^2.0.0', more: '^1.0.0' } }),
      'app/package.json changed its dependencies',
    ],
    [
      'a dependency taken out of the root',
      (root) => write(root, 'package.json', { name: 'repo', workspaces: ['app'] }),
      'package.json changed its devDependencies',
    ],
    [
      'a lockfile that names a newer version',
      (root) => {
        const entries = lockEntries();
        // Both manifests still match the lockfile, so the manifest check passes; the installed
        // record still says 2.0.1 against 2.1.0 here.
        entries['node_modules/right'] = { version: '2.1.0', resolved: 'https://registry.test/right-2.1.0.tgz' };
        write(root, 'package-lock.json', { name: 'repo', lockfileVersion: 3, packages: entries });
      },
      'node_modules/right is not the version the lockfile names',
    ],
    [
      'a package the lockfile gained',
      (root) => {
        // Without an optional flag, the absent record is not excused as other-system's is.
        const entries = { ...lockEntries(), 'node_modules/new-one': { version: '1.0.0' } };
        write(root, 'package-lock.json', { name: 'repo', lockfileVersion: 3, packages: entries });
      },
      'node_modules/new-one is not installed',
    ],
    ['a package removed by hand', (root) => rmSync(join(root, 'node_modules/left'), { recursive: true }), 'node_modules/left is gone'],
    [
      'a package the lockfile dropped',
      (root, installed) => {
        // Every lockfile package still matches, so only the final pass, from installed record back
        // to lockfile, finds this extra one.
        installed['node_modules/stale'] = { version: '0.1.0' };
        write(root, 'node_modules/.package-lock.json', { name: 'repo', lockfileVersion: 3, packages: installed });
      },
      'node_modules/stale is installed but no longer wanted',
    ],
  ])('after %s', (_case, change, need) => {
    expect(installNeed(repository(change))).toBe(need);
  });
});
