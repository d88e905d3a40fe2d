// Keys of the two application-wide objects.
import type { HistoryStore } from '../../history';
import { LookupKey } from './AppLookup';
import type { Detector } from './contracts';

export const DetectorKey = new LookupKey<Detector>('FungalDetector');
export const StoreKey = new LookupKey<HistoryStore>('HistoryStore');
