import { useEffect, useRef } from 'react';

/**
 * While `open`, the system back action closes the screen's dialogs and sheets instead of
 * leaving the page: one history entry stands for them all, so a sheet that hands over to a
 * dialog keeps it, and it is stepped back over once everything is closed.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    history.pushState(history.state, '');
    let popped = false;
    const onPopState = () => {
      popped = true;
      closeRef.current();
    };
    addEventListener('popstate', onPopState);
    return () => {
      removeEventListener('popstate', onPopState);
      if (!popped) history.back();
    };
  }, [open]);
}
