// One saved analysis: its overlay, its figures, and rename, delete and share.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ZoomInOutlined from '@mui/icons-material/ZoomInOutlined';
import type { HistoryEntry } from '../../../history';
import { useWatch } from '../../lookup/LookupContext';
import { usePage } from '../../navigation/Navigator';
import { StoreKey } from '../../lookup/keys';
import { useShownRef } from '../../widgets/use-shown-ref';
import { ORANGE_FILLED, RED } from '../../theme';
import { ImageViewer } from '../../widgets/ImageViewer';
import { PageBar, pageBodySx } from '../../widgets/PageBar';
import { shareOrDownload } from '../../widgets/share-file';
import { useBackCloses } from '../../widgets/use-back-closes';
import type { DateFormat } from './date-format';
import { ConfirmDialog, RenameDialog } from './dialogs';
import { entryRows, sharedImageFile } from './entry-details';
import { EntryName } from '../../widgets/EntryName';
import { visibleName } from '../../widgets/visible-name';

/** Store operations started here are not waited for, and their errors are not shown. */
const unshown = (error: unknown) => console.error(error);

/**
 * Sharing and the full-screen viewer work only in the bytes state. Missing covers both an entry
 * without an image and a read that failed.
 */
type Image = { kind: 'loading' } | { kind: 'missing' } | { kind: 'bytes'; bytes: Uint8Array };

/**
 * Reads the image through store.thumbnail and reports how far that has got. The screen calls it
 * once and passes the result to the image box, the share button and the viewer, so all three use
 * the same bytes.
 */
function useEntryImage(id: string): Image {
  const store = useWatch(StoreKey);
  const [image, setImage] = useState<Image>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect. Reads can finish out of order, so an answer for an
    // earlier id, or one arriving after the page is gone, finds it false and is dropped.
    let current = true;
    store.thumbnail(id).then(
      (bytes) => current && setImage(bytes ? { kind: 'bytes', bytes } : { kind: 'missing' }),
      (error: unknown) => {
        // Logged even when the answer is no longer wanted; only the state change depends on the
        // flag.
        console.error(error);
        if (current) setImage({ kind: 'missing' });
      },
    );
    return () => {
      current = false;
    };
  }, [store, id]);
  return image;
}

/** The entry's image at the page's width; a tap opens it full screen. */
function EntryImage(props: { image: Image; name: string; onOpen: () => void }) {
  const { image } = props;
  // Set by the effect, so the first render with bytes still has no URL and draws the empty box.
  const [url, setUrl] = useState<string>();
  const bytes = image.kind === 'bytes' ? image.bytes : undefined;
  // Depends on the bytes object itself, so opening a dialog or renaming the entry does not make a
  // new URL and load the image again.
  useEffect(() => {
    if (bytes === undefined) return;
    // The cast is for the type checker alone, as Blob wants bytes backed by a plain ArrayBuffer;
    // nothing is copied or converted by it.
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    // An object URL keeps its blob in memory until revoked, so each is released when the bytes
    // change or the image leaves the screen.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  if (image.kind === 'missing') {
    return (
      <Box
        data-testid="entry-image-missing"
        sx={{
          aspectRatio: '4 / 3',
          borderRadius: '12px',
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PhotoOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
      </Box>
    );
  }
  // Holds a 4 / 3 space, the same shape as the missing state, so the page does not start out
  // collapsed while the image loads.
  if (url === undefined) return <Box sx={{ aspectRatio: '4 / 3' }} />;
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label="Ampliar imagem"
      sx={{
        display: 'block',
        position: 'relative',
        borderRadius: '12px',
        overflow: 'hidden',
        border: '1px solid',
        borderColor: 'divider',
        lineHeight: 0,
      }}
    >
      <img
        src={url}
        alt={props.name}
        data-testid="entry-image"
        style={{ display: 'block', width: '100%', height: 'auto' }}
      />
      <ZoomInOutlined
        aria-hidden
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          p: 0.5,
          borderRadius: '50%',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
        }}
      />
    </ButtonBase>
  );
}

function Details(props: { entry: HistoryEntry; dateFormat: DateFormat }) {
  // The date is formatted here and handed over as text. As in the list below, the first row is
  // emphasised and the labels serve as React keys, so they must differ.
  const rows = entryRows(props.entry, props.dateFormat.format(props.entry.date));
  return (
    <Box
      component="dl"
      data-testid="entry-details"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        columnGap: 2,
        rowGap: 1.25,
        '& dt': { color: 'text.secondary' },
        '& dd': { m: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
      }}
    >
      {rows.map(([label, text], i) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt">{label}</Typography>
          <Typography component="dd" sx={i === 0 ? { fontWeight: 700, fontSize: 20 } : undefined}>
            {text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Holds no copy of the entry's data in state: rename and delete go to the store, and the page
 * changes when the store does. Its own state is just which of the viewer and the two dialogs is
 * open.
 */
export function EntryScreen(props: { id: string; dateFormat: DateFormat }) {
  const page = usePage();
  const store = useWatch(StoreKey);
  const shown = useShownRef();
  // The entry as the store holds it now, so a rename shows at once; the last one seen stays
  // on screen while the page closes after a delete.
  const current = store.entries.find((e) => e.id === props.id);
  // A ref rather than state, since it is updated during render and must not cause another one.
  // Once the entry is deleted, current is undefined and this still has the name and figures to
  // draw.
  const last = useRef(current);
  if (current !== undefined) last.current = current;
  const entry = current ?? last.current;
  const image = useEntryImage(props.id);
  const [viewing, setViewing] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  // One registration serves both dialogs: it is active while either is open, and the callback
  // closes whichever that is. The viewer is not part of it.
  useBackCloses(renaming || askDelete, () => {
    setRenaming(false);
    setAskDelete(false);
  });

  // Deleted here or elsewhere: there is nothing left to show.
  const gone = current === undefined && store.initialized;
  // Popping has to wait for the effect, as a render must not change the navigator. Before the
  // store is initialized an absent entry does not count as gone, so the page is not closed while
  // the history loads.
  useEffect(() => {
    if (gone) page?.pop();
  }, [gone, page]);
  // Reached only if the entry was never seen by this page: the store is still loading, or the id
  // is not in it. It comes after the hooks, whose order must not vary between renders.
  if (entry === undefined) return null;

  const share = async () => {
    // The button is disabled in the same case; the check also narrows the type so that image.bytes
    // can be used below.
    if (image.kind !== 'bytes') return;
    const { name, type } = sharedImageFile(entry, image.bytes);
    const file = new File([image.bytes as Uint8Array<ArrayBuffer>], name, { type });
    // Read just before sharing, so a page whose ref is no longer true opens no sheet. Errors reach
    // the caller's catch.
    if (shown.current) await shareOrDownload(file, `Morvela - ${entry.imageName}`);
  };
  // Closes the question on either answer. After a yes the page is not popped here: the entry's
  // leaving the store does that through the effect above, so a failed delete leaves the page open.
  const answerDelete = (yes: boolean) => {
    setAskDelete(false);
    if (!yes) return;
    // Looked up when the answer comes, as the list may have shifted while the question was open.
    // The id goes along with the position to say which entry is meant.
    const position = store.entries.findIndex((e) => e.id === entry.id);
    // -1 means the entry has already left the store, and there is nothing to delete.
    if (position >= 0) store.deleteAt(position, entry.id).catch(unshown);
  };

  // The viewer and the dialogs are always rendered and are opened by their props: null bytes or a
  // null name means closed. The viewer therefore stays closed until the image has been read.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar title={<EntryName name={entry.imageName} />} />
      <Box
        component="main"
        data-testid="entry-view"
        sx={{
          ...pageBodySx,
          display: 'grid',
          gap: 3,
          alignContent: 'start',
          maxWidth: 1200,
          // Wide windows: the image beside its figures.
          '@media (min-width: 900px)': {
            gridTemplateColumns: 'minmax(0, 3fr) minmax(320px, 2fr)',
            alignItems: 'start',
          },
        }}
      >
        <EntryImage image={image} name={entry.imageName} onOpen={() => setViewing(true)} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Details entry={entry} dateFormat={props.dateFormat} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<ShareOutlined />}
              disabled={image.kind !== 'bytes'}
              onClick={() => void share().catch(unshown)}
              sx={ORANGE_FILLED}
            >
              Compartilhar imagem
            </Button>
            <Button
              variant="outlined"
              startIcon={<EditOutlined />}
              onClick={() => setRenaming(true)}
            >
              Renomear
            </Button>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlined />}
              onClick={() => setAskDelete(true)}
              sx={{ color: RED, borderColor: RED }}
            >
              Apagar
            </Button>
          </Box>
        </Box>
      </Box>
      <ImageViewer
        bytes={viewing && image.kind === 'bytes' ? image.bytes : null}
        title={visibleName(entry.imageName)}
        onClose={() => setViewing(false)}
      />
      <RenameDialog
        name={renaming ? entry.imageName : null}
        onClose={() => setRenaming(false)}
        onRename={(name) => store.rename(entry.id, name).catch(unshown)}
      />
      <ConfirmDialog open={askDelete} title="Apagar análise?" onAnswer={answerDelete} />
    </Box>
  );
}
