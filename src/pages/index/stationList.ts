// The station list's request record and its reading of the two answers.
import { readText } from '@/store/keys';
import type { StationCabinet, StationDetail, StationListEntry, StationListQuery } from '@/utils/api/store';
import { textOf } from '@/components/fields';

/** Where the list measures from when the rider has never been located. */
export const FALLBACK_POSITION = { Latitude: '39.909', Longitude: '116.39742' } as const;

export const SEARCH_PLACEHOLDER = '输入站点名称/电柜ID/站点地址';

/** The record both calls send, from the rider's last stored position. */
export function initialQuery(): StationListQuery {
  return {
    Longitude: readText('longitude') || FALLBACK_POSITION.Longitude,
    Latitude: readText('latitude') || FALLBACK_POSITION.Latitude,
    name: '',
    id: '',
    typeId: '',
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export type ListRead = { ok: true; list: StationListEntry[] } | { ok: false; message: string };

/** `data` of `store/getStoreList`: a list of stations; entries that are not records are left out. */
export function readStationList(data: unknown): ListRead {
  if (data === null || data === undefined) return { ok: true, list: [] };
  if (!Array.isArray(data)) return { ok: false, message: '站点列表有误，请稍后重试' };
  return { ok: true, list: data.filter(isRecord) as StationListEntry[] };
}

export type DetailRead = { ok: true; detail: StationDetail; cabinets: StationCabinet[] } | { ok: false; message: string };

/** `data` of `store/getStoreInfo`. */
export function readStationDetail(data: unknown): DetailRead {
  if (!isRecord(data)) return { ok: false, message: '站点信息有误，请稍后重试' };
  const detail = data as StationDetail;
  const cabinets = Array.isArray(detail.cabinetList) ? (detail.cabinetList.filter(isRecord) as StationCabinet[]) : [];
  return { ok: true, detail, cabinets };
}

/** The distance on a card, as the service wrote it, followed by "km". */
export function cardDistance(distance: unknown): string {
  return textOf(distance) + 'km';
}
