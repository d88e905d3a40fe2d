// Placeholder until the analysis screen lands: it only closes itself, with or without a source.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Detector, PhotoSource } from '../../ports';
import { usePage } from '../../navigation/Navigator';

export interface AnalysisScreenProps {
  imageBytes: Uint8Array;
  source: PhotoSource;
  detector: Detector;
}

export function AnalysisScreen(props: AnalysisScreenProps) {
  const page = usePage<PhotoSource>();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6">Análise</Typography>
      <Typography data-testid="analysis-bytes">{props.imageBytes.length}</Typography>
      <Button variant="text" onClick={() => page?.pop()}>
        Voltar
      </Button>
      <Button variant="contained" onClick={() => page?.pop(props.source)}>
        Próxima Captura
      </Button>
    </Box>
  );
}
