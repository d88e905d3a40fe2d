// The parts of the analysis page, each a thin view over the workflow's state.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PieChart from '@mui/icons-material/PieChart';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Sync from '@mui/icons-material/Sync';
import Tune from '@mui/icons-material/Tune';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { AnalysisResult } from '../../../engine/analysis-result';
import type { OverlayPreview, PhotoSource } from '../../ports';
import { GREEN, GREY, ORANGE, ORANGE_FILLED, RED, SEED_HEX, tint } from '../../theme';
import { EntryName } from '../../widgets/EntryName';
import {
  areaMm2Text,
  areaText,
  classDot,
  detectionNote,
  saveErrorText,
  savedValuesText,
} from './analysis-texts';
import type { SaveState } from './analysis-workflow';
import type { EditableText } from './editable-text';

/**
 * Carries the weight alone, so it can be spread next to a font size or a colour without overriding
 * either.
 */
const semiBold = { fontWeight: 600 } as const;

/** A box in the page's own surface colour: it groups without drawing an edge. */
function SectionBox(props: { children: ReactNode; testId: string }) {
  // Children line up at the left with their natural width, because of `alignItems: 'flex-start'`.
  // A row that needs the whole width, such as a detection with its note pushed to the right, sets
  // `alignSelf: 'stretch'` itself.
  return (
    <Box
      data-testid={props.testId}
      sx={{
        bgcolor: 'background.default',
        borderRadius: '12px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      {props.children}
    </Box>
  );
}

function Header(props: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {props.icon}
      <Typography sx={{ ...semiBold, fontSize: 16 }}>{props.text}</Typography>
    </Box>
  );
}

/**
 * The hidden overflow clips the picture to the rounded corners, and the zero line height removes
 * the gap that inline content would leave under it. Both users add `position: 'relative'`, so that
 * children placed with `inset: 0` cover the picture inside the border and not the page.
 */
const frameSx = {
  // As wide as the picture, so the frame hugs an image the window's height made narrower.
  width: 'fit-content',
  maxWidth: '100%',
  mx: 'auto',
  border: '1px solid',
  borderColor: 'rgba(158, 158, 158, 0.35)',
  borderRadius: '12px',
  overflow: 'hidden',
  lineHeight: 0,
} as const;

/**
 * Shown whole at its own aspect ratio, at most the column's width, as an <img> would be; where
 * the layout sets --image-max-height (wide screens), no taller than that either.
 */
const pictureSx = (width: number, height: number) =>
  ({
    display: 'block',
    width: `min(${width}px, calc(var(--image-max-height, 100000px) * ${width / height}))`,
    maxWidth: '100%',
    height: 'auto',
    aspectRatio: `${width} / ${height}`,
    mx: 'auto',
  }) as const;

/**
 * A rendered overlay's display copy (or the plain photo's), drawn as it is: no 12 MP image to
 * decode on this thread.
 */
function PreviewCanvas(props: { preview: OverlayPreview; isOverlay: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Two sizes are in play. `bitmap.width` and `bitmap.height` set the canvas's drawing buffer,
  // while `width` and `height` only set the shown size and ratio. With 4000 by 3000 and an
  // --image-max-height of 600px, pictureSx gives min(4000px, 600px * 1.333), so the canvas is
  // shown 800px wide and 600px high.
  const { bitmap, width, height } = props.preview;
  // Drawn before the browser paints, so no blank frame shows.
  useLayoutEffect(() => {
    // Layout effects run after React has set the canvas's width and height. That order matters,
    // since setting either one clears the canvas. A render with the same bitmap does not draw
    // again and does not need to, because the unchanged attributes leave the pixels in place.
    // Nothing here closes the bitmap; its lifetime belongs to whoever supplied it.
    ref.current?.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={ref}
      width={bitmap.width}
      height={bitmap.height}
      data-testid="analysis-image"
      data-overlay={String(props.isOverlay)}
      sx={pictureSx(width, height)}
    />
  );
}

/**
 * The path for bytes without a display copy: the browser decodes them through a blob URL. The
 * first render gives nothing, because the URL is only made in the effect; setting it there
 * triggers the render that shows the image.
 */
function EncodedImage(props: { bytes: Uint8Array; isOverlay: boolean; children?: ReactNode }) {
  const [url, setUrl] = useState<string>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The cast satisfies the type of Blob's constructor and changes nothing at run time. No MIME
    // type is given, so the browser works out the image format from the bytes themselves.
    const next = URL.createObjectURL(new Blob([props.bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    // A failure belongs to the bytes that caused it. Without this reset, a good image following an
    // unreadable one would stay hidden, since `broken` makes the component return null and no new
    // <img> would ever load.
    setBroken(false);
    // A blob URL keeps its data in memory until it is revoked. The cleanup runs both when the
    // bytes change and on unmount, so each URL made here is released exactly by the effect that
    // made it.
    return () => URL.revokeObjectURL(next);
  }, [props.bytes]);
  // Bytes the browser cannot show (the error case) leave no empty frame behind.
  if (broken || url === undefined) return null;
  // The image's size is not known before it is decoded, so pictureSx cannot be used. The natural
  // size is limited by the column's width and by --image-max-height instead, and the frame shrinks
  // to fit the result.
  return (
    <Box sx={{ ...frameSx, position: 'relative' }}>
      <Box
        component="img"
        src={url}
        alt=""
        data-testid="analysis-image"
        data-overlay={String(props.isOverlay)}
        onError={() => setBroken(true)}
        sx={{
          display: 'block',
          width: 'auto',
          maxWidth: '100%',
          height: 'auto',
          maxHeight: 'var(--image-max-height, none)',
          mx: 'auto',
        }}
      />
      {props.children}
    </Box>
  );
}

/** The overlay once there is one, otherwise the photo; never cropped. `children` lie over it. */
export function ImageSection(props: {
  photo: Uint8Array;
  /**
   * Once these bytes exist the plain photo's copy is no longer used, even if no preview came with
   * them.
   */
  overlay: Uint8Array | undefined;
  /** The overlay's display copy, drawn instead of decoding its PNG on this thread. */
  preview: OverlayPreview | undefined;
  /**
   * The plain photo's display copy, shown until there is an overlay; `withheld`: none yet, and
   * the photo is not decoded here meanwhile (the detector's decode is what the copy comes from).
   */
  photoShown?: { copy: OverlayPreview | undefined; withheld: boolean };
  /**
   * Rendered inside the same positioned frame as the picture, on the canvas path and the <img>
   * path alike. When neither is shown, the children are not shown either.
   */
  children?: ReactNode;
}) {
  // The overlay's preview comes first. The photo's copy counts only while there are no overlay
  // bytes; otherwise a result whose preview is absent would go on showing the bare photo. In that
  // case `copy` is undefined and the overlay's own bytes are decoded below.
  const copy = props.preview ?? (props.overlay === undefined ? props.photoShown?.copy : undefined);
  if (copy !== undefined) {
    // Comparing `copy` with `props.preview` tells which of the two was picked, so `data-overlay`
    // is "true" for the overlay's copy and "false" for the photo's.
    return (
      <Box sx={{ ...frameSx, position: 'relative' }}>
        <PreviewCanvas preview={copy} isOverlay={copy === props.preview} />
        {props.children}
      </Box>
    );
  }
  // Returning nothing here avoids decoding the photo while its copy is still awaited. An overlay
  // overrides the withholding, and a caller that omits `photoShown` goes straight on to the
  // encoded photo.
  if (props.overlay === undefined && props.photoShown?.withheld === true) return null;
  return (
    <EncodedImage bytes={props.overlay ?? props.photo} isOverlay={props.overlay !== undefined}>
      {props.children}
    </EncodedImage>
  );
}

/**
 * The spinner takes no value, so it shows that work is going on but not how far it has come. The
 * status role lets a screen reader announce the text without interrupting the user.
 */
export function ProgressBlock() {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}
    >
      <CircularProgress sx={{ color: ORANGE }} />
      <Typography sx={{ color: GREY }}>Analisando imagem…</Typography>
    </Box>
  );
}

/** The failure in the user's words; the component's own text stays behind "Detalhes". */
export function ErrorView(props: { sentence: string; detail: string }) {
  // Starts closed and is kept as long as the view stays mounted, so a different error shown in the
  // same place leaves the details as the user last set them.
  const [open, setOpen] = useState(false);
  return (
    <Box
      role="alert"
      data-testid="analysis-error"
      sx={{
        bgcolor: tint(RED, 0.1),
        borderRadius: '12px',
        p: 2,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <WarningAmberOutlined sx={{ color: RED }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ color: RED, overflowWrap: 'anywhere' }}>{props.sentence}</Typography>
        <Button
          variant="text"
          size="small"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          sx={{ color: 'text.secondary', px: 0, minWidth: 0 }}
        >
          Detalhes
        </Button>
        {open && (
          <Typography
            data-testid="analysis-error-detail"
            sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {props.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lists what is measured, `result.detections`, and not the wider `result.candidates` that the
 * chips offer. An empty list gives a sentence instead of an empty box.
 */
export function DetectionsSection(props: {
  result: AnalysisResult;
  sources?: { colonyDrawn: boolean; scaleHandSet: boolean };
}) {
  // Without `sources`, neither the colony nor the scale counts as made by hand. Both flags go to
  // detectionNote with each row, which words the note at the right.
  const sources = props.sources ?? { colonyDrawn: false, scaleHandSet: false };
  const { detections } = props.result;
  return (
    <SectionBox testId="detections">
      <Header icon={<Search />} text="Detecções" />
      {detections.length === 0 ? (
        <Typography sx={{ color: GREY }}>Nenhuma detecção encontrada.</Typography>
      ) : (
        detections.map((d, i) => {
          // The same lookup colours the candidate outlines and chips, so a class has one colour
          // and one word across the page.
          const { word, color } = classDot(d.fungalClass);
          return (
            <Box
              key={i}
              data-testid="detection-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, alignSelf: 'stretch' }}
            >
              <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color }} />
              <Typography>{word}</Typography>
              <Typography sx={{ color: GREY, ml: 'auto' }}>{detectionNote(d, sources)}</Typography>
            </Box>
          );
        })
      )}
    </SectionBox>
  );
}

/**
 * The children sit under the text in the same column, which leaves room for buttons that act on
 * the warning. Without children only the text shows.
 */
export function MissingDetectionWarning(props: { text: string; children?: ReactNode }) {
  return (
    <Box
      data-testid="missing-warning"
      sx={{
        bgcolor: tint(SEED_HEX, 0.1),
        borderRadius: '12px',
        p: 2,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <InfoOutlined sx={{ color: ORANGE }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ color: ORANGE }}>{props.text}</Typography>
        {props.children}
      </Box>
    </Box>
  );
}

/** Re-renders only itself when the text changes: the name never rebuilds the page. */
function useFieldText(field: EditableText): string {
  // addListener returns the function that unsubscribes, which is the contract React expects. The
  // snapshot is a string compared by value, so writing the same text again notifies the listeners
  // but renders nothing. The subscribe function is new on each render, so React subscribes again
  // each time, which costs one removal and one insertion in a Set.
  return useSyncExternalStore(
    (onChange) => field.addListener(onChange),
    () => field.text,
  );
}

/**
 * InputBase draws no border of its own, so the frame and its focus colour come from here. Spread
 * it first: keys that follow, such as the scale field's width and error border, then add to it or
 * win over it.
 */
const fieldSx = {
  px: 1.5,
  py: 0.5,
  minHeight: 48,
  borderRadius: '8px',
  border: '1px solid',
  borderColor: 'divider',
  '&.Mui-focused': { borderColor: ORANGE },
} as const;

/**
 * A component of its own so that the subscription lives here and a keystroke need not render the
 * whole section. Typing writes to the field, whose setter notifies useFieldText, which renders the
 * input with the new text. After the field's release() writes are dropped, and the input keeps its
 * last text.
 */
function NameInput(props: { field: EditableText }) {
  const text = useFieldText(props.field);
  return (
    <InputBase
      value={text}
      onChange={(e) => (props.field.text = e.target.value)}
      placeholder="ex: Placa A1"
      inputProps={{ 'aria-label': 'Nome', enterKeyHint: 'next' }}
      sx={{ ...fieldSx, flex: 1 }}
    />
  );
}

/**
 * Unlike the name, the scale text is read directly during render with no subscription. The owner
 * must therefore render this section again whenever `scaleField` changes, or the controlled input
 * would go back to its old text as the user types.
 */
export function CalibrationSection(props: {
  nameField: EditableText;
  scaleField: EditableText;
  canCalculate: boolean;
  /** Why the last press gave no area, while the field still holds that text. */
  problem: string | undefined;
  /** Where the length in the field came from (the scale's marks), or why not. */
  source?: string | undefined;
  /**
   * Carries no value: the typed length stays in `scaleField`, and this section neither parses nor
   * checks it.
   */
  onCalculate: () => void;
  /** A scale set by hand replaces the typed length until the user types again. */
  handSet?: { distanceText: string; onType: () => void };
}) {
  // The fixed width that may not shrink makes the name and scale rows start their contents at the
  // same distance from the left.
  const label = { width: 56, flexShrink: 0 } as const;
  // When set, this one value replaces the input and also hides the source line, the problem and
  // the calculate button, since all of them concern a typed length. The name row stays.
  const handSet = props.handSet;
  // The input's `aria-describedby` names only the texts that are on the page. With a problem and a
  // source it is "scale-problem scale-source", with a source alone "scale-source", and with
  // neither the attribute is left out.
  return (
    <SectionBox testId="calibration">
      <Header icon={<Tune />} text="Configuração" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, alignSelf: 'stretch' }}>
        <Typography sx={label}>Nome</Typography>
        <NameInput field={props.nameField} />
      </Box>
      {handSet !== undefined ? (
        <Box
          data-testid="hand-set-scale"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}
        >
          <Typography sx={label}>Escala</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography>Definida à mão: {handSet.distanceText} cm entre os pontos</Typography>
            <Button variant="text" size="small" onClick={handSet.onType} sx={{ px: 0 }}>
              Digitar escala
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={label}>Escala</Typography>
          <InputBase
            value={props.scaleField.text}
            onChange={(e) => (props.scaleField.text = e.target.value)}
            placeholder="ex: 1.0"
            error={props.problem !== undefined}
            inputProps={{
              'aria-label': 'Escala',
              inputMode: 'decimal',
              enterKeyHint: 'done',
              'aria-invalid': props.problem !== undefined,
              'aria-describedby':
                [
                  ...(props.problem !== undefined ? ['scale-problem'] : []),
                  ...(props.source !== undefined ? ['scale-source'] : []),
                ].join(' ') || undefined,
            }}
            sx={{ ...fieldSx, width: 96, '&.Mui-error': { borderColor: 'error.main' } }}
          />
          <Typography sx={{ color: GREY }}>cm</Typography>
        </Box>
      )}
      {props.source !== undefined && handSet === undefined && (
        <Typography id="scale-source" data-testid="scale-source" sx={{ color: GREY, fontSize: 14 }}>
          {props.source}
        </Typography>
      )}
      {props.problem !== undefined && handSet === undefined && (
        <Typography
          id="scale-problem"
          role="alert"
          data-testid="scale-problem"
          sx={{ color: 'error.main', fontSize: 14 }}
        >
          {props.problem}
        </Typography>
      )}
      {handSet === undefined && (
        <Button
          variant="contained"
          fullWidth
          disabled={!props.canCalculate}
          onClick={props.onCalculate}
          startIcon={<CalculateOutlined />}
          sx={ORANGE_FILLED}
        >
          Calcular Área
        </Button>
      )}
    </SectionBox>
  );
}

export function AreaResultSection(props: {
  /**
   * Always in cm², for both lines: areaMm2Text receives this same number, so the caller must not
   * convert it beforehand.
   */
  areaCm2: number;
  /** The scale text changed since: the number no longer belongs to it. */
  stale: boolean;
  /**
   * Each text also serves as its row's React key, so the texts in one list must differ from each
   * other.
   */
  warnings: readonly string[];
}) {
  // `borderStyle` has to follow `border`, because the shorthand sets the style too and would undo
  // the dashes if it came last. A stale area stays readable and is marked by the dashed edge, the
  // struck number and a hint on what to press.
  return (
    <Box
      data-testid="area-result"
      data-stale={String(props.stale)}
      sx={{
        bgcolor: tint(SEED_HEX, 0.1),
        border: `1px solid ${ORANGE}`,
        borderStyle: props.stale ? 'dashed' : 'solid',
        borderRadius: '12px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PieChart sx={{ color: ORANGE }} />
        <Typography sx={{ color: ORANGE, ...semiBold }}>Área do Fungo</Typography>
      </Box>
      {/* Stale: struck through in the secondary text colour, which keeps its contrast. */}
      <Box sx={{ textAlign: 'center' }}>
        <Typography
          data-testid="area-cm2"
          sx={{
            fontSize: 32,
            fontWeight: 700,
            fontFamily: 'ui-monospace, "Roboto Mono", monospace',
            ...(props.stale ? { textDecoration: 'line-through', color: GREY } : {}),
          }}
        >
          {areaText(props.areaCm2)}
        </Typography>
        <Typography data-testid="area-mm2" sx={{ color: GREY }}>
          {areaMm2Text(props.areaCm2)}
        </Typography>
      </Box>
      {props.stale && (
        <Typography data-testid="area-stale" sx={{ fontSize: 14, textAlign: 'center' }}>
          Desatualizada: a escala mudou. Toque em Calcular Área.
        </Typography>
      )}
      {props.warnings.map((w) => (
        <Box
          key={w}
          data-testid="area-warning"
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, alignSelf: 'stretch' }}
        >
          <WarningAmberOutlined sx={{ fontSize: 18, mt: '2px' }} />
          <Typography sx={{ fontSize: 14 }}>{w}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The saved line: what the history holds for this screen, and the action its state allows. */
export function SavedStatus(props: {
  save: SaveState;
  count: number;
  nameField: EditableText;
  /**
   * Asked on each render with the name as it stands in the field, so the answer follows the user's
   * typing.
   */
  differsFromSaved: (name: string) => boolean;
  onUpdate: () => void;
  onRetry: () => void;
}) {
  // Read before the early returns below, because React needs the same hooks to run in every
  // render. The subscription also makes the update button appear or vanish as the name is typed.
  const name = useFieldText(props.nameField);
  const { save } = props;
  // The kinds are handled one by one with early returns, and each return narrows `save`: only
  // 'failed' has its `error` read, and `entry` is read only after all three are ruled out.
  if (save.kind === 'unsaved') return null;
  if (save.kind === 'saving') {
    return (
      <Box
        data-testid="saved-status"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}
      >
        <CircularProgress size={18} sx={{ color: GREY }} />
        <Typography sx={{ color: GREY }}>Salvando no histórico…</Typography>
      </Box>
    );
  }
  // The message stays until the state changes, and the retry button is the only action offered, as
  // there is no saved entry to describe or update.
  if (save.kind === 'failed') {
    return (
      <Box
        data-testid="save-failed"
        role="alert"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 0.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <ErrorOutline sx={{ color: 'error.main' }} />
          <Typography sx={{ color: 'error.main' }}>{saveErrorText(save.error)}</Typography>
        </Box>
        <Button variant="outlined" onClick={props.onRetry} startIcon={<Refresh />}>
          Tentar novamente
        </Button>
      </Box>
    );
  }
  // An update keeps the saved view on screen instead of going back to the spinner, because the
  // entry being replaced still has values to show.
  const updating = save.kind === 'updating';
  // The name shown is the entry's, not the field's, so an edited name appears here only once the
  // entry itself has it. During an update the button stays visible even if nothing differs any
  // more, and is disabled so that a second press cannot start another.
  return (
    <Box data-testid="saved-status" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <CheckCircle sx={{ color: GREEN }} />
        <Typography sx={{ color: GREY }}>Salvo no histórico</Typography>
        <Typography data-testid="saved-count" sx={{ color: ORANGE, ...semiBold, ml: 'auto' }}>
          #{props.count}
        </Typography>
      </Box>
      <Typography data-testid="saved-values" sx={{ px: 0.5, fontSize: 14 }}>
        <EntryName name={save.entry.imageName} />: {savedValuesText(save.entry)}
      </Typography>
      {(updating || props.differsFromSaved(name)) && (
        <Button
          variant="outlined"
          disabled={updating}
          onClick={props.onUpdate}
          startIcon={<Sync />}
        >
          {updating ? 'Atualizando…' : 'Atualizar no histórico'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Only the icon depends on `source`: anything but 'camera' gets the photo library. The label and
 * the handler are the same for both, and `data-icon` exposes the choice as plain text.
 */
export function NextCaptureButton(props: { source: PhotoSource; onPress: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={props.onPress}
      startIcon={props.source === 'camera' ? <CameraAlt /> : <PhotoLibraryOutlined />}
      data-icon={props.source === 'camera' ? 'camera' : 'photo-library'}
      sx={ORANGE_FILLED}
    >
      Próxima Captura
    </Button>
  );
}
