import { memo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { useDrag } from '@use-gesture/react';
import { formatFixed, type HistoryEntry, type HistoryStore } from '../../../history';
import { GREY, ORANGE, RED } from '../../theme';
import type { DateFormat } from './date-format';
import { EntryThumbnail } from './EntryThumbnail';

/** Share of the card's width a swipe must pass before the delete question is asked. */
export const DISMISS_THRESHOLD = 0.4;
/** A quick flick dismisses too, as long as it went this far (px/ms, px). */
const FLING_VELOCITY = 0.8;
const FLING_MIN_DISTANCE = 48;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;
const SLIDE_MS = 200;

export interface EntryCardProps {
  entry: HistoryEntry;
  store: HistoryStore;
  dateFormat: DateFormat;
  /** Asks whether the card may go; the swipe waits for the answer. */
  confirmDismiss: () => Promise<boolean>;
  onDelete: () => void;
  onLongPress: () => void;
}

export const EntryCard = memo(function EntryCard(props: EntryCardProps) {
  const { entry, dateFormat } = props;
  const theme = useTheme();
  const frame = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const longPress = useLongPress(props.onLongPress);

  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };

  // Only toward the leading edge (leftwards): the trailing edge is where the swipe starts.
  const bindDrag = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], last, tap }) => {
      if (tap) return slideTo(0);
      const x = Math.min(0, mx);
      if (active) {
        longPress.cancel();
        setSliding(false);
        setOffset(x);
        return;
      }
      if (!last) return;
      const width = frame.current?.offsetWidth ?? 1;
      const flung = vx > FLING_VELOCITY && dx < 0 && -x > FLING_MIN_DISTANCE;
      if (-x < width * DISMISS_THRESHOLD && !flung) return slideTo(0);
      slideTo(-width);
      void props.confirmDismiss().then((yes) => {
        if (yes) props.onDelete();
        else slideTo(0);
      });
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );
  const drag = bindDrag();

  return (
    <Box
      ref={frame}
      data-testid="entry-card"
      data-id={entry.id}
      sx={{ position: 'relative', mx: 2, my: 0.75, borderRadius: 3, overflow: 'hidden' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: RED,
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2.5,
        }}
      >
        <DeleteOutlined sx={{ color: '#FFFFFF' }} />
      </Box>
      <Card
        {...drag}
        {...after(drag, {
          onPointerDown: (e: PointerEvent) => longPress.start(e),
          onPointerMove: (e: PointerEvent) => longPress.move(e),
          onPointerUp: () => longPress.cancel(),
          onPointerCancel: () => longPress.cancel(),
        })}
        onContextMenu={(e) => {
          // Right click, and the long press of browsers that report it this way.
          e.preventDefault();
          longPress.trigger();
        }}
        onTransitionEnd={() => setSliding(false)}
        sx={{
          position: 'relative',
          bgcolor: theme.m3.surface,
          borderRadius: 3,
          boxShadow: theme.palette.mode === 'dark' ? 'none' : '0 1px 3px rgba(0,0,0,0.12)',
          border: theme.palette.mode === 'dark' ? `1px solid ${theme.m3.outlineVariant}` : 'none',
          transform: `translateX(${offset}px)`,
          transition: sliding ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <EntryThumbnail store={props.store} entry={entry} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="entry-name" noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
              {entry.imageName}
            </Typography>
            <Typography data-testid="entry-date" sx={{ fontSize: 12, color: GREY, mt: 0.25 }}>
              {dateFormat.format(entry.date)}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
            <Typography
              data-testid="entry-area"
              sx={{
                color: ORANGE,
                fontWeight: 700,
                fontSize: 18,
                fontVariantNumeric: 'tabular-nums',
                lineHeight: 1.2,
              }}
            >
              {formatFixed(entry.fungalAreaCm2, 4)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: GREY }}>cm²</Typography>
          </Box>
        </Box>
      </Card>
    </Box>
  );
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
    callback.current();
  };
  return {
    start(e: PointerEvent) {
      if (e.button !== 0) return;
      cancel();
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
  };
}
