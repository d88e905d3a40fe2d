/*
 * Builds the root of the app's component tree from the wiring it is handed. The wiring's two
 * factories are registered in a lookup that lives as long as the component, and the platform
 * object goes down through its own provider. The theme follows the system's colour scheme and
 * wraps the navigator, inside which the first screen is chosen. Everything below reaches these
 * objects through the providers, so their nesting has to enclose AppRoot.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AppLookup } from './lookup/AppLookup';
import { LookupProvider } from './lookup/LookupContext';
import { NavigatorProvider } from './navigation/Navigator';
import { PlatformProvider, type AppPlatform } from './services';
import type { HistoryStore } from '../history';
import { DetectorKey, StoreKey } from './lookup/keys';
import type { Detector } from './lookup/contracts';
import { AppRoot } from './AppRoot';
import { createMorvelaTheme } from './theme';

export interface AppWiring {
  readonly platform: AppPlatform;
  createDetector(): Detector;
  /** Creates the store and starts its initialisation without waiting for it. */
  createStore(): HistoryStore;
}

const THEME_SWITCH_MS = 200;

/**
 * The transition applies while the root element has the `theme-switching` class; `!important` lets
 * it win over the components' own transitions for that time.
 */
const themeSwitchStyles = {
  'html, body, #root': { height: '100%' },
  body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
  'html.theme-switching *, html.theme-switching *::before, html.theme-switching *::after': {
    transition: `background-color ${THEME_SWITCH_MS}ms linear, color ${THEME_SWITCH_MS}ms linear, border-color ${THEME_SWITCH_MS}ms linear, fill ${THEME_SWITCH_MS}ms linear !important`,
  },
};

/** Follows the platform's light/dark setting; each switch fades colours over 200 ms. */
function usePlatformTheme() {
  // `noSsr` reads the query during the first render, which avoids a light first frame on a dark
  // system.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => createMorvelaTheme(dark ? 'dark' : 'light'), [dark]);
  const previous = useRef(dark);
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.m3.surface);
    // On mount both values are equal, so the first theme appears without a fade; the browser's bar
    // colour above is set regardless.
    if (previous.current === dark) return;
    previous.current = dark;
    const root = document.documentElement;
    root.classList.add('theme-switching');
    const timer = setTimeout(() => root.classList.remove('theme-switching'), THEME_SWITCH_MS);
    // A switch back within 200 ms cancels the old timer, which would otherwise cut the new fade
    // short.
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-switching');
    };
  }, [dark, theme]);
  return theme;
}

export function MorvelaApp(props: { wiring: AppWiring }) {
  const { wiring } = props;
  // Registered, not created: each object comes into being on its first lookup.
  const [lookup] = useState(() =>
    new AppLookup()
      .register(DetectorKey, wiring.createDetector)
      .register(StoreKey, wiring.createStore),
  );
  // The empty first function leaves the disposal to the effect's cleanup, when the component goes
  // or the lookup changes.
  useEffect(() => () => lookup.dispose(), [lookup]);
  const theme = usePlatformTheme();

  return (
    <LookupProvider lookup={lookup}>
      <PlatformProvider platform={wiring.platform}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <GlobalStyles styles={themeSwitchStyles} />
          <NavigatorProvider>
            <AppRoot />
          </NavigatorProvider>
        </ThemeProvider>
      </PlatformProvider>
    </LookupProvider>
  );
}
