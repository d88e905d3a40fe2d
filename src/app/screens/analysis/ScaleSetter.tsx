// "Definir escala": two handles dragged onto two marks of the ruler, and the distance between
// them typed in cm.
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type { Point } from '../../../engine/manual';
import { PhotoStage, photoPoint } from './PhotoStage';

/**
 * Given to both handles and to PhotoStage as noPanClass, so dragging a handle moves the point and
 * leaves the photo still.
 */
const HANDLE_CLASS = 'morvela-handle';
/**
 * The handle's diameter. Negative margins of half of it, 18 px, put the circle's centre, not its
 * corner, on the point.
 */
const HANDLE_PX = 36;
const LINE = '#ffad00';
/** Arrow keys move a point by a thousandth of the photo. */
const KEY_STEPS: Record<string, readonly [number, number]> = {
  ArrowLeft: [-0.001, 0],
  ArrowRight: [0.001, 0],
  ArrowUp: [0, -0.001],
  ArrowDown: [0, 0.001],
};

/** The handles' first places: across the middle of the scale's box, or of the photo. */
export function initialHandles(box?: {
  left: number;
  top: number;
  right: number;
  bottom: number;
}): [Point, Point] {
  // Without a box the handles start at 30% and 70% of the photo's width, at half its height.
  if (box === undefined) {
    return [
      { x: 0.3, y: 0.5 },
      { x: 0.7, y: 0.5 },
    ];
  }
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  // The handles go along the longer side, with both sides measured as fractions of the photo.
  // Equal sides count as wide.
  const wide = box.right - box.left >= box.bottom - box.top;
  // The handles sit a quarter of the way in from each end, so they are half the box's length
  // apart. A box from left 0.2 to right 0.6 and top 0.8 to bottom 0.9 is wide: x becomes 0.3 and
  // 0.5, and y is 0.85 for both.
  return wide
    ? [
        { x: box.left + (box.right - box.left) * 0.25, y: cy },
        { x: box.left + (box.right - box.left) * 0.75, y: cy },
      ]
    : [
        { x: cx, y: box.top + (box.bottom - box.top) * 0.25 },
        { x: cx, y: box.top + (box.bottom - box.top) * 0.75 },
      ];
}

/**
 * Points and text are edited locally and leave only through onConfirm, in handle order, whichever
 * lies further left. The text goes out as typed: here it only has to be non-blank, and judging the
 * number is left to the caller, whose refusal comes back as problem.
 */
export function ScaleSetter(props: {
  open: boolean;
  photoBytes: Uint8Array;
  start: [Point, Point];
  distanceText: string;
  /** Why the last confirmation was refused, in the user's words. */
  problem: string | undefined;
  onClose: () => void;
  onConfirm: (a: Point, b: Point, distanceText: string) => void;
}) {
  // start is read on the first render only. A later change of that prop does not move the handles
  // while this component stays mounted; the same holds for distanceText below.
  const [points, setPoints] = useState<[Point, Point]>(props.start);
  const [text, setText] = useState(props.distanceText);
  // Index of the handle under the finger, undefined between drags. It picks the point the loupe
  // follows, so moving a handle by keyboard shows no loupe.
  const [dragging, setDragging] = useState<0 | 1 | undefined>();

  // Puts handle i where the pointer is. The point's centre jumps to the finger on the first move,
  // even if the circle was grabbed near its rim.
  const move = (photo: HTMLElement | null, i: 0 | 1, e: ReactPointerEvent) => {
    // The ref is empty while the photo is not mounted, and without its box a screen position
    // cannot be mapped.
    if (photo === null) return;
    const p = photoPoint(photo, e.clientX, e.clientY);
    // Builds a new pair from the latest state, so the other handle keeps its place.
    setPoints((old) => (i === 0 ? [p, old[1]] : [old[0], p]));
  };

  return (
    <PhotoStage
      open={props.open}
      title="Definir escala"
      photoBytes={props.photoBytes}
      onClose={props.onClose}
      confirmText="Aplicar"
      canConfirm={text.trim() !== ''}
      onConfirm={() => props.onConfirm(points[0], points[1], text)}
      noPanClass={HANDLE_CLASS}
      loupeAt={dragging !== undefined ? points[dragging] : undefined}
      overlay={(photo) => (
        <>
          <Box
            component="svg"
            viewBox="0 0 1 1"
            preserveAspectRatio="none"
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
            aria-hidden
          >
            <line
              x1={points[0].x}
              y1={points[0].y}
              x2={points[1].x}
              y2={points[1].y}
              stroke={LINE}
              strokeWidth={3}
              vectorEffect="non-scaling-stroke"
            />
          </Box>
          {points.map((p, i) => (
            <Box
              key={i}
              className={HANDLE_CLASS}
              role="button"
              tabIndex={0}
              aria-roledescription="ponto arrastável"
              aria-label={`${i === 0 ? 'Primeiro ponto' : 'Segundo ponto'}: mova com o dedo ou com as setas`}
              data-testid={`scale-handle-${i}`}
              onKeyDown={(e) => {
                const step = KEY_STEPS[e.key];
                // Keys other than the arrows keep their normal effect; Tab, for one, still moves
                // the focus on.
                if (step === undefined) return;
                // Stops the arrow key from also scrolling what lies around the handle.
                e.preventDefault();
                const clamp = (v: number) => Math.min(1, Math.max(0, v));
                // Clamping keeps the point on the photo: from x = 0.9995 a press of ArrowRight
                // would give 1.0005, and 1 is stored.
                const moved = { x: clamp(p.x + step[0]), y: clamp(p.y + step[1]) };
                setPoints((old) => (i === 0 ? [moved, old[1]] : [old[0], moved]));
              }}
              onPointerDown={(e) => {
                // With capture, a quick drag goes on moving this handle after the finger has left
                // its 36 px circle, and the release arrives here too, which ends the drag.
                e.currentTarget.setPointerCapture(e.pointerId);
                setDragging(i as 0 | 1);
              }}
              onPointerMove={(e) => dragging === i && move(photo.current, i as 0 | 1, e)}
              onPointerUp={() => setDragging(undefined)}
              onPointerCancel={() => setDragging(undefined)}
              sx={{
                position: 'absolute',
                left: `${p.x * 100}%`,
                top: `${p.y * 100}%`,
                width: HANDLE_PX,
                height: HANDLE_PX,
                ml: `${-HANDLE_PX / 2}px`,
                mt: `${-HANDLE_PX / 2}px`,
                borderRadius: '50%',
                border: `3px solid ${LINE}`,
                bgcolor: 'rgba(255, 173, 0, 0.25)',
                touchAction: 'none',
                cursor: 'grab',
                // A dot at the centre: the point that counts.
                '&::after': {
                  content: '""',
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  width: 6,
                  height: 6,
                  ml: '-3px',
                  mt: '-3px',
                  borderRadius: '50%',
                  bgcolor: '#fff',
                },
              }}
            />
          ))}
        </>
      )}
      footer={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
            Arraste os dois pontos até duas marcas da régua e digite a distância entre elas.
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography>Distância</Typography>
            <InputBase
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="ex: 1,0"
              inputProps={{ 'aria-label': 'Distância', inputMode: 'decimal' }}
              sx={{
                color: '#fff',
                width: 96,
                px: 1.5,
                minHeight: 44,
                border: '1px solid rgba(255,255,255,0.5)',
                borderRadius: '8px',
              }}
            />
            <Typography>cm</Typography>
          </Box>
          {props.problem !== undefined && (
            <Typography role="alert" sx={{ color: '#ff8a80', fontSize: 14 }}>
              {props.problem}
            </Typography>
          )}
        </Box>
      }
    />
  );
}
