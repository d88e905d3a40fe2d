// A full-screen, zoomable view of the photo for measuring by hand: pinch to zoom, two fingers
// to pan, and a loupe that shows what lies under the finger. Points are normalised to the
// upright photo, as the engine's records are.
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Point } from '../../../engine/manual';
import { FULL_SCREEN_DARK } from '../../widgets/full-screen-dark';
import { useBackCloses } from '../../widgets/use-back-closes';

const BAR_PX = 56;
const LOUPE_PX = 112;
const LOUPE_ZOOM = 2.5;

/** An object URL for the photo while the stage is open. */
function usePhotoUrl(bytes: Uint8Array, open: boolean): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!open) return setUrl(undefined);
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes, open]);
  return url;
}

/** The normalised photo point under a screen point, clamped to the photo. */
export function photoPoint(photo: HTMLElement, clientX: number, clientY: number): Point {
  const r = photo.getBoundingClientRect();
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp((clientX - r.left) / r.width), y: clamp((clientY - r.top) / r.height) };
}

/** A magnified circle of the photo around `at`, shown above the finger so it stays visible. */
function Loupe(props: { url: string; photo: HTMLElement; at: Point }) {
  const r = props.photo.getBoundingClientRect();
  const px = props.at.x * r.width * LOUPE_ZOOM;
  const py = props.at.y * r.height * LOUPE_ZOOM;
  const fingerX = r.left + props.at.x * r.width;
  const fingerY = r.top + props.at.y * r.height;
  const top = fingerY - LOUPE_PX - 48 < BAR_PX ? fingerY + 48 : fingerY - LOUPE_PX - 48;
  return (
    <Box
      data-testid="loupe"
      aria-hidden
      sx={{
        position: 'fixed',
        left: Math.min(window.innerWidth - LOUPE_PX - 4, Math.max(4, fingerX - LOUPE_PX / 2)),
        top,
        width: LOUPE_PX,
        height: LOUPE_PX,
        borderRadius: '50%',
        border: '3px solid #fff',
        boxShadow: '0 2px 8px rgba(0,0,0,0.6)',
        backgroundImage: `url(${props.url})`,
        backgroundRepeat: 'no-repeat',
        backgroundColor: '#000',
        backgroundSize: `${r.width * LOUPE_ZOOM}px ${r.height * LOUPE_ZOOM}px`,
        backgroundPosition: `${LOUPE_PX / 2 - px}px ${LOUPE_PX / 2 - py}px`,
        pointerEvents: 'none',
        zIndex: 2000,
        // A cross at the centre marks the exact point.
        '&::before, &::after': {
          content: '""',
          position: 'absolute',
          bgcolor: '#ff1744',
        },
        '&::before': { left: '50%', top: '30%', width: 2, height: '40%', ml: '-1px' },
        '&::after': { top: '50%', left: '30%', height: 2, width: '40%', mt: '-1px' },
      }}
    />
  );
}

export interface StageProps {
  open: boolean;
  title: string;
  photoBytes: Uint8Array;
  onClose: () => void;
  /** The confirm button's text and whether it may be pressed. */
  confirmText: string;
  canConfirm: boolean;
  onConfirm: () => void;
  /** Class names where one finger does not pan (handles, the drawing surface). */
  noPanClass: string;
  /** Drawn over the photo, in the photo's own box; gets the photo element to map points. */
  overlay: (photo: RefObject<HTMLDivElement | null>) => ReactNode;
  /** Where the loupe looks, while a finger is down. */
  loupeAt: Point | undefined;
  /** Under the photo: hints and fields. */
  footer: ReactNode;
}

export function PhotoStage(props: StageProps) {
  const url = usePhotoUrl(props.photoBytes, props.open);
  const photo = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useBackCloses(props.open, props.onClose);
  return (
    <Dialog
      fullScreen
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      slotProps={FULL_SCREEN_DARK}
    >
      <Box
        sx={{
          height: BAR_PX,
          pt: 'env(safe-area-inset-top)',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          flexShrink: 0,
        }}
      >
        <IconButton aria-label="Cancelar" onClick={props.onClose} sx={{ color: '#fff' }}>
          <Close />
        </IconButton>
        <Typography id={titleId} component="h2" noWrap sx={{ flex: 1, fontSize: 18 }}>
          {props.title}
        </Typography>
        <Button
          variant="contained"
          disabled={!props.canConfirm}
          onClick={props.onConfirm}
          sx={{ mr: 1 }}
        >
          {props.confirmText}
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <TransformWrapper
          minScale={1}
          maxScale={16}
          centerOnInit
          doubleClick={{ disabled: true }}
          panning={{ excluded: [props.noPanClass] }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%', touchAction: 'none' }}
            contentStyle={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
          >
            {url !== undefined && (
              <Box
                ref={photo}
                data-testid="stage-photo"
                sx={{ position: 'relative', lineHeight: 0, touchAction: 'none' }}
              >
                <img
                  src={url}
                  alt=""
                  draggable={false}
                  style={{
                    display: 'block',
                    maxWidth: '100vw',
                    maxHeight: `calc(100dvh - ${BAR_PX * 3}px - env(safe-area-inset-top))`,
                    userSelect: 'none',
                  }}
                />
                {props.overlay(photo)}
              </Box>
            )}
          </TransformComponent>
        </TransformWrapper>
      </Box>
      <Box sx={{ px: 2, py: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', flexShrink: 0 }}>
        {props.footer}
      </Box>
      {url !== undefined && props.loupeAt !== undefined && photo.current !== null && (
        <Loupe url={url} photo={photo.current} at={props.loupeAt} />
      )}
    </Dialog>
  );
}
