import {
  memo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type TouchEvent,
} from 'react';
import { styled } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { useDrag } from '@use-gesture/react';
import { formatFixed, type HistoryEntry, type HistoryStore } from '../../../history';
import { GREY, ORANGE } from '../../theme';
import type { DateFormat } from './date-format';
import { EntryThumbnail } from './EntryThumbnail';
import { EntryName } from '../../widgets/EntryName';

/** Share of the card's width a swipe must pass before the delete question is asked. */
export const DISMISS_THRESHOLD = 0.4;
/** A quick flick dismisses too, as long as it went this far (px/ms, px). */
const FLING_VELOCITY = 0.8;
const FLING_MIN_DISTANCE = 48;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
const SLIDE_MS = 200;

/** What every card of one list shares; kept stable so scrolling rebuilds no card. */
export interface SharedCardProps {
  store: HistoryStore;
  dateFormat: DateFormat;
  /** Asks whether the card may go; the swipe waits for the answer. */
  confirmDismiss: () => Promise<boolean>;
  /** Deletes the entry at the position the card had when it was built. */
  onDelete: (position: number, entry: HistoryEntry) => Promise<void>;
  onLongPress: (entry: HistoryEntry) => void;
  /** A plain tap: opens the entry. */
  onOpen: (entry: HistoryEntry) => void;
}

export interface EntryCardProps extends SharedCardProps {
  entry: HistoryEntry;
  position: number;
}

export const EntryCard = memo(function EntryCard(props: EntryCardProps) {
  const { entry, dateFormat } = props;
  const frame = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const longPress = useLongPress(() => props.onLongPress(entry));
  // Set by a drag, so the click that ends it opens nothing.
  const dragged = useRef(false);

  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };

  const dismiss = () => {
    slideTo(-(frame.current?.offsetWidth ?? 0));
    void props.confirmDismiss().then((yes) => {
      if (!yes) return slideTo(0);
      // The list drops the card once the store announces; a failed delete brings it back.
      props.onDelete(props.position, entry).catch((error: unknown) => {
        console.error(error);
        slideTo(0);
      });
    });
  };

  // Keyboard users reach what touch users reach by swipe; the menu key stands for the long press.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || e.repeat) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      props.onOpen(entry);
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      dismiss();
    }
  };

  // Only toward the leading edge (leftwards): the trailing edge is where the swipe starts.
  const bindDrag = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], last, tap }) => {
      // A press that already opened the sheet is no swipe: sliding on under the sheet must not
      // also ask to delete.
      if (tap || longPress.firedInThisPress()) return slideTo(0);
      const x = Math.min(0, mx);
      if (active) {
        if (x !== 0) dragged.current = true;
        longPress.cancel();
        setSliding(false);
        setOffset(x);
        return;
      }
      if (!last) return;
      const width = frame.current?.offsetWidth ?? 1;
      const flung = vx > FLING_VELOCITY && dx < 0 && -x > FLING_MIN_DISTANCE;
      if (-x < width * DISMISS_THRESHOLD && !flung) return slideTo(0);
      dismiss();
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );
  const drag = bindDrag();

  return (
    <Frame ref={frame} data-testid="entry-card" data-id={entry.id}>
      <DismissBackground aria-hidden style={{ display: offset < 0 ? 'flex' : 'none' }}>
        <DeleteOutlined sx={{ color: '#FFFFFF' }} />
      </DismissBackground>
      <Surface
        {...drag}
        {...after(drag, {
          onPointerDown: (e: PointerEvent) => {
            dragged.current = false;
            longPress.start(e);
          },
          onPointerMove: (e: PointerEvent) => longPress.move(e),
          onPointerUp: () => longPress.cancel(),
          onPointerCancel: () => longPress.cancel(),
        })}
        // The finger that held a long press lifts over the sheet's backdrop: without this the
        // browser's click for that lift would land there and close the sheet at once.
        onTouchEnd={(e: TouchEvent) => {
          if (longPress.firedInThisPress()) e.preventDefault();
        }}
        onClick={() => {
          if (dragged.current || longPress.firedInThisPress()) return;
          props.onOpen(entry);
        }}
        onContextMenu={(e) => {
          // Right click, and the long press of browsers that report it this way.
          e.preventDefault();
          longPress.trigger();
        }}
        onTransitionEnd={() => setSliding(false)}
        tabIndex={0}
        role="button"
        aria-keyshortcuts="Enter Delete Shift+F10"
        onKeyDown={onKeyDown}
        style={{
          transform: `translateX(${offset}px)`,
          transition: sliding ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
        }}
      >
        <EntryThumbnail store={props.store} entry={entry} />
        <Texts>
          <Name data-testid="entry-name">
            <EntryName name={entry.imageName} />
          </Name>
          <Small data-testid="entry-date">{dateFormat.format(entry.date)}</Small>
        </Texts>
        <Area>
          <AreaValue data-testid="entry-area">{formatFixed(entry.fungalAreaCm2, 4)}</AreaValue>
          <Small>cm²</Small>
        </Area>
      </Surface>
    </Frame>
  );
});

// Styles made once for every card: a long list builds many cards while it scrolls.
const Frame = styled('div')(({ theme }) => ({
  position: 'relative',
  margin: theme.spacing(0.75, 2),
}));

const DismissBackground = styled('div')(({ theme }) => ({
  position: 'absolute',
  inset: 0,
  borderRadius: 12,
  // The swipe's red stays the same in both schemes: only a white icon sits on it.
  backgroundColor: '#F44336',
  alignItems: 'center',
  justifyContent: 'flex-end',
  paddingRight: theme.spacing(2.5),
}));

// The card is filled with the scheme's surface, the colour of the page behind it.
const Surface = styled('div')(({ theme }) => ({
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1.5),
  padding: theme.spacing(1.5),
  backgroundColor: theme.m3.surface,
  borderRadius: 12,
  boxShadow: theme.palette.mode === 'dark' ? 'none' : theme.shadows[1],
  border: theme.palette.mode === 'dark' ? `1px solid ${theme.m3.outlineVariant}` : 'none',
  touchAction: 'pan-y',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  '&:focus-visible': { outline: `2px solid ${ORANGE}`, outlineOffset: 2 },
}));

const Texts = styled('div')({ flex: 1, minWidth: 0 });

const Name = styled('div')(({ theme }) => ({
  fontWeight: 600,
  fontSize: 16,
  lineHeight: 1.4,
  color: theme.m3.onSurface,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

const Small = styled('div')({ fontSize: 12, lineHeight: 1.4, color: GREY, marginTop: 2 });

const Area = styled('div')({ textAlign: 'right', flexShrink: 0 });

const AreaValue = styled('div')({
  color: ORANGE,
  fontWeight: 700,
  fontSize: 18,
  lineHeight: 1.2,
  fontVariantNumeric: 'tabular-nums',
});

type Handlers = Record<string, ((e: PointerEvent) => void) | undefined>;

/** Runs each of `own` after the gesture library's handler of the same name. */
function after(library: object, own: Handlers): Handlers {
  const lib = library as Handlers;
  const merged: Handlers = {};
  for (const [name, handler] of Object.entries(own)) {
    merged[name] = (e) => {
      lib[name]?.(e);
      handler?.(e);
    };
  }
  return merged;
}

/** A press held in place; it fires once, and a press that moves or lifts early is no long press. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  // Whether the press now down (or the last one) fired; a new press clears it.
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  const trigger = () => {
    // One press may be reported by both the timer and a context menu event.
    if (Date.now() - firedAt.current < 1000) return;
    firedAt.current = Date.now();
    fired.current = true;
    callback.current();
  };
  return {
    start(e: PointerEvent) {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        trigger();
      }, LONG_PRESS_MS);
    },
    move(e: PointerEvent) {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP) cancel();
    },
    cancel,
    trigger,
    firedInThisPress: () => fired.current,
  };
}
