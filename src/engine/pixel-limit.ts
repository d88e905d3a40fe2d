// Decompression bombs are refused from the image header, before any pixel buffer is allocated.

/** Images above this many pixels are refused. */
export const MAX_PIXELS = 100_000_000;

/** Reads the image's size from its header and refuses it when above the limit. */
export async function checkedHeaderSize(
  readHeader: () =>
    { width?: number; height?: number } | Promise<{ width?: number; height?: number }>,
  maxPixels: number,
): Promise<{ width: number; height: number }> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await readHeader());
  } catch (error) {
    throw new Error(`The file is not a readable image (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (!width || !height)
    throw new Error('The file is not a readable image (no size in its header)');
  if (width * height > maxPixels) {
    throw new Error(
      `The image has ${width} × ${height} pixels, more than the limit of ${maxPixels / 1e6} megapixels`,
    );
  }
  return { width, height };
}
