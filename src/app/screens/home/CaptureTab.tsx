/*
 * Shows the start tab and takes a photo from the camera or gallery through to the analysis screen.
 * A tap runs one sequence: gallery access if needed, the picker, reading the bytes, then pushing
 * the screen and waiting for its result, which may ask for another photo and start the sequence
 * again. A busy ref keeps two sequences from overlapping, and after its waits the code checks that
 * the tab is still shown before it goes on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { AppLogo } from '../../widgets/AppLogo';
import { ModelStatusIndicator } from './ModelStatusIndicator';
import { ensureAndroidGalleryAccess } from './gallery-access';
import type { Detector } from '../../lookup/contracts';
import { PickerError, type PhotoSource } from '../../ports';
import { usePlatform } from '../../services';
import { useShownRef } from '../../widgets/use-shown-ref';
import { useNavigator } from '../../navigation/Navigator';
import { afterFirstPaint } from '../../after-first-paint';
import { loadAnalysisScreen, preloadAnalysisScreen } from '../../lazy-screens';
import { GREY, ORANGE_FILLED } from '../../theme';

export const PICKER_FAILED_TEXT =
  'Não foi possível abrir a galeria. Verifique as permissões nas Configurações.';

/**
 * Shared by both buttons. The const assertion keeps values such as 'column' as literal types,
 * which sx expects.
 */
const bigButton = {
  flex: 1,
  flexDirection: 'column',
  gap: 1,
  py: 2.5,
  borderRadius: '16px',
  fontSize: 15,
} as const;

export function CaptureTab(props: { detector: Detector }) {
  const { detector } = props;
  const { permissions, picker } = usePlatform();
  const nav = useNavigator();
  const shown = useShownRef();
  // The ref guards against a second tap in the same frame; the state only rebuilds.
  const busyRef = useRef(false);
  const [, setBusy] = useState(false);
  const [snackOpen, setSnackOpen] = useState(false);
  // Holds the resolver of the promise the access check waits on; null means the dialog is closed.
  const [deniedDialog, setDeniedDialog] = useState<null | (() => void)>(null);
  // Fetches the analysis screen's code ahead of the first photo, but only after the first paint so
  // that it does not compete with it.
  useEffect(() => {
    void afterFirstPaint().then(preloadAnalysisScreen);
  }, []);

  // The resolver is wrapped in an arrow because React would call a bare function as a state
  // updater and so settle the promise immediately.
  const showPermanentlyDeniedDialog = useCallback(
    () => new Promise<void>((resolve) => setDeniedDialog(() => resolve)),
    [],
  );

  // Resolves the waiting access check on either button, and without a value: the choice is not
  // passed on, it only decides whether the settings open.
  const closeDeniedDialog = (openSettings: boolean) => {
    deniedDialog?.();
    setDeniedDialog(null);
    if (openSettings) void permissions.openAppSettings();
  };

  const ensureGalleryAccess = useCallback(
    () =>
      ensureAndroidGalleryAccess(permissions, {
        // A function rather than a value, so the check reads the ref at the time it asks, after
        // its own waits.
        isShown: () => shown.current,
        showPermanentlyDeniedDialog,
      }),
    [permissions, shown, showPermanentlyDeniedDialog],
  );

  // A named function expression, so that it can call itself at the end without depending on the
  // constant it is assigned to.
  const pickImage = useCallback(
    async function pickImage(source: PhotoSource): Promise<void> {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      // Declared outside the try because it is used after the finally.
      let next: PhotoSource | undefined;
      try {
        // Only the gallery needs the access check. This return and the ones below still pass
        // through the finally, which releases the busy flag.
        if (source === 'gallery' && !(await ensureGalleryAccess())) return;
        let picked;
        try {
          picked = await picker.pick(source, { quality: 95, preferRearCamera: true });
        } catch (error) {
          // Only a picker failure gets the message; anything else is thrown on and rejects the
          // promise.
          if (!(error instanceof PickerError)) throw error;
          if (shown.current) setSnackOpen(true);
          return;
        }
        // Null means no photo was picked, which ends the sequence without a message.
        if (picked === null || !shown.current) return;
        // Reads the photo and loads the screen's code side by side, so the wait is the longer of
        // the two and not their sum.
        const [imageBytes, AnalysisScreen] = await Promise.all([
          picked.read(),
          loadAnalysisScreen(),
        ]);
        if (!shown.current) return;
        // Waits until the pushed screen is closed, so the tab stays busy all that time. The result
        // is the source for the next photo, or undefined to stop.
        next = await nav.push<PhotoSource>(() => (
          <AnalysisScreen imageBytes={imageBytes} source={source} detector={detector} />
        ));
      } finally {
        if (shown.current) {
          busyRef.current = false;
          setBusy(false);
        }
      }
      // Must come after the finally: with the busy ref still set, the new call would return at its
      // first line. If the screen closed with 'camera', this opens the camera again without a tap.
      if (next !== undefined && shown.current) void pickImage(next);
    },
    [detector, ensureGalleryAccess, nav, picker, shown],
  );

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: 'calc(env(safe-area-inset-top) + 24px)',
        pb: 3,
        gap: 3,
        overflowY: 'auto',
        width: '100%',
        maxWidth: 520,
        mx: 'auto',
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1,
        }}
      >
        <AppLogo size={96} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 600 }}>
          Morvela
        </Typography>
        <Typography sx={{ color: GREY, fontSize: 15 }}>
          Calcule a área de colônias fúngicas
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          variant="contained"
          onClick={() => void pickImage('camera')}
          sx={{ ...bigButton, ...ORANGE_FILLED }}
        >
          <CameraAlt />
          Câmera
        </Button>
        <Button variant="tonal" onClick={() => void pickImage('gallery')} sx={bigButton}>
          <PhotoLibraryOutlined />
          Galeria
        </Button>
      </Box>
      <ModelStatusIndicator detector={detector} />

      <Snackbar
        open={snackOpen}
        autoHideDuration={4000}
        // The whole 4 s again when the window gets its focus back (a permission prompt takes it),
        // not the half that the bar gives by default.
        resumeHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setSnackOpen(false)}
        message={PICKER_FAILED_TEXT}
        sx={{ bottom: { xs: 96 } }}
      />
      <Dialog open={deniedDialog !== null} onClose={() => closeDeniedDialog(false)}>
        <DialogTitle>Permissão negada</DialogTitle>
        <DialogContent>
          <DialogContentText>
            O acesso à galeria foi bloqueado. Habilite nas Configurações do sistema.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => closeDeniedDialog(false)}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={() => closeDeniedDialog(true)} sx={ORANGE_FILLED}>
            Abrir Configurações
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
