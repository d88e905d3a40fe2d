import { useEffect, useRef } from 'react';

/** A ref that is true while the component is mounted: checked after every wait. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
