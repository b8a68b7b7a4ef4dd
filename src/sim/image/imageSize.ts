// The sizes of image the phone renders: at most 16384 pixels a side and 8192 x 8192 in all.

export const MAX_SIDE_PX = 16384;
export const MAX_PIXELS = 8192 * 8192;

/** Throws a RangeError for a size that is no size the phone renders. */
export function checkSize(width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > MAX_SIDE_PX ||
    height > MAX_SIDE_PX ||
    width * height > MAX_PIXELS
  ) {
    throw new RangeError(`image size ${width} x ${height} is not a size the phone renders`);
  }
}
