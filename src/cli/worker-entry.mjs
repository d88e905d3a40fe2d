// Worker threads start without the parent's loader: register tsx here, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./photo-worker.ts');
