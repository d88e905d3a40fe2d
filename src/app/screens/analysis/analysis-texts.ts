import type { AnalysisResult, FungalClass } from '../../../engine/records';
import { formatFixed } from '../../../history/number-format';
import { classStyle } from '../../../overlay/styles';

/** The warning for a result missing the colony, the scale or both; undefined when both are there. */
export function missingDetectionText(result: AnalysisResult): string | undefined {
  const fungus = result.fungalDetection !== undefined;
  const scale = result.scaleDetection !== undefined;
  if (fungus && scale) return undefined;
  const missing = !fungus && !scale ? 'fungo e escala' : !fungus ? 'fungo' : 'escala';
  return `Não foi detectado: ${missing}. Tente tirar a foto com melhor iluminação.`;
}

export const confidenceText = (confidence: number) => `${formatFixed(confidence * 100, 1)}%`;
export const areaText = (areaCm2: number) => `${formatFixed(areaCm2, 4)} cm²`;
export const areaMm2Text = (areaCm2: number) => `(${formatFixed(areaCm2 * 100, 2)} mm²)`;

/** The list's dot in the overlay's own opaque outline colour, the same on light and dark pages. */
export function classDot(fungalClass: FungalClass): { word: string; color: string } {
  const style = classStyle(fungalClass);
  return { word: style.word, color: style.boxColor };
}
