// Worker threads start without the parent's loader: register tsx here, then load the TypeScript
// worker whose URL the starter passed as the thread's last argument.
import { register } from 'tsx/esm/api';

register();
await import(process.argv.at(-1));
