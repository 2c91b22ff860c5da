// The one object every screen reaches shared services through.
import { platform } from '@/platform';
import { config } from '@/config';
import { permision } from './permission';
import { noMultipleClicks } from './noMultipleClicks';
import { Utils } from './utils';

export const appGlobal = {
  Utils,
  $permision: permision,
  $noMultipleClicks: noMultipleClicks,
  globalPath: config.base,
  imgUrl: config.base.imgUrl,
  fonts: config.base.fonts,
  weaterImgUrl: config.base.weaterImgUrl,
  /** "no" once the rider put an update off: no box is offered again in this run */
  upgradeFlag: '' as '' | 'no',
  /** "ios", "android" or "web" */
  get platformName(): string {
    return platform.app.getSystemInfo().platform;
  },
};

export function getApp(): typeof appGlobal {
  return appGlobal;
}
