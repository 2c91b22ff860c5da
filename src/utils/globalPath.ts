// The five base addresses of this build; every one ends with "/", so a path
// is joined by plain concatenation.
import { config, type BaseAddresses } from '@/config';

export const globalPath: Readonly<BaseAddresses> = Object.freeze({
  apiUrl: config.base.apiUrl,
  uploadUrl: config.base.uploadUrl,
  imgUrl: config.base.imgUrl,
  fonts: config.base.fonts,
  weaterImgUrl: config.base.weaterImgUrl,
});
