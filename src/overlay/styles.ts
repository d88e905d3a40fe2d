import { FungalClass } from '../engine/analysis-result';

/** The family each platform registers the shipped label font (assets/fonts) under. */
export const LABEL_FONT_FAMILY = 'Morvela Label';

/** An 8-bit colour as the canvas and the mask image store it. */
export interface ColorBytes {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface ClassStyle {
  /** Taken as already multiplied by alpha when composited (a "brightening" tint). */
  readonly maskColor: ColorBytes;
  readonly boxColor: string;
  readonly word: 'Fungo' | 'Escala';
}

// 0xB3FF7300 and 0xBFFFC726: components 1.0, 115/255, 0.0, 0.7 and 1.0, 199/255, 38/255, 0.75.
const FUNGUS: ClassStyle = {
  maskColor: { r: 0xff, g: 0x73, b: 0x00, a: 0xb3 },
  boxColor: '#ff5900',
  word: 'Fungo',
};
const SCALE: ClassStyle = {
  maskColor: { r: 0xff, g: 0xc7, b: 0x26, a: 0xbf },
  boxColor: '#ffad00',
  word: 'Escala',
};

/** Any class after the first in the enumeration draws as fungus. */
export function classStyle(fungalClass: FungalClass): ClassStyle {
  return fungalClass.index > 0 ? FUNGUS : SCALE;
}

/** The mask colour as a CSS colour, for the detection list's dots. */
export function cssColor({ r, g, b, a }: ColorBytes): string {
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

export const LABEL_BACKGROUND = 'rgba(0, 0, 0, 0.6)';
export const LABEL_TEXT = '#ffffff';
/** Outline of the scale's centimetre marks, so they show on a pale ruler too. */
export const MARK_OUTLINE = 'rgba(0, 0, 0, 0.7)';
