import type { PackageInstaller } from '../contracts.ts';

/**
 * A browser cannot install an app package. The nearest it can do is hand the downloaded file to the
 * user: the package's address (served from the app's own storage) is offered as a download, which
 * the phone's browser then lets the user open with its installer.
 */
export function createWebInstaller(deps: { document: Document }): PackageInstaller {
  return {
    async install(tempPath) {
      const link = deps.document.createElement('a');
      link.href = tempPath;
      link.download = tempPath.slice(tempPath.lastIndexOf('/') + 1) || 'update.apk';
      link.rel = 'noopener';
      link.style.display = 'none';
      deps.document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
