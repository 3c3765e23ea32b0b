// Where a form photo that failed to load is tried next.
import type { PhotoSource } from '../../common/forms/service';

/**
 * The other of the local copy and the PC's address, or "" when there is none to try. Which one
 * failed is told by the address itself: on the phone the local copy's address is https too.
 */
export function photoFallback(failed: string, source: PhotoSource | undefined): string {
  const alternative = failed === source?.local ? source.http : source?.local;
  return alternative && alternative !== failed ? alternative : '';
}
