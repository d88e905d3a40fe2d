export {
  renderOverlay,
  drawOverlay,
  overlayMetrics,
  labelText,
  labelTop,
  DRAWN_LABEL,
  scaleMarkRadius,
} from './render';
export type { OverlayMarks } from './render';
export { readScaleOverlay } from './scale-overlay';
export { buildMaskImage, compositeMaskImage, type MaskImage } from './mask-image';
export { classStyle, cssColor, type ClassStyle, type ColorBytes } from './styles';
export type {
  OverlayCanvas,
  OverlayContext2D,
  OverlayPhoto,
  OverlayPlatform,
  OverlayTextMetrics,
  PixelBlock,
} from './ports';
