// For test pages that never reach an analysis: any use of the overlay is a fault of the test.
import type { OverlayRenderer } from '../../../src/app/ports';

const unused = (): never => {
  throw new Error('This test page draws no overlay');
};

export const noOverlay: OverlayRenderer = {
  prepare: unused,
  discard: unused,
  render: unused,
};
