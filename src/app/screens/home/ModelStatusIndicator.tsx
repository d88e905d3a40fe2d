import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { Detector } from '../../lookup/contracts';
import { GREEN, GREY, RED } from '../../theme';

/** True once the model read has ended, whether or not it found the model. */
function useLoadEnded(detector: Pick<Detector, 'loadModel'>): boolean {
  const [ended, setEnded] = useState(false);
  useEffect(() => {
    let shown = true;
    void detector.loadModel().finally(() => shown && setEnded(true));
    return () => {
      shown = false;
    };
  }, [detector]);
  return ended;
}

/** One line telling whether the model is read and warmed up; rebuilt by the home screen. */
export function ModelStatusIndicator(props: {
  detector: Pick<Detector, 'isModelLoaded' | 'isReady' | 'loadModel'>;
}) {
  const { isModelLoaded, isReady } = props.detector;
  // "Not found" only once the read has failed: while it runs, the model is being prepared.
  const loadEnded = useLoadEnded(props.detector);
  const [lead, text, color] =
    !isModelLoaded && loadEnded
      ? [<WarningAmberOutlined key="w" sx={{ fontSize: 16 }} />, 'Modelo não encontrado', RED]
      : isReady
        ? [<CheckCircle key="c" sx={{ fontSize: 16 }} />, 'Modelo pronto', GREEN]
        : [
            <CircularProgress key="p" size={12} thickness={5} sx={{ color: GREY }} />,
            'Preparando modelo…',
            GREY,
          ];
  return (
    <Box
      data-testid="model-status"
      role="status"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color }}
    >
      {lead}
      <Typography component="span" sx={{ fontSize: 13, color }}>
        {text}
      </Typography>
    </Box>
  );
}
