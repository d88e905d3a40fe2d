/*
 * Hands one AppLookup down the React tree and lets components fetch its objects by key. Both hooks
 * go through `read`, so the first render that asks for a key creates its object; the watching hook
 * then also ties the component to that key's announcement count.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Announcer } from './contracts';
import type { AppLookup, LookupKey } from './AppLookup';

const Context = createContext<AppLookup | null>(null);

export function LookupProvider(props: { lookup: AppLookup; children: ReactNode }) {
  return <Context.Provider value={props.lookup}>{props.children}</Context.Provider>;
}

function useLookup(): AppLookup {
  const lookup = useContext(Context);
  if (lookup === null) throw new Error('No application lookup above this page');
  return lookup;
}

/** Plain read: the object, without rebuilding when it changes. */
export function useRead<T extends Announcer>(key: LookupKey<T>): T {
  return useLookup().read(key);
}

/** Subscribing read: the page rebuilds after every announcement of the object. */
export function useWatch<T extends Announcer>(key: LookupKey<T>): T {
  const lookup = useLookup();
  const object = lookup.read(key);
  // Kept stable per lookup and key: a new function on each render would make React unsubscribe and
  // subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => lookup.watch(key, onChange),
    [lookup, key],
  );
  // The version is the snapshot because the object keeps its reference when it changes; comparing
  // the object would never cause a render.
  useSyncExternalStore(subscribe, () => lookup.version(key));
  return object;
}
