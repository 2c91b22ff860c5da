// The cabinet pictures the client carries, one per cabinet size.
import { cabinetPicturePath } from './compartments';

const pictures = import.meta.glob<string>('/src/static/updateImg/cab*.png', { eager: true, query: '?url', import: 'default' });

/** The built address of the picture for `total` compartments; '' for a size without one. */
export function cabinetPictureUrl(total: number): string {
  return pictures[`/src${cabinetPicturePath(total)}`] ?? '';
}
