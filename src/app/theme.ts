import { createTheme, type Theme } from '@mui/material/styles';
import { ORANGE_TONES, SCHEMES } from './scheme.generated';

export const SEED_ORANGE = 0xffff9800;
/** The seed itself, for tints and graphics that carry no text. */
export const SEED_HEX = '#FF9800';

/**
 * Colours that carry meaning are CSS variables that each scheme sets (see `meaningColours`) to
 * tones reading at WCAG AA contrast on its surfaces. Being variables, they cannot go through
 * MUI's `alpha()`: use `tint()` for a translucent version.
 */
export const ORANGE = 'var(--morvela-accent)';
/** Text and icons on a filled `ORANGE` background. */
export const ON_ORANGE = 'var(--morvela-on-accent)';
export const GREY = 'var(--morvela-secondary-text)';
export const GREEN = 'var(--morvela-success)';
export const RED = 'var(--morvela-error)';
export const BLUE = '#2196F3';

/** A translucent version of a colour, a variable or not. */
export function tint(colour: string, share: number): string {
  return `color-mix(in srgb, ${colour} ${Math.round(share * 100)}%, transparent)`;
}

/** A filled button in the accent orange; hover darkens it only where a pointer hovers, so a tap
 * on a phone does not leave it dark. */
export const ORANGE_FILLED = {
  bgcolor: ORANGE,
  color: ON_ORANGE,
  '&:hover': { bgcolor: ORANGE },
  '@media (hover: hover)': { '&:hover': { bgcolor: 'var(--morvela-accent-hover)' } },
} as const;
/** The selected destination's pill: the seed orange, lightened by transparency. */
export const NAV_INDICATOR = 'rgba(255, 152, 0, 0.25)';

/**
 * Light: darker tones of the seed's own palette (tone 45 is 5.1:1 on the surface and 5.4:1 under
 * white text). Dark: the seed itself is 8:1 on the dark surface, under near-black text.
 */
function meaningColours(m3: M3Roles, dark: boolean): Record<string, string> {
  const tone = (t: 10 | 40 | 45 | 80) => ORANGE_TONES[t];
  return {
    '--morvela-accent': dark ? SEED_HEX : tone(45),
    '--morvela-accent-hover': dark ? tone(80) : tone(40),
    '--morvela-on-accent': dark ? tone(10) : '#FFFFFF',
    '--morvela-secondary-text': m3.onSurfaceVariant,
    '--morvela-success': dark ? '#81C784' : '#2E7D32',
    '--morvela-error': m3.error,
  };
}

/** The colour roles the screens use beyond MUI's palette. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

export function createMorvelaTheme(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const m3 = SCHEMES[mode];
  // Light mode flattens cards to grey 100; dark keeps the Material 3 default card.
  const card = dark
    ? { backgroundColor: m3.surfaceContainerLow, borderRadius: 12 }
    : { backgroundColor: '#F5F5F5', borderRadius: 12, boxShadow: 'none' };

  return createTheme({
    m3,
    palette: {
      mode,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif',
      button: { textTransform: 'none', fontWeight: 500, fontSize: 14, letterSpacing: 0.1 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': meaningColours(m3, dark),
          body: { backgroundColor: m3.surface, color: m3.onSurface },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: dark ? 1 : 0 },
        styleOverrides: { root: card },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // 48 px: the smallest comfortable tap target.
          root: { borderRadius: 24, minHeight: 48, paddingLeft: 24, paddingRight: 24 },
          text: { paddingLeft: 12, paddingRight: 12 },
        },
        variants: [
          {
            props: { variant: 'tonal' },
            style: {
              backgroundColor: m3.secondaryContainer,
              color: m3.onSecondaryContainer,
              '&:hover': { backgroundColor: m3.secondaryContainer, filter: 'brightness(0.96)' },
            },
          },
        ],
      },
      MuiDialog: {
        styleOverrides: {
          // Material 3 basic dialog: 28 px corners, 24 px margins, at least 280 px wide.
          paper: {
            borderRadius: 28,
            backgroundColor: m3.surfaceContainerHigh,
            margin: 24,
            width: 'calc(100% - 48px)',
            minWidth: 280,
            maxWidth: 560,
          },
        },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: { padding: '8px 24px 24px', gap: 8, '& .MuiButton-root': { whiteSpace: 'nowrap' } },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: 24, fontWeight: 400, padding: '24px 24px 16px' } },
      },
      MuiDialogContentText: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: m3.inverseSurface,
            color: m3.inverseOnSurface,
            borderRadius: 4,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: m3.surfaceContainer, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            paddingTop: 12,
            paddingBottom: 16,
            minWidth: 0,
            color: m3.onSurfaceVariant,
            gap: 4,
            '& .nav-indicator': {
              width: 64,
              height: 32,
              borderRadius: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transition: 'background-color 200ms linear',
            },
            '&.Mui-selected': { color: m3.onSurface },
            '&.Mui-selected .nav-indicator': { backgroundColor: NAV_INDICATOR },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            '&.Mui-selected': { fontSize: 12 },
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 12, minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
    },
  });
}
