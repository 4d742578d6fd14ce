/**
 * Browser side of the platform-files check: the web file storage, transfer and pickers as the
 * app builds them, on a page under the service worker's scope. The buttons give the pickers the
 * user activation a file chooser needs.
 */
import type { ImagePickResult, VideoPickResult } from '../../app/src/platform/contracts.ts';
import { createWebFileStorage } from '../../app/src/platform/web/files.ts';
import { createWebPickers } from '../../app/src/platform/web/pickers.ts';
import { startServiceWorker, type ServiceWorkerStart } from '../../app/src/platform/web/serviceWorkerBoot.ts';
import { createWebTransfer } from '../../app/src/platform/web/transfer.ts';

const pickers = createWebPickers();

export interface PlatformFilesHarness {
  /** Whether a worker controlled the page before the boot ran. */
  controlledAtLoad: boolean;
  boot: Promise<ServiceWorkerStart>;
  files: ReturnType<typeof createWebFileStorage>;
  transfer: ReturnType<typeof createWebTransfer>;
  imagePick?: Promise<ImagePickResult>;
  videoPick?: Promise<VideoPickResult>;
}

declare global {
  interface Window {
    platformFiles: PlatformFilesHarness;
  }
}

const harness: PlatformFilesHarness = {
  controlledAtLoad: navigator.serviceWorker.controller !== null,
  boot: startServiceWorker(),
  files: createWebFileStorage(),
  transfer: createWebTransfer(),
};
window.platformFiles = harness;

function button(id: string, onClick: () => void): void {
  const element = document.createElement('button');
  element.id = id;
  element.textContent = id;
  element.addEventListener('click', onClick);
  document.body.append(element);
}

button('pick-images', () => {
  harness.imagePick = pickers.chooseImage({ count: 2, sizeType: ['original'], sourceType: ['album'] });
});
button('pick-video', () => {
  harness.videoPick = pickers.chooseVideo({ compressed: false });
});
