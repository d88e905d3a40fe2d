import { Suspense, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { HAS_SEEN_ONBOARDING } from './preference-keys';
import { usePlatform } from './services';
import { useShownRef } from './widgets/use-shown-ref';
import { LazyHomeScreen, LazyOnboardingScreen } from './lazy-screens';

/** The first-run gate: the introduction until it has been finished or skipped once. */
export function AppRoot() {
  const { preferences } = usePlatform();
  const shown = useShownRef();
  const [hasSeenOnboarding, setHasSeenOnboarding] = useState<boolean | null>(null);

  useEffect(() => {
    const checkOnboarding = async () => {
      let seen = false;
      try {
        seen = (await preferences.getBool(HAS_SEEN_ONBOARDING)) ?? false;
      } catch (error) {
        // An unreadable store must not leave the user on the spinner: show the introduction.
        console.error(error);
      }
      if (shown.current) setHasSeenOnboarding(seen);
    };
    void checkOnboarding();
  }, [preferences, shown]);

  const markOnboardingDone = useCallback(async () => {
    try {
      await preferences.setBool(HAS_SEEN_ONBOARDING, true);
    } catch (error) {
      // The user finished the introduction; a failed write only means it returns next start.
      console.error(error);
    }
    if (shown.current) setHasSeenOnboarding(true);
  }, [preferences, shown]);

  const spinner = (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
  if (hasSeenOnboarding === null) return spinner;
  return (
    <Suspense fallback={spinner}>
      {hasSeenOnboarding ? (
        <LazyHomeScreen />
      ) : (
        <LazyOnboardingScreen onFinish={() => void markOnboardingDone()} />
      )}
    </Suspense>
  );
}
