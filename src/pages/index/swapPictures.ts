// The swap screen's status and hotspot pictures come from the CDN image base address.
import { getApp } from '@/common/app';

/** The address of one of the swap pictures ("take.png" …). */
export function swapPictureUrl(name: string): string {
  return getApp().imgUrl + name;
}
