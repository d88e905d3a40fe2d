// Keys of the two application-wide objects.
import { LookupKey } from './lookup/AppLookup';
import type { Announcer, Detector } from './ports';

/** The history store as the shell sees it, until the store's own type is wired in. */
export type AppHistoryStore = Announcer;

export const DetectorKey = new LookupKey<Detector>('FungalDetector');
export const StoreKey = new LookupKey<AppHistoryStore>('HistoryStore');
