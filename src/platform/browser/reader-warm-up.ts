// The scale reader warmed up in a worker's idle time, one drawn ruler a task, each ruler twice (in
// Chromium a first photo read slower after one round than after two); it stops once `stop` says
// a photo has come, so that no warm-up reading runs beside a real one.
import { WARM_UP_RULERS, warmUpScaleReader } from '../../engine/marks-warm-up';

export function warmUpReaderWhileIdle(stop: () => boolean): void {
  const readFrom = (index: number) => {
    if (index >= 2 * WARM_UP_RULERS.length || stop()) return;
    try {
      warmUpScaleReader(index % WARM_UP_RULERS.length);
    } catch {
      // Only the first photo's reading stays slower; that reading reports its own failure.
    }
    setTimeout(() => readFrom(index + 1), 0);
  };
  setTimeout(() => readFrom(0), 0);
}
