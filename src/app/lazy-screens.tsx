// The screens that are not the first one a visit shows load as their own chunks, so the first
// paint waits only for the shell and the capture tab.
import { lazy } from 'react';

type AnalysisModule = typeof import('./screens/analysis/AnalysisScreen');
let analysis: Promise<AnalysisModule> | undefined;
const loadAnalysis = () => (analysis ??= import('./screens/analysis/AnalysisScreen'));

export const LazyHomeScreen = lazy(() =>
  import('./screens/home/HomeScreen').then((m) => ({ default: m.HomeScreen })),
);
export const LazyOnboardingScreen = lazy(() =>
  import('./screens/onboarding/OnboardingScreen').then((m) => ({ default: m.OnboardingScreen })),
);
export const LazyHistoryScreen = lazy(() =>
  import('./screens/history/HistoryScreen').then((m) => ({ default: m.HistoryScreen })),
);
export const LazyAboutScreen = lazy(() =>
  import('./screens/about/AboutScreen').then((m) => ({ default: m.AboutScreen })),
);
/**
 * The analysis page, once its chunk is there: the capture tab waits for it before pushing the
 * page, so the analysis starts with the page's first render and no placeholder shows.
 */
export async function loadAnalysisScreen(): Promise<AnalysisModule['AnalysisScreen']> {
  try {
    return (await loadAnalysis()).AnalysisScreen;
  } catch (error) {
    // A failed fetch is tried again next time.
    analysis = undefined;
    throw error;
  }
}

/** Fetches the analysis chunk ahead, so the first photo picked opens its page at once. */
export function preloadAnalysisScreen(): void {
  loadAnalysisScreen().catch((error: unknown) => console.error(error));
}
