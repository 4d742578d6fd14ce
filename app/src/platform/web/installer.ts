import type { PackageInstaller } from '../contracts.ts';
import { openAppFile } from './opfs.ts';

/** How long the offered package's address stays valid: long enough for the browser to take it. */
const OFFER_LIFETIME_MS = 60_000;

/**
 * A browser cannot install an app package. The nearest it can do is hand the downloaded file to the
 * user: the file is offered as a download, which the phone's browser then lets the user open with
 * its installer. The link points at the file itself (an object URL of the disk-backed file), not at
 * its "/appfiles/..." path: a download started by a link does not go through the service worker, so
 * that path would reach the server instead of the file.
 */
export function createWebInstaller(deps: {
  document: Document;
  openFile?: (path: string) => Promise<File | null>;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}): PackageInstaller {
  const openFile = deps.openFile ?? openAppFile;
  const urls = deps.urls ?? globalThis.URL;
  return {
    async install(tempPath, fileName) {
      const file = await openFile(tempPath);
      if (!file) throw new Error(`the downloaded package ${tempPath} is missing`);
      const address = urls.createObjectURL(file);
      const link = deps.document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      deps.document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        globalThis.setTimeout(() => urls.revokeObjectURL(address), OFFER_LIFETIME_MS);
      }
    },
  };
}
