import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { afterFirstPaint } from './after-first-paint';
import { MorvelaApp } from './MorvelaApp';
import { browserWiring, registerServiceWorker } from './wiring';

const root = createRoot(document.getElementById('root')!);
// A transition renders in slices that let the browser in between, instead of one long task.
startTransition(() => root.render(<MorvelaApp wiring={browserWiring} />));
// Its install downloads the whole app, model and wasm included: not while the first screen loads.
void afterFirstPaint().then(registerServiceWorker);
