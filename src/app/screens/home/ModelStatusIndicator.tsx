import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { Detector } from '../../ports';
import { GREEN, GREY, RED } from '../../theme';

/** One line telling whether the model is read and warmed up; rebuilt by the home screen. */
export function ModelStatusIndicator(props: {
  detector: Pick<Detector, 'isModelLoaded' | 'isReady'>;
}) {
  const { isModelLoaded, isReady } = props.detector;
  const [lead, text, color] = !isModelLoaded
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
