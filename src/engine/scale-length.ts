// The scale length as typed: a comma is read as the decimal point, then the text must be a
// plain decimal number (no hex, no "Infinity", no grouping) that is finite and above zero.

export interface ScaleLength {
  /** The text with every "," replaced by "."; white space kept, as it is remembered. */
  readonly normalizedText: string;
  /** The length in cm, or undefined when the text is not a finite number above zero. */
  readonly value: number | undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function parseScaleLength(text: string): ScaleLength {
  const normalizedText = text.replaceAll(',', '.');
  const trimmed = normalizedText.trim();
  if (!DECIMAL.test(trimmed)) return { normalizedText, value: undefined };
  const value = Number(trimmed);
  return { normalizedText, value: Number.isFinite(value) && value > 0 ? value : undefined };
}
