// Writes the seed's Material 3 colours into src/app/scheme.generated.ts.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatedSchemeSource } from '../src/app/scheme-from-seed';
import { SEED_ORANGE } from '../src/app/theme';

const file = join(import.meta.dirname, '../src/app/scheme.generated.ts');
writeFileSync(file, generatedSchemeSource(SEED_ORANGE));
// Prettier rewrites the file in place, so it must run after the write; a non-zero exit makes
// execFileSync throw and ends the script.
execFileSync('npx', ['prettier', '--write', file], { stdio: 'inherit' });
