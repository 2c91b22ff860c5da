// The cabinet pictures the client carries, one per cabinet size, and a plain
// cabinet for a size without a picture of its own.
import { cabinetPicturePath } from './compartments';

const pictures = import.meta.glob<string>('/src/static/updateImg/cab*.png', { eager: true, query: '?url', import: 'default' });
const FALLBACK = '/src/static/updateImg/cab.png';

/** The built address of the picture for `total` compartments; the plain cabinet for a size without one. */
export function cabinetPictureUrl(total: number): string {
  return pictures[`/src${cabinetPicturePath(total)}`] ?? pictures[FALLBACK] ?? '';
}
