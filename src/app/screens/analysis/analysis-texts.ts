import type { AnalysisResult, FungalClass } from '../../../engine/analysis-result';
import { MAX_PIXELS } from '../../../engine/pixel-limit';
import type { ScaleMarks } from '../../../engine/scale-reader';
import { MAX_SCALE_LENGTH_CM, MIN_SCALE_LENGTH_CM } from '../../../engine/scale-length';
import type { HistoryEntry } from '../../../history/entry';
import { formatFixed } from '../../../shared/number-format';
import { classStyle } from '../../../overlay/styles';
import { EntryGoneError, type ScaleProblem, type MarksSource } from './analysis-workflow';

/**
 * The warning for a result missing the colony, the scale or both, with the way on for each;
 * undefined when both are there.
 */
export function missingDetectionText(result: AnalysisResult): string | undefined {
  const fungus = result.fungalDetection !== undefined;
  const scale = result.scaleDetection !== undefined;
  if (fungus && scale) return undefined;
  const missing = !fungus && !scale ? 'fungo e escala' : !fungus ? 'fungo' : 'escala';
  const draw = 'desenhe o contorno da colônia';
  const ruler = 'inclua uma régua ou papel milimetrado na foto, ou defina a escala à mão';
  const advice = !fungus && !scale ? `${draw} e ${ruler}` : !fungus ? draw : ruler;
  const choose = result.candidates.some((d) => !result.detections.includes(d))
    ? ' Você também pode escolher uma das outras detecções.'
    : '';
  return `Não foi detectado: ${missing}. ${advice[0]!.toUpperCase()}${advice.slice(1)}.${choose}`;
}

/** The list's trailing text: the confidence, or how the user measured it. */
export function detectionNote(
  detection: { confidence: number; fungalClass: FungalClass },
  sources: { colonyDrawn: boolean; scaleHandSet: boolean },
): string {
  if (detection.fungalClass.index > 0 && sources.colonyDrawn) return 'desenhado';
  if (detection.fungalClass.index === 0 && sources.scaleHandSet) return 'à mão';
  return confidenceText(detection.confidence);
}

export const confidenceText = (confidence: number) => `${formatFixed(confidence * 100, 1)}%`;
export const areaText = (areaCm2: number) => `${formatFixed(areaCm2, 4)} cm²`;
export const areaMm2Text = (areaCm2: number) => `(${formatFixed(areaCm2 * 100, 2)} mm²)`;

/** The list's dot in the overlay's own opaque outline colour, the same on light and dark pages. */
export function classDot(fungalClass: FungalClass): { word: string; color: string } {
  const style = classStyle(fungalClass);
  return { word: style.word, color: style.boxColor };
}

/** The reason shown under the scale field when a press of "Calcular Área" gave no area. */
export function scaleProblemText(problem: ScaleProblem): string {
  switch (problem) {
    case 'not-a-number':
    case 'not-positive':
      return 'Digite um comprimento maior que zero, ex: 1,5';
    case 'out-of-range':
      return `Digite um comprimento entre ${brazilian(MIN_SCALE_LENGTH_CM)} e ${brazilian(MAX_SCALE_LENGTH_CM)} cm`;
    case 'no-area':
      return 'Não foi possível calcular a área com esta escala: a escala ou o fungo detectado não tem tamanho.';
  }
}

/** The line under the scale field: where its length came from, or why not from the marks. */
export function marksSourceText(source: MarksSource, decimalSign: string): string {
  if (source.kind === 'unreadable') return `Marcas ilegíveis: ${source.reason}`;
  const px = `1 mm = ${formatFixed(source.pxPerMm, 1).replace('.', decimalSign)} px`;
  return source.scaleKind === 'grid'
    ? `Lido na grade do papel milimetrado: ${px}`
    : `Lido nas marcas da régua: ${px}`;
}

/** Why a hand-set scale was refused. */
export function handSetProblemText(problem: ScaleProblem): string {
  switch (problem) {
    case 'no-area':
      return 'Os dois pontos estão no mesmo lugar: arraste-os até duas marcas da régua.';
    case 'out-of-range':
      return `Digite uma distância entre ${brazilian(MIN_SCALE_LENGTH_CM)} e ${brazilian(MAX_SCALE_LENGTH_CM)} cm`;
    default:
      return 'Digite a distância entre os pontos, maior que zero, ex: 1,0';
  }
}

const brazilian = (n: number) => String(n).replace('.', ',');

/** Larger than a 15 cm plate can hold, or smaller than 1 mm²: most likely a wrong scale. */
export const LARGEST_PLAUSIBLE_CM2 = 180;
export const SMALLEST_PLAUSIBLE_CM2 = 0.01;

/** Plain warnings under a result that is hard to believe; they never block saving. */
export function areaWarnings(areaCm2: number, scaleMarks?: ScaleMarks): string[] {
  const warnings: string[] = [];
  if (areaCm2 > LARGEST_PLAUSIBLE_CM2) {
    warnings.push(
      'Área maior que a de uma placa de 15 cm (180 cm²): confira o comprimento da escala.',
    );
  } else if (areaCm2 < SMALLEST_PLAUSIBLE_CM2) {
    warnings.push('Área menor que 1 mm²: confira o comprimento da escala e a detecção.');
  }
  // A scale whose marks could not be read may be something else taken for one (a label, a code).
  if (scaleMarks !== undefined && !scaleMarks.readable) {
    warnings.push(
      `A escala detectada não parece uma régua nem papel milimetrado (${scaleMarks.reason}): confira a detecção.`,
    );
  }
  return warnings;
}

/** A run's failure as a sentence for the user; the technical text goes behind "Detalhes". */
export function analysisErrorSentence(errorText: string): string {
  if (/not a readable image|could not be decoded/.test(errorText)) {
    return 'Este arquivo não é uma imagem que o Morvela consiga abrir.';
  }
  if (/pixels, more than the limit/.test(errorText)) {
    return `Esta imagem é grande demais para ser analisada (mais de ${MAX_PIXELS / 1e6} megapixels).`;
  }
  if (errorText.includes('Modelo não carregado.')) {
    return 'O modelo de detecção não está carregado. Volte e tente de novo quando a tela inicial mostrar "Modelo pronto".';
  }
  return 'Não foi possível analisar esta imagem.';
}

/** Why the store could not keep the entry, in the user's words. */
export function saveErrorText(error: unknown): string {
  if (error instanceof EntryGoneError) {
    return 'A análise salva foi apagada do histórico. Salve de novo para guardá-la.';
  }
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error ? error.message : String(error);
  if (name === 'QuotaExceededError' || /ENOSPC|quota/i.test(detail)) {
    return 'Não foi possível salvar no histórico: não há espaço livre no armazenamento.';
  }
  return `Não foi possível salvar no histórico (${detail}).`;
}

/** What the saved line says was stored: the area and the scale length it came from. */
export function savedValuesText(entry: HistoryEntry): string {
  return `${areaText(entry.fungalAreaCm2)} · escala de ${entry.scaleLengthCm} cm`;
}
