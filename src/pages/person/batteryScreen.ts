// My battery: the record from the service, the rider's and the battery's
// markers on the map (only ever added while the screen is open), navigation.
import { markRaw, reactive } from 'vue';
import { getApp } from '@/common/app';
import { decimalOf, textOf } from '@/components/fields';
import { platform, type MapMarker, type MapViewHandle } from '@/platform';
import { getMyBatteryInfo } from '@/utils/api';
import { codeOf } from '@/utils/request';

/**
 * Eager loading makes the icon addresses available as soon as the module is imported; a file the
 * glob does not find falls back to its plain static path.
 */
const icons = import.meta.glob<string>('/src/static/updateImg/{local_current,mapdc}.png', { eager: true, query: '?url', import: 'default' });
export const RIDER_ICON = icons['/src/static/updateImg/local_current.png'] ?? '/static/updateImg/local_current.png';
export const BATTERY_ICON = icons['/src/static/updateImg/mapdc.png'] ?? '/static/updateImg/mapdc.png';

/** At or below: drawn in the low-charge colour. */
export const LOW_SOC = 20;

/**
 * What the screen draws, already cleaned by readBattery: temperatures are text, and lat and lon
 * are either both numbers or both null.
 */
export interface BatteryView {
  sncode: string;
  typeName: string;
  soc: number | null;
  onlineStatus: string;
  tempPcb: string;
  tempCell: string;
  tempAmbient: string;
  trailMag: string;
  lat: number | null;
  lon: number | null;
}

/**
 * Gives "--" for a value that is not a finite number, so the screen never prints NaN.
 */
const numberText = (value: unknown) => {
  const n = decimalOf(value);
  return Number.isFinite(n) ? String(n) : '--';
};

/**
 * Returns null only when the answer is not a record; a bad field inside a record is blanked by
 * itself. A charge is clamped to 0–100, so 130 becomes 100.
 */
export function readBattery(data: unknown): BatteryView | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const soc = decimalOf(d.soc);
  const lat = decimalOf(d.lat);
  const lon = decimalOf(d.lon);
  // One bad coordinate discards both: latitude 95 with longitude 120 gives null for each, and no
  // marker is drawn.
  const placed = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return {
    sncode: textOf(d.sncode),
    typeName: textOf(d.typeName),
    soc: Number.isFinite(soc) ? Math.max(0, Math.min(100, soc)) : null,
    onlineStatus: textOf(d.onlineStatus),
    tempPcb: numberText(d.tempPcb),
    tempCell: numberText(d.tempCell),
    tempAmbient: numberText(d.tempAmbient),
    trailMag: textOf(d.trailMag),
    lat: placed ? lat : null,
    lon: placed ? lon : null,
  };
}

/**
 * An unknown charge is not low.
 */
export const isLow = (soc: number | null): boolean => soc !== null && soc <= LOW_SOC;

/**
 * Takes a function for the map handle because the map may not be there yet; it is asked again at
 * each refresh.
 */
export function createBatteryScreen(map: () => MapViewHandle | null) {
  const state = reactive({
    battery: null as BatteryView | null,
    covers: [] as MapMarker[],
    latitude: 30.2741,
    longitude: 120.1551,
    repeatClick: true,
  });
  let nextId = 1;

  function addMarker(latitude: number, longitude: number, iconPath: string): void {
    // Assigning a new array is what triggers the redraw: markRaw keeps Vue from tracking the
    // array's contents, so pushing into it would go unnoticed.
    state.covers = markRaw([...state.covers, { id: nextId++, latitude, longitude, iconPath, width: 30, height: 30 }]);
  }

  async function locateRider(): Promise<void> {
    // False while a position request is open; refresh reads it to avoid starting a second one.
    state.repeatClick = false;
    try {
      const found = await getApp().Utils.getLocation();
      addMarker(Number(found.latitude), Number(found.longitude), RIDER_ICON);
    } catch {
      // refused or unavailable: the battery still shows
    } finally {
      state.repeatClick = true;
    }
  }

  async function refresh(): Promise<void> {
    // Takes over the centre the map shows now, which then stays if the answer brings no usable
    // position.
    const centre = map()?.getCenterLocation();
    if (centre) {
      state.latitude = centre.latitude;
      state.longitude = centre.longitude;
    }
    // Not awaited, so a rider slow to answer the permission prompt does not hold up the battery's
    // data.
    if (state.repeatClick) void locateRider();
    try {
      const answer = await getMyBatteryInfo();
      // Any other code keeps the battery from the previous refresh on screen.
      if (codeOf(answer) !== 200) return;
      const battery = readBattery(answer.data);
      if (!battery) return;
      state.battery = battery;
      if (battery.lat !== null && battery.lon !== null) {
        state.latitude = battery.lat;
        state.longitude = battery.lon;
        addMarker(battery.lat, battery.lon, BATTERY_ICON);
      }
    } catch {
      platform.ui.toast({ title: '网络连接失败，请稍后重试', icon: 'none', duration: 2000 });
    }
  }

  function showTrail(): void {
    const text = state.battery?.trailMag;
    if (text) platform.ui.toast({ title: text, icon: 'none', duration: 2000 });
  }

  async function navigate(): Promise<void> {
    const b = state.battery;
    // Needs both coordinates, so nothing opens before the first good answer or for a battery
    // without a position.
    if (!b || b.lat === null || b.lon === null) return;
    try {
      await platform.map.openLocation({ latitude: b.lat, longitude: b.lon, name: b.sncode });
    } catch {
      platform.ui.toast({ title: '无法打开地图导航', icon: 'none', duration: 2000 });
    }
  }

  return { state, refresh, showTrail, navigate };
}
