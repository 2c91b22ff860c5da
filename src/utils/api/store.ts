// Stations, service points, cities and cabinets.
import { postUser } from '../request';
import type { AnyRequest, CodeText, Numeric, OpenRecord, RequestRecord } from './types';

/** The home map's record: station searches, the city name and the cabinet search. */
export interface MapStoreQuery extends RequestRecord {
  /** the selected station */
  id: Numeric;
  Longitude: string;
  Latitude: string;
  /** always empty */
  typeId: string;
  /** the last id typed in the cabinet search */
  cabinetId: string;
  /** "0" swap stations, "1" service points */
  storeType: CodeText;
}

export interface MapCabinet extends OpenRecord {
  /** "2101" offline, "2102" online */
  status: CodeText;
  /** batteries ready */
  usableNum: Numeric;
  /** seconds since the service read the counts; added by the reference service */
  countsAgeSec?: Numeric | null;
  /** charged batteries of the asking rider's type; null without a login */
  readyForRider?: Numeric | null;
}

export interface MapStation extends OpenRecord {
  id: Numeric;
  name: string;
  lat: string;
  lon: string;
  cList: MapCabinet[];
  /** seconds since the oldest read of its cabinets' counts */
  countsAgeSec?: Numeric | null;
}

/** The nearest station comes first. */
export interface MapSearchAnswer extends OpenRecord {
  cityName: string;
  storeList: MapStation[];
}

/** The station list's record. */
export interface StationListQuery extends RequestRecord {
  Longitude: string;
  Latitude: string;
  /** search text: name, cabinet id or address */
  name: string;
  id: Numeric;
  typeId: string;
}

export interface StationListEntry extends OpenRecord {
  id: Numeric;
  storeName: string;
  address: string;
  servicePhone: string;
  /** fully charged batteries */
  usableNum: Numeric;
  chargingCount: Numeric;
  /** km */
  distance: Numeric;
  latitude: Numeric;
  longitude: Numeric;
  /** each cabinet's state, for the station switches */
  cList?: { status: CodeText; readyForRider?: Numeric | null; countsAgeSec?: Numeric | null }[];
  countsAgeSec?: Numeric | null;
}

/** The home map and the station list each send their own record with `id` set. */
export interface StoreInfoRequest extends RequestRecord {
  id: Numeric;
  Longitude: string;
  Latitude: string;
}

export interface StationTag extends OpenRecord {
  name: string;
  color: string;
}

export interface StationCabinet extends OpenRecord {
  id: Numeric;
  cabinetName: string;
  /** compartments */
  doorNum: Numeric;
  sncode: string;
  usableNum: Numeric;
  /** "2101" offline, "2102" online */
  onlineStatus: CodeText;
  countsAgeSec?: Numeric | null;
  readyForRider?: Numeric | null;
}

export interface StationDetail extends OpenRecord {
  storeName: string;
  address: string;
  servicePhone: string;
  businessTime: string;
  latitude: Numeric;
  longitude: Numeric;
  /** picture addresses joined by ",", or null */
  images: string | null;
  /** km */
  distance?: Numeric;
  tableList: StationTag[];
  cabinetList: StationCabinet[];
  countsAgeSec?: Numeric | null;
}

export interface CityListQuery extends RequestRecord {
  lat: string;
  lon: string;
  /** the rider's position, empty until located */
  Latitude: string;
  Longitude: string;
}

export interface City extends OpenRecord {
  cityName: string;
  lat: string;
  lon: string;
  city_pinyin?: string;
  /** pinyin initials */
  py?: string;
}

export interface CityGroup extends OpenRecord {
  /** the header shown */
  name: string;
  /** a capital letter */
  idx?: string;
  list: City[];
}

export interface CityList extends OpenRecord {
  /** letters of the letter bar */
  index: { idx: string }[];
  list: CityGroup[];
  /** [0] the current city group, [1] the hot cities */
  topList: CityGroup[];
}

export interface CabinetInfoRequest extends RequestRecord {
  snCode: string;
  Longitude: string;
  Latitude: string;
}

export interface CabinetDoor extends OpenRecord {
  doorId: Numeric;
  /** empty text when the compartment is empty */
  snNumber: string;
  typeName: string;
  /** charge in percent */
  soc: Numeric;
  /** "0" locked */
  unlockFlag: CodeText;
  lockMsg: string;
  flagName?: string;
}

export interface CabinetDetail extends OpenRecord {
  /** "2101" offline, "2102" online */
  onlineStatus: CodeText;
  address: string;
  sncode: string;
  businessTime: string;
  servicePhone: string;
  /** km */
  distance: Numeric;
  /** place name and address for map navigation */
  cbName: string;
  agAddress: string;
  /** percent; a battery strictly above it is swappable */
  quantityFlag: Numeric;
  doorList: CabinetDoor[];
}

export function getStoreList(record?: StationListQuery) {
  return postUser<StationListEntry[]>('store/getStoreList', record);
}

export function getStoreInfo(record?: StoreInfoRequest) {
  return postUser<StationDetail>('store/getStoreInfo', record);
}

export function getServiceList(record?: AnyRequest) {
  return postUser<unknown>('store/getServiceList', record);
}

export function getServiceInfo(record?: AnyRequest) {
  return postUser<unknown>('store/getServiceInfo', record);
}

export function getCityListInfo(record?: CityListQuery) {
  return postUser<CityList>('store/getCityListInfo', record);
}

export function getStoreByMap(record?: AnyRequest) {
  return postUser<unknown>('store/getStoreByMap', record);
}

export function getStoreInfoByMap(record?: MapStoreQuery) {
  return postUser<MapSearchAnswer>('store/getStoreInfoByMap', record);
}

export function getStoreMap(record?: AnyRequest) {
  return postUser<unknown>('store/getStoreMap', record);
}

export function getServiceMap(record?: AnyRequest) {
  return postUser<unknown>('store/getServiceMap', record);
}

export function getCabinetInfo(record?: CabinetInfoRequest) {
  return postUser<CabinetDetail>('cabinet/getCabinetInfo', record);
}
