// Where the shipped model lies in a checkout: the command line's, the scripts' and the tests' default.
import { fileURLToPath } from 'node:url';
import { MODEL_ASSET } from '../../engine/detector';

export const DEFAULT_MODEL_PATH = fileURLToPath(
  new URL(`../../../${MODEL_ASSET}`, import.meta.url),
);
