// The one place where the browser's adapters meet the app.
import { registerSW } from 'virtual:pwa-register';
import { MODEL_ASSET } from '../engine/detector';
import { createBrowserDetector } from '../platform/browser/detector';
import { HistoryStore } from '../history';
import { OpfsFiles } from '../platform/browser/opfs-files';
import { LocalStoragePreferences } from '../platform/browser/preferences';
import { browserPhotoPermissions } from '../platform/browser/photo-permissions';
import {
  chosenFileOf,
  fileInputPhotoPicker,
  onPhotoChosen,
} from '../platform/browser/photo-picker';
import {
  overlayAhead,
  discardOverlay,
  prepareOverlay,
  renderOverlayInWorker,
} from '../platform/browser/overlay-renderer';
import { afterFirstPaint } from './after-first-paint';
import type { AppWiring } from './MorvelaApp';

/** Where the LiteRT.js wasm builds are served from. */
export const LITERT_WASM_URL = `${import.meta.env.BASE_URL}litert-wasm/`;

function createHistoryStore(): HistoryStore {
  const files = new OpfsFiles(
    undefined,
    () =>
      new Worker(new URL('../platform/browser/opfs-sync-writer.ts', import.meta.url), {
        type: 'module',
        name: 'opfs-sync-writer',
      }),
  );
  // Images left without an entry by a save cut short (a closed tab, a full disk) are removed once
  // they are an hour old; a save under way in another tab takes milliseconds, not an hour.
  const store = new HistoryStore(files, { sweepOrphans: true });
  // Nothing waits for the store: it announces itself once its file is read.
  store.initialize().catch((error: unknown) => console.error(error));
  return store;
}

export const browserWiring: AppWiring = {
  platform: {
    preferences: new LocalStoragePreferences(),
    permissions: browserPhotoPermissions,
    picker: fileInputPhotoPicker,
    overlay: {
      prepare: prepareOverlay,
      discard: discardOverlay,
      render: renderOverlayInWorker,
    },
    appVersion: async () => __APP_VERSION__,
  },
  createDetector: () =>
    createBrowserDetector({
      modelUrl: `${import.meta.env.BASE_URL}${MODEL_ASSET}`,
      wasmBaseUrl: LITERT_WASM_URL,
      beforeModelRead: afterFirstPaint,
      // The overlay draws on the detector's decode of the photo, and its detections early.
      overlayAhead,
      onPhotoChosen,
      chosenFileOf,
    }),
  createStore: createHistoryStore,
};

/**
 * Precaches the app for offline use. A new version waits until every window of the app has
 * closed, so a running analysis is never reloaded under the user.
 */
export function registerServiceWorker(): void {
  if ('serviceWorker' in navigator) registerSW({ immediate: true });
}
