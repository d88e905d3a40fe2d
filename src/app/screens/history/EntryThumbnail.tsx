import { useEffect, useRef, useState } from 'react';
import { styled } from '@mui/material/styles';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import type { HistoryEntry, HistoryStore } from '../../../history';

const SIZE = 56;

type Thumb =
  | { kind: 'loading' }
  | { kind: 'missing' }
  | { kind: 'broken' }
  | { kind: 'image'; bitmap: ImageBitmap };

/**
 * The entry's image in a small rounded square, read when the card is built. A missing file
 * shows the placeholder; bytes that do not decode leave the square empty.
 */
export function EntryThumbnail(props: { store: HistoryStore; entry: HistoryEntry }) {
  const { store, entry } = props;
  const [thumb, setThumb] = useState<Thumb>({ kind: 'loading' });
  const canvas = useRef<HTMLCanvasElement>(null);
  const pixels = Math.round(SIZE * Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1)));

  useEffect(() => {
    let current = true;
    const load = async () => {
      const bytes = await store.thumbnail(entry.id);
      if (!current) return;
      if (bytes === undefined) return setThumb({ kind: 'missing' });
      let bitmap: ImageBitmap;
      try {
        bitmap = await coverBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), pixels);
      } catch {
        if (current) setThumb({ kind: 'broken' });
        return;
      }
      if (current) setThumb({ kind: 'image', bitmap });
      else bitmap.close();
    };
    load().catch((error: unknown) => {
      console.error(error);
      if (current) setThumb({ kind: 'missing' });
    });
    return () => {
      current = false;
    };
  }, [store, entry, pixels]);

  useEffect(() => {
    if (thumb.kind !== 'image') return;
    const { bitmap } = thumb;
    const context = canvas.current?.getContext('2d');
    // A closed bitmap has no size: it was drawn already.
    if (context && bitmap.width > 0) {
      // Cover: the middle of the longer side.
      const sx = Math.max(0, (bitmap.width - pixels) / 2);
      const sy = Math.max(0, (bitmap.height - pixels) / 2);
      const sw = Math.min(bitmap.width, pixels);
      const sh = Math.min(bitmap.height, pixels);
      context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, pixels, pixels);
    }
    // The canvas keeps its own pixels; the bitmap is not needed any more.
    bitmap.close();
  }, [thumb, pixels]);

  return (
    <Square
      data-testid="thumbnail"
      data-state={thumb.kind}
      className={thumb.kind === 'missing' ? 'missing' : undefined}
    >
      {thumb.kind === 'missing' && <PhotoOutlined sx={{ color: 'grey.600' }} />}
      {thumb.kind === 'image' && <canvas ref={canvas} width={pixels} height={pixels} />}
    </Square>
  );
}

/**
 * Decodes off the page's thread straight to thumbnail size, so a full-size overlay never sits
 * in memory for a 56-pixel square: first with the height fitted, again with the width for an
 * image taller than wide.
 */
async function coverBitmap(blob: Blob, pixels: number): Promise<ImageBitmap> {
  const options = { resizeQuality: 'medium' } as const;
  const byHeight = await createImageBitmap(blob, { ...options, resizeHeight: pixels });
  if (byHeight.width >= pixels) return byHeight;
  byHeight.close();
  return createImageBitmap(blob, { ...options, resizeWidth: pixels });
}

const Square = styled('div')(({ theme }) => ({
  width: SIZE,
  height: SIZE,
  flexShrink: 0,
  borderRadius: 8,
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&.missing': { backgroundColor: theme.palette.grey[300] },
  '& canvas': { width: '100%', height: '100%', display: 'block' },
}));
