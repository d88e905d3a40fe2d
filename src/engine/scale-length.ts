// The scale length as typed: a comma is read as the decimal point, then the text must be a
// plain decimal number (no hex, no "Infinity", no grouping) within the lengths a ruler or a
// sheet of mm paper beside a dish can have. Outside that range the area would overflow to an
// infinity or underflow to zero, which no result may show or save.

/** Shortest and longest scale length accepted, in cm. */
export const MIN_SCALE_LENGTH_CM = 0.01;
export const MAX_SCALE_LENGTH_CM = 10_000;

export interface ScaleLength {
  /** The text with every "," replaced by "."; white space kept, as it is remembered. */
  readonly normalizedText: string;
  /** The length in cm, or undefined when the text is no accepted length. */
  readonly value: number | undefined;
  /** Why `value` is undefined: no plain decimal number, or one outside the accepted range. */
  readonly problem?: 'not-a-number' | 'out-of-range';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseScaleLength(text: string): ScaleLength {
  const normalizedText = text.replaceAll(',', '.');
  const trimmed = normalizedText.trim();
  if (!DECIMAL.test(trimmed)) return { normalizedText, value: undefined, problem: 'not-a-number' };
  const value = Number(trimmed);
  if (!isScaleLengthInRange(value)) {
    return { normalizedText, value: undefined, problem: 'out-of-range' };
  }
  return { normalizedText, value };
}

export function isScaleLengthInRange(cm: number): boolean {
  return cm >= MIN_SCALE_LENGTH_CM && cm <= MAX_SCALE_LENGTH_CM;
}

/** An area may be shown or saved only as a finite number above zero. */
export function isMeasurableArea(cm2: number | undefined): cm2 is number {
  return cm2 !== undefined && Number.isFinite(cm2) && cm2 > 0;
}
