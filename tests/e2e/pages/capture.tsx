// The capture tab alone, with a permission service whose answer the test page's URL sets.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { CaptureTab } from '../../../src/app/screens/home/CaptureTab';
import { NavigatorProvider } from '../../../src/app/navigation/Navigator';
import { PlatformProvider } from '../../../src/app/services';
import { createMorvelaTheme } from '../../../src/app/theme';
import type { Detector } from '../../../src/app/lookup/contracts';
import type { PhotoPermissionStatus } from '../../../src/app/ports';
import { fileInputPhotoPicker } from '../../../src/platform/browser/photo-picker';
import { LocalStoragePreferences } from '../../../src/platform/browser/preferences';
import { noOverlay } from './no-overlay';

/**
 * The test page is steered through its query string: a missing "status" means "granted", and the
 * cast does no checking, so an unlisted word reaches the tab as it stands.
 */
const params = new URLSearchParams(location.search);
const status = (params.get('status') ?? 'granted') as PhotoPermissionStatus;
/**
 * The window holds this same array, so a test reads later pushes through permissionCalls;
 * assigning a new array here would cut that link.
 */
const calls: string[] = [];
Object.assign(window, { permissionCalls: calls });

/**
 * Ready from the start and unchanging, which is why the listener methods can be empty. A detection
 * that does get started rejects with a clear message.
 */
const detector: Detector = {
  isModelLoaded: true,
  isReady: true,
  addListener: () => {},
  removeListener: () => {},
  loadModel: async () => {},
  detect: () => Promise.reject(new Error('not used here')),
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider
    theme={createMorvelaTheme(
      matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    )}
  >
    <CssBaseline />
    <PlatformProvider
      platform={{
        preferences: new LocalStoragePreferences(),
        picker: fileInputPhotoPicker,
        overlay: noOverlay,
        appVersion: async () => 'test',
        permissions: {
          // The comma expression records the call first and then answers with its right-hand
          // value, so the order of entries is the order in which the tab asked.
          status: async () => (calls.push('status'), status),
          // Asking ends in a permanent refusal whatever the URL said, so "status=denied" starts as
          // denied and becomes "permanentlyDenied" after the request.
          request: async () => (calls.push('request'), 'permanentlyDenied'),
          openAppSettings: async () => (calls.push('openAppSettings'), true),
        },
      }}
    >
      <NavigatorProvider>
        <CaptureTab detector={detector} />
      </NavigatorProvider>
    </PlatformProvider>
  </ThemeProvider>,
);
