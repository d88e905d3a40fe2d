import { useEffect, useState } from 'react';
import { styled } from '@mui/material/styles';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import type { HistoryEntry, HistoryStore } from '../../../history';

const SIZE = 56;

type Thumb = { kind: 'loading' } | { kind: 'missing' } | { kind: 'image'; url: string };

/**
 * The entry's image in a small rounded square, read when the card is built. A missing file
 * shows the placeholder; bytes that do not decode leave the square empty.
 */
export function EntryThumbnail(props: { store: HistoryStore; entry: HistoryEntry }) {
  const { store, entry } = props;
  const [thumb, setThumb] = useState<Thumb>({ kind: 'loading' });
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let current = true;
    let url: string | undefined;
    store.thumbnail(entry.id).then(
      (bytes) => {
        if (!current) return;
        if (bytes === undefined) return setThumb({ kind: 'missing' });
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setBroken(false);
        setThumb({ kind: 'image', url });
      },
      (error: unknown) => {
        console.error(error);
        if (current) setThumb({ kind: 'missing' });
      },
    );
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [store, entry]);

  return (
    <Square
      data-testid="thumbnail"
      data-state={thumb.kind === 'image' && broken ? 'broken' : thumb.kind}
      className={thumb.kind === 'missing' ? 'missing' : undefined}
    >
      {thumb.kind === 'missing' && <PhotoOutlined sx={{ color: 'grey.600' }} />}
      {thumb.kind === 'image' && !broken && (
        <img
          src={thumb.url}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setBroken(true)}
        />
      )}
    </Square>
  );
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
  '& img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
}));
