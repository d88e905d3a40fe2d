// Choosing what is measured when the model's choice is wrong: the other candidates outlined on
// the photo (a tap picks one), a row of chips to cycle through them, and the ways to measure by
// hand.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Draw from '@mui/icons-material/Draw';
import Straighten from '@mui/icons-material/Straighten';
import type { AnalysisResult, Detection } from '../../../engine/analysis-result';
import type { Point } from '../../../engine/manual';
import { classDot, confidenceText } from './analysis-texts';

const area = (d: Detection) => (d.box.right - d.box.left) * (d.box.bottom - d.box.top);

/**
 * The candidate a tap at `p` means: the smallest box holding the point (a plug inside the
 * mycelium wins over the mycelium), or undefined when it is already measured or there is none.
 */
export function candidateAt(result: AnalysisResult, p: Point): Detection | undefined {
  let best: Detection | undefined;
  for (const d of result.candidates) {
    const { left, top, right, bottom } = d.box;
    if (p.x < left || p.x > right || p.y < top || p.y > bottom) continue;
    if (best === undefined || area(d) < area(best)) best = d;
  }
  return best !== undefined && !result.detections.includes(best) ? best : undefined;
}

/** Whether there is anything to choose: a candidate that is not measured. */
export const hasOtherCandidates = (result: AnalysisResult) =>
  result.candidates.some((d) => !result.detections.includes(d));

/** Dashed outlines of the candidates not measured, over the photo in its own box. */
export function CandidateOutlines(props: { result: AnalysisResult }) {
  const others = props.result.candidates.filter((d) => !props.result.detections.includes(d));
  if (others.length === 0) return null;
  return (
    <Box
      component="svg"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden
      data-testid="candidate-outlines"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      {others.map((d, i) => (
        <rect
          key={i}
          x={d.box.left}
          y={d.box.top}
          width={d.box.right - d.box.left}
          height={d.box.bottom - d.box.top}
          fill="none"
          stroke={classDot(d.fungalClass).color}
          strokeWidth={2}
          strokeDasharray="6 4"
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </Box>
  );
}

/** "Outras detecções": every candidate as a chip; the measured ones are selected. */
export function CandidateChips(props: {
  result: AnalysisResult;
  onChoose: (candidate: Detection) => void;
}) {
  const { result } = props;
  return (
    <Box
      data-testid="candidate-chips"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 0.5 }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Outras detecções</Typography>
      <Box
        role="group"
        aria-label="Outras detecções"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}
      >
        {result.candidates.map((d, i) => {
          const measured = result.detections.includes(d);
          const { word, color } = classDot(d.fungalClass);
          return (
            <Chip
              key={i}
              label={`${word} ${confidenceText(d.confidence)}`}
              aria-pressed={measured}
              onClick={() => !measured && props.onChoose(d)}
              variant={measured ? 'filled' : 'outlined'}
              icon={
                <Box
                  component="span"
                  sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, ml: '8px' }}
                />
              }
              sx={{ flexShrink: 0, minHeight: 40, ...(measured ? { fontWeight: 600 } : {}) }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** The ways to measure by hand, always offered once there is a result. */
export function ManualActions(props: { onSetScale: () => void; onDraw: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="outlined" startIcon={<Straighten />} onClick={props.onSetScale}>
        Definir escala
      </Button>
      <Button variant="outlined" startIcon={<Draw />} onClick={props.onDraw}>
        Desenhar colônia
      </Button>
    </Box>
  );
}
