// What the cabinet detail screen draws: the compartment tiles with their
// numbers and swap state, the header texts and the cabinet picture.
import type { CabinetDetail, CabinetDoor } from '@/utils/api/store';
import { sameChoice } from '@/store/keys';
import { decimalOf, textOf, type Loose } from '@/components/fields';

export type TileColour = 'blue' | 'green' | 'none';

export interface CompartmentTile {
  /** "0" + doorId when empty, "0" + the 1-based position when holding a battery */
  number: string;
  empty: boolean;
  typeName: string;
  /** soc + "%" ('' when empty) */
  socText: string;
  /** "空仓", "可换" or "充电中" */
  stateText: string;
  colour: TileColour;
  locked: boolean;
  lockMsg: string;
  /** '' draws no label */
  label: string;
  labelColour: 'blue' | 'green';
}

/** Strictly above the threshold, compared as numbers; anything unreadable is not swappable. */
export function isSwappable(soc: unknown, quantityFlag: unknown): boolean {
  return decimalOf(soc) > decimalOf(quantityFlag);
}

function isEmptyDoor(door: Loose<CabinetDoor>): boolean {
  // a missing serial is as empty as the empty text the service normally sends
  return textOf(door.snNumber) === '';
}

export function compartmentTile(door: Loose<CabinetDoor>, position: number, quantityFlag: unknown): CompartmentTile {
  const swappable = isSwappable(door.soc, quantityFlag);
  const empty = isEmptyDoor(door);
  return {
    number: '0' + (empty ? textOf(door.doorId) : String(position)),
    empty,
    typeName: empty ? '' : textOf(door.typeName),
    socText: empty ? '' : textOf(door.soc) + '%',
    stateText: empty ? '空仓' : swappable ? '可换' : '充电中',
    colour: empty ? 'none' : swappable ? 'blue' : 'green',
    locked: sameChoice(door.unlockFlag, '0'),
    lockMsg: textOf(door.lockMsg),
    label: textOf(door.flagName),
    labelColour: swappable ? 'blue' : 'green',
  };
}

/** One tile per compartment, in list order. */
export function compartmentTiles(doors: readonly Loose<CabinetDoor>[], quantityFlag: unknown): CompartmentTile[] {
  return doors.map((door, at) => compartmentTile(door, at + 1, quantityFlag));
}

/** The picture of a cabinet of `total` compartments, as the client's static path. */
/**
 * The detail request: the page query's serial code, with the rider's stored
 * position for the distance (the query's is the station's own, which measured
 * against itself always gave 0.00Km); the query's position when none is stored.
 */
export function detailRequest(
  query: { snCode: string; Longitude: string; Latitude: string },
  rider: { latitude: string; longitude: string } | null,
): { snCode: string; Longitude: string; Latitude: string } {
  if (!rider) return { ...query };
  return { snCode: query.snCode, Longitude: rider.longitude, Latitude: rider.latitude };
}

export function cabinetPicturePath(total: number): string {
  return `/static/updateImg/cab${total}.png`;
}

export function onlineBadge(onlineStatus: unknown): { text: string; online: boolean } | null {
  if (sameChoice(onlineStatus, '2102')) return { text: '在线', online: true };
  if (sameChoice(onlineStatus, '2101')) return { text: '离线', online: false };
  return null;
}

export type CabinetRead = { ok: true; detail: CabinetDetail; doors: Loose<CabinetDoor>[] } | { ok: false; message: string };

/** The `cabinet/getCabinetInfo` answer's data, checked before the screen draws it. */
export function readCabinetDetail(data: unknown): CabinetRead {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: false, message: '电柜信息有误，请稍后重试' };
  const detail = data as CabinetDetail;
  const list: unknown = detail.doorList;
  if (list !== undefined && list !== null && !Array.isArray(list)) return { ok: false, message: '电柜信息有误，请稍后重试' };
  // a compartment that is not a record still takes its place, drawn as empty
  const doors = (Array.isArray(list) ? list : []).map((door: unknown) => (typeof door === 'object' && door !== null ? (door as Loose<CabinetDoor>) : {}));
  return { ok: true, detail, doors };
}

export type QueryRead = { ok: true; query: { snCode: string; Longitude: string; Latitude: string } } | { ok: false; message: string };

/** The page query as the station sheet wrote it; without a serial code there is nothing to ask for. */
export function readDetailQuery(query: Record<string, string>): QueryRead {
  const snCode = query.snCode ?? '';
  if (snCode.trim() === '') return { ok: false, message: '缺少电柜编码，请返回重新选择电柜' };
  return { ok: true, query: { snCode, Longitude: query.Longitude ?? '', Latitude: query.Latitude ?? '' } };
}
