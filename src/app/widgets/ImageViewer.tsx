// A full-screen view of one image with pinch-zoom, pan, double-tap and buttons for the same.
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import FitScreen from '@mui/icons-material/FitScreen';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { TransformComponent, TransformWrapper, useControls } from 'react-zoom-pan-pinch';
import { useBackCloses } from './use-back-closes';
import { FULL_SCREEN_DARK } from './full-screen-dark';

/**
 * In CSS pixels. The image's height is computed by subtracting this same value, so changing the
 * bar through the constant keeps the two in step.
 */
const BAR_HEIGHT = 56;
/** At the largest zoom one image pixel covers this many screen pixels. */
const PIXEL_ZOOM = 4;

/** An object URL for the bytes while they are shown. */
function useObjectUrl(bytes: Uint8Array | null): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Null clears the URL, which takes the image out of the tree.
    if (bytes === null) return setUrl(undefined);
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    // Runs when `bytes` changes or the component unmounts, and releases the blob that the URL
    // keeps alive. It revokes the URL made by this run, not whatever the state holds by then. The
    // effect compares arrays by identity, so a new array with equal contents still makes a new
    // URL.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

const barButton = { color: '#fff', width: 48, height: 48 } as const;

/**
 * A component of its own because `useControls` reads the context of `TransformWrapper` and so has
 * to be called beneath it; `ImageViewer` renders that wrapper and cannot call the hook itself.
 */
function ZoomButtons() {
  const { zoomIn, zoomOut, resetTransform } = useControls();
  return (
    <>
      <IconButton aria-label="Diminuir zoom" onClick={() => zoomOut()} sx={barButton}>
        <ZoomOut />
      </IconButton>
      <IconButton aria-label="Aumentar zoom" onClick={() => zoomIn()} sx={barButton}>
        <ZoomIn />
      </IconButton>
      <IconButton aria-label="Ajustar à tela" onClick={() => resetTransform()} sx={barButton}>
        <FitScreen />
      </IconButton>
    </>
  );
}

/**
 * Opens while `bytes` is set. The image starts fitted to the screen; the system back action
 * closes the viewer rather than the page under it.
 */

export function ImageViewer(props: {
  bytes: Uint8Array | null;
  title: string;
  onClose: () => void;
}) {
  const open = props.bytes !== null;
  const url = useObjectUrl(props.bytes);
  // Starts at the lowest limit in use; each image that loads replaces it with one computed from
  // its own size.
  const [maxScale, setMaxScale] = useState(8);
  const titleId = useId();
  // Called whether or not the viewer is open, since hooks cannot be conditional; the flag carries
  // that state instead.
  useBackCloses(open, props.onClose);

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      slotProps={FULL_SCREEN_DARK}
    >
      <TransformWrapper
        minScale={1}
        maxScale={maxScale}
        centerOnInit
        doubleClick={{ mode: 'toggle', step: 1.5 }}
        wheel={{ step: 0.2 }}
      >
        <Box
          sx={{
            height: BAR_HEIGHT,
            pt: 'env(safe-area-inset-top)',
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.5,
            flexShrink: 0,
          }}
        >
          <IconButton aria-label="Fechar" onClick={props.onClose} sx={barButton}>
            <Close />
          </IconButton>
          <Typography id={titleId} component="h2" noWrap sx={{ flex: 1, fontSize: 18, ml: 1 }}>
            {props.title}
          </Typography>
          <ZoomButtons />
        </Box>
        <TransformComponent
          wrapperStyle={{ width: '100%', flex: 1, minHeight: 0, touchAction: 'none' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          {url !== undefined && (
            <img
              src={url}
              alt={props.title}
              data-testid="viewer-image"
              onLoad={(e) => {
                const img = e.currentTarget;
                // With `contain`, the smaller ratio is the scale at which the image is really
                // drawn. A 4000×3000 photo in a 400×800 box gives min(0.1, 0.27) = 0.1, so the
                // limit becomes 4 / 0.1 = 40. A 400×300 image in the same box gives 1, and 4 / 1 =
                // 4 is raised to 8. Client sizes ignore the zoom transform, so the current zoom
                // does not affect the result.
                const fitted = Math.min(
                  img.clientWidth / img.naturalWidth,
                  img.clientHeight / img.naturalHeight,
                );
                // Deep enough to see single pixels of a large photo, never less than 8×.
                setMaxScale(Math.max(8, PIXEL_ZOOM / fitted));
              }}
              style={{
                width: '100vw',
                height: `calc(100dvh - ${BAR_HEIGHT}px - env(safe-area-inset-top))`,
                objectFit: 'contain',
                display: 'block',
              }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </Dialog>
  );
}
