// The Material 3 colours of the seed, computed by the colour library. The app ships the values
// (scheme.generated.ts) rather than the library: 80 KB less script before the first paint.
import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  TonalPalette,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { M3Roles } from './theme';

/** Tonal-spot scheme, the same algorithm Material 3 uses for a seed colour. */
export function schemeFromSeed(seed: number, dark: boolean): M3Roles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const hex = (c: DynamicColor) => hexFromArgb(c.getArgb(scheme));
  return {
    primary: hex(C.primary),
    onPrimary: hex(C.onPrimary),
    primaryContainer: hex(C.primaryContainer),
    onPrimaryContainer: hex(C.onPrimaryContainer),
    secondary: hex(C.secondary),
    onSecondary: hex(C.onSecondary),
    secondaryContainer: hex(C.secondaryContainer),
    onSecondaryContainer: hex(C.onSecondaryContainer),
    tertiary: hex(C.tertiary),
    error: hex(C.error),
    onError: hex(C.onError),
    errorContainer: hex(C.errorContainer),
    onErrorContainer: hex(C.onErrorContainer),
    surface: hex(C.surface),
    onSurface: hex(C.onSurface),
    onSurfaceVariant: hex(C.onSurfaceVariant),
    surfaceContainerLowest: hex(C.surfaceContainerLowest),
    surfaceContainerLow: hex(C.surfaceContainerLow),
    surfaceContainer: hex(C.surfaceContainer),
    surfaceContainerHigh: hex(C.surfaceContainerHigh),
    surfaceContainerHighest: hex(C.surfaceContainerHighest),
    outline: hex(C.outline),
    outlineVariant: hex(C.outlineVariant),
    inverseSurface: hex(C.inverseSurface),
    inverseOnSurface: hex(C.inverseOnSurface),
    inversePrimary: hex(C.inversePrimary),
    scrim: hex(C.scrim),
  };
}

/** Tones of the seed's own palette (full chroma), for the accent colours. */
export const ACCENT_TONES = [10, 40, 45, 80] as const;

export function seedTones(seed: number): Record<(typeof ACCENT_TONES)[number], string> {
  const hct = Hct.fromInt(seed);
  const palette = TonalPalette.fromHueAndChroma(hct.hue, hct.chroma);
  return Object.fromEntries(ACCENT_TONES.map((t) => [t, hexFromArgb(palette.tone(t))])) as Record<
    (typeof ACCENT_TONES)[number],
    string
  >;
}

/** The source text of scheme.generated.ts. */
export function generatedSchemeSource(seed: number): string {
  const schemes = { light: schemeFromSeed(seed, false), dark: schemeFromSeed(seed, true) };
  return (
    '// Written by `npx tsx scripts/render-scheme.ts` from the seed orange; do not edit.\n' +
    "import type { M3Roles } from './theme';\n\n" +
    `export const SCHEMES: Readonly<Record<'light' | 'dark', M3Roles>> = ${JSON.stringify(schemes, null, 2)};\n\n` +
    `export const ORANGE_TONES = ${JSON.stringify(seedTones(seed), null, 2)} as const;\n`
  );
}
