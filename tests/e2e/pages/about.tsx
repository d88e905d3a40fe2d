// The About tab alone, with a version request the test answers, fails or leaves open.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { AboutScreen } from '../../../src/app/screens/about/AboutScreen';
import { PlatformProvider, type AppPlatform } from '../../../src/app/services';
import { createMorvelaTheme } from '../../../src/app/theme';
import { LocalStoragePreferences } from '../../../src/platform/browser/preferences';
import { browserPhotoPermissions } from '../../../src/platform/browser/photo-permissions';
import { fileInputPhotoPicker } from '../../../src/platform/browser/photo-picker';
import { noOverlay } from './no-overlay';

/**
 * Both are assigned inside the promise executor, which runs synchronously, so they are set before
 * they are put on window below.
 */
let answer!: (version: string) => void;
let fail!: (error: Error) => void;
/**
 * One promise serves every appVersion call. It settles once: after the first answer or failure,
 * further calls change nothing, and until then the request stays open.
 */
const version = new Promise<string>((resolve, reject) => {
  answer = resolve;
  fail = reject;
});
// failVersion takes no argument and builds the Error inside the page, so a test only has to call
// it.
Object.assign(window, { answerVersion: answer, failVersion: () => fail(new Error('no version')) });

const platform: AppPlatform = {
  preferences: new LocalStoragePreferences(),
  permissions: browserPhotoPermissions,
  picker: fileInputPhotoPicker,
  overlay: noOverlay,
  // Returns the shared promise, so the outcome is the same whether the test settles it before or
  // after the screen asks.
  appVersion: () => version,
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createMorvelaTheme('light')}>
    <CssBaseline />
    <PlatformProvider platform={platform}>
      <AboutScreen onShowTutorial={() => {}} />
    </PlatformProvider>
  </ThemeProvider>,
);
