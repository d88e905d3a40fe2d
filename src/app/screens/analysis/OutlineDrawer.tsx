// "Desenhar colônia": one finger traces the colony's outline, two fingers zoom and pan. The
// outline closes itself from the last point back to the first.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Point } from '../../../engine/manual';
import { PhotoStage, photoPoint } from './PhotoStage';

/**
 * The same class marks the svg and goes to PhotoStage as noPanClass. Were the two to differ, one
 * finger would draw and drag the photo at the same time.
 */
const DRAW_CLASS = 'morvela-draw';
const LINE = '#ff5900';

/**
 * The outline stays local until "Aplicar" hands it to onConfirm. That button needs three points,
 * the fewest that can enclose an area.
 */
export function OutlineDrawer(props: {
  open: boolean;
  photoBytes: Uint8Array;
  /** Why the last outline was refused, in the user's words. */
  problem: string | undefined;
  onClose: () => void;
  onConfirm: (outline: readonly Point[]) => void;
}) {
  // Points in the order drawn, as fractions of the photo's width and height, so zooming does not
  // shift them. The first point is not repeated at the end.
  const [outline, setOutline] = useState<Point[]>([]);
  const [finger, setFinger] = useState<Point>();
  // Pointers down on the surface: a second one means a pinch, which draws nothing.
  const pointers = useRef(new Set<number>());
  // A ref, so the next pointer event sees the change at once without waiting for a render.
  const drawing = useRef(false);

  return (
    <PhotoStage
      open={props.open}
      title="Desenhar colônia"
      photoBytes={props.photoBytes}
      onClose={props.onClose}
      confirmText="Aplicar"
      canConfirm={outline.length >= 3}
      onConfirm={() => props.onConfirm(outline)}
      noPanClass={DRAW_CLASS}
      loupeAt={finger}
      overlay={(photo) => {
        // The box measured on screen already includes the zoom: with the photo's left edge at 100
        // and a width of 400, clientX 200 gives x = 0.25.
        const at = (e: React.PointerEvent) => photoPoint(photo.current!, e.clientX, e.clientY);
        // Serves lifting and cancelling alike and keeps the outline. After a pinch, the finger
        // still down draws nothing, because only a new press sets drawing again.
        const stop = (e: React.PointerEvent) => {
          pointers.current.delete(e.pointerId);
          drawing.current = false;
          setFinger(undefined);
        };
        return (
          <Box
            component="svg"
            className={DRAW_CLASS}
            data-testid="draw-surface"
            viewBox="0 0 1 1"
            preserveAspectRatio="none"
            onPointerDown={(e) => {
              pointers.current.add(e.pointerId);
              if (pointers.current.size > 1) {
                // A pinch began: the stroke of its first finger is not an outline.
                if (drawing.current) setOutline([]);
                drawing.current = false;
                setFinger(undefined);
                return;
              }
              // Capture keeps the moves coming when the finger slides off the photo; photoPoint
              // then clamps those points to its edge.
              e.currentTarget.setPointerCapture(e.pointerId);
              drawing.current = true;
              const p = at(e);
              // A new stroke replaces the old outline. A mere tap leaves one point, too few to
              // confirm.
              setOutline([p]);
              setFinger(p);
            }}
            onPointerMove={(e) => {
              if (!drawing.current || pointers.current.size > 1) return;
              const p = at(e);
              // Several moves can arrive before a render, so each appends to the newest list, not
              // to the one this render saw.
              setOutline((old) => [...old, p]);
              setFinger(p);
            }}
            onPointerUp={stop}
            onPointerCancel={stop}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              touchAction: 'none',
              cursor: 'crosshair',
            }}
          >
            {outline.length > 1 && (
              <polygon
                points={outline.map((p) => `${p.x},${p.y}`).join(' ')}
                fill="rgba(255, 115, 0, 0.3)"
                stroke={LINE}
                strokeWidth={3}
                strokeLinejoin="round"
                vectorEffect="non-scaling-stroke"
              />
            )}
          </Box>
        );
      }}
      footer={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
            Contorne a colônia com um dedo. Use dois dedos para ampliar e mover a imagem.
          </Typography>
          {props.problem !== undefined && (
            <Typography role="alert" sx={{ color: '#ff8a80', fontSize: 14 }}>
              {props.problem}
            </Typography>
          )}
          <Button
            variant="outlined"
            disabled={outline.length === 0}
            onClick={() => setOutline([])}
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.5)', alignSelf: 'flex-start' }}
          >
            Limpar
          </Button>
        </Box>
      }
    />
  );
}
