// Keys of the values the app keeps in the platform's preferences.
export const HAS_SEEN_ONBOARDING = 'hasSeenOnboarding';
export const LAST_SCALE_CM = 'lastScaleCm';
