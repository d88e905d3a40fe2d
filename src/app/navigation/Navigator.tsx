import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';

/** The handle of one pushed page: popping it hands `value` to whoever pushed it. */
export interface PageHandle<T = unknown> {
  pop(value?: T): void;
}

export interface Navigator {
  /** Shows a full-screen page over the current ones; resolves with the value it pops with. */
  push<T>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined>;
  /** Pops the page the caller sits in, or the top page when called from the root page. */
  pop(value?: unknown): void;
}

interface Page {
  readonly id: number;
  readonly node: ReactNode;
  readonly handle: PageHandle;
}

const NavigatorContext = createContext<Omit<Navigator, 'pop'> & { popTop(value?: unknown): void }>({
  push: () => Promise.reject(new Error('No navigator above this page')),
  popTop: () => {},
});
const PageContext = createContext<PageHandle | null>(null);

const DEPTH = 'morvelaDepth';

/**
 * A page stack over the root page. The root stays mounted underneath, so its state survives.
 * Each push adds a browser history entry, so the system back gesture pops the top page.
 */
export function NavigatorProvider(props: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef<readonly Page[]>([]);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  // History entries we are stepping back over ourselves after a programmatic pop.
  const pendingBacks = useRef(0);

  const update = useCallback((next: readonly Page[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const remove = useCallback(
    (id: number, value: unknown, fromHistory: boolean) => {
      const resolve = resolvers.current.get(id);
      if (resolve === undefined) return;
      resolvers.current.delete(id);
      // Popping a page also drops every page above it.
      const index = pagesRef.current.findIndex((p) => p.id === id);
      const dropped = pagesRef.current.slice(index);
      update(pagesRef.current.slice(0, index));
      for (const p of dropped.slice(1)) {
        resolvers.current.get(p.id)?.(undefined);
        resolvers.current.delete(p.id);
      }
      if (!fromHistory) {
        // One traversal fires one popstate, however many entries it steps over.
        pendingBacks.current++;
        history.go(-dropped.length);
      }
      resolve(value);
    },
    [update],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (pendingBacks.current > 0) {
        pendingBacks.current--;
        return;
      }
      const depth = Number((event.state as Record<string, unknown> | null)?.[DEPTH] ?? 0);
      const above = pagesRef.current[depth];
      if (above !== undefined) remove(above.id, undefined, true);
    };
    addEventListener('popstate', onPopState);
    return () => removeEventListener('popstate', onPopState);
  }, [remove]);

  const push = useCallback(
    <T,>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined> => {
      const id = nextId.current++;
      const handle: PageHandle<T> = { pop: (value?: T) => remove(id, value, false) };
      return new Promise<T | undefined>((resolve) => {
        resolvers.current.set(id, resolve as (value: unknown) => void);
        const next = [
          ...pagesRef.current,
          { id, node: render(handle), handle: handle as PageHandle },
        ];
        history.pushState({ ...(history.state as object | null), [DEPTH]: next.length }, '');
        update(next);
      });
    },
    [remove, update],
  );

  const popTop = useCallback((value?: unknown) => pagesRef.current.at(-1)?.handle.pop(value), []);
  const nav = useMemo(() => ({ push, popTop }), [push, popTop]);

  return (
    <NavigatorContext.Provider value={nav}>
      <Box inert={pages.length > 0} sx={{ height: '100%' }}>
        {props.children}
      </Box>
      {pages.map((page, i) => (
        <PageContext.Provider key={page.id} value={page.handle}>
          <Box
            role="presentation"
            data-page={i + 1}
            inert={i < pages.length - 1}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1200 + i,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              animation: 'morvela-page-in 200ms cubic-bezier(0.2, 0, 0, 1)',
              '@keyframes morvela-page-in': {
                from: { opacity: 0, transform: 'translateY(24px)' },
                to: { opacity: 1, transform: 'none' },
              },
            }}
          >
            {page.node}
          </Box>
        </PageContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  const page = useContext(PageContext);
  return useMemo(
    () => ({
      push: nav.push,
      pop: (value?: unknown) => (page ? page.pop(value) : nav.popTop(value)),
    }),
    [nav, page],
  );
}

/** The handle of the page the caller is rendered in, if it is a pushed page. */
export function usePage<T = unknown>(): PageHandle<T> | null {
  return useContext(PageContext) as PageHandle<T> | null;
}
