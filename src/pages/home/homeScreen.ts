// The home map's state and operations; index.vue binds them to the view.
import { markRaw, reactive } from 'vue';
import { getApp } from '@/common/app';
import { resolveCabinet } from '@/common/scanEntry';
import { isTestBuild } from '@/config';
import { platform, type MapMarker, type MapViewHandle, type RegionChangeEvent } from '@/platform';
import { useToast } from '@/composables/useToast';
import { useLocationPermission } from '@/composables/useLocationPermission';
import { off, on, open } from '@/runtime';
import { readText, writeKey } from '@/store/keys';
import { getAddressCity, getStoreInfo, getStoreInfoByMap, type MapStation, type StationCabinet, type StationDetail } from '@/utils/api';
import { codeOf } from '@/utils/request';
import { createPanelHub, createRefreshTimer } from './homePanel';
import {
  cityNameOf,
  cityPoint,
  DEFAULT_CENTER,
  DEFAULT_CITY,
  DEFAULT_SCALE,
  fitScale,
  initialQuery,
  readMapSearch,
  readStationDetail,
  stationPoint,
  storedPosition,
  type TextPoint,
} from './homeQuery';
import { takeLaunchAnswer, takeLaunchPermission, takeLaunchPosition, warmMarkerPictures } from './launchSearch';
import { isMoveEnd, movedEnough, movingCaption, pointOf } from './mapMove';
import { buildMarkers, tappedStation } from './markers';
import { filterStations, FILTER_TEXTS, type StationSwitches } from '@/components/stationFilters';
import { findKept, keepAnswer, onNetworkBack, type KeptPoint } from '@/common/keptStations';

/** Between confirming the location reason and asking the system. */
export const PERMISSION_CHECK_DELAY_MS = 1000;

export const HOME_TEXTS = {
  nearest: '最近站点',
  none: '暂无站点',
  currentSwap: '当前换电站点',
  currentService: '当前服务站点',
  refusedTip: '亲爱的用户，您未授权Kelvo换电APP获取您的位置权限，我们无法为您提供附近的换电柜信息等服务。',
  bannerTitle: '位置权限使用说明',
  bannerText: '根据位置信息推荐周边的换电柜信息',
  emptyCabinetId: '请输入电柜id',
  noAnswer: '网络连接失败，请稍后重试',
  noCityPosition: '该城市暂无位置信息',
} as const;

function freshState() {
  const info = platform.app.getSystemInfo();
  return {
    queryParams: initialQuery(),
    latitudeMap: DEFAULT_CENTER.latitude as string,
    longitudeMap: DEFAULT_CENTER.longitude as string,
    mapScale: DEFAULT_SCALE,
    titudeMap: '',
    gitudeMap: '',
    addressTxt: DEFAULT_CITY as string,
    showLocation: false,
    markers: [] as MapMarker[],
    ChangePowerMapList: [] as MapStation[],
    currentTab: 0,
    cabTxt: HOME_TEXTS.nearest as string,
    siteParams: { name: '', distance: 0 as string | number | undefined, imgArr: [] as string[] },
    ChangePowerList: {} as Partial<StationDetail>,
    cabinetList: [] as Partial<StationCabinet>[],
    markShow: false,
    localFlag: '',
    isShowLocal: false,
    tipShow: false,
    locatTipShow: false,
    isSearch: false,
    repeatClick: true,
    token1: '',
    testFlag: isTestBuild(),
    platformType: info.platform as string,
    windowHeight: info.windowHeight,
    windowWidth: info.windowWidth,
    ...keptAndFiltered(),
  };
}

/** The switches, the whole last answer they filter, and whether what is shown is kept, not live. */
function keptAndFiltered() {
  return {
    switches: { charged: false, online: false } as StationSwitches,
    /** every station of the last answer, before the switches */
    allStations: [] as MapStation[],
    /** when the stations shown arrived (device time) */
    answeredAt: 0,
    /** fetch time of the kept map answer shown instead of a live one; null while live */
    mapKeptAt: null as number | null,
    /** the same for the station sheet */
    sheetKeptAt: null as number | null,
    sheetAnsweredAt: 0,
    /** the nearest shown station's battery count age, as the answer gave it */
    nearestAge: null as unknown,
  };
}

/** Where a search was asked from, as kept answers record it. */
function keptPoint(query: { Latitude: string; Longitude: string }): KeptPoint | null {
  const lat = Number(query.Latitude);
  const lon = Number(query.Longitude);
  return query.Latitude !== '' && query.Longitude !== '' && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

export type HomeState = ReturnType<typeof freshState>;

export function createHomeScreen(map: () => MapViewHandle | null) {
  const state = reactive(freshState());
  const panel = createPanelHub();
  const timer = createRefreshTimer(() => panel.refresh());
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let stopNetworkWatch: (() => void) | null = null;
  let listening = false;
  let searchSeq = 0;

  const app = getApp();
  const { toast } = useToast();
  // one road from the reason dialog to the system's answer at a time
  const permission = useLocationPermission();
  let reasonTurn: number | null = null;
  function showReason(): void {
    reasonTurn = permission.begin();
    if (reasonTurn !== null) state.isShowLocal = true;
  }
  function reasonEnded(): void {
    if (reasonTurn !== null) permission.end(reasonTurn);
    reasonTurn = null;
  }
  // every call gets its own copy: signing stamps the record it is given
  const request = () => ({ ...state.queryParams });

  function later(action: () => void, ms: number): void {
    const handle = setTimeout(() => {
      pending.delete(handle);
      action();
    }, ms);
    pending.add(handle);
  }

  function storePosition(point: TextPoint): void {
    writeKey('latitude', point.latitude);
    writeKey('longitude', point.longitude);
  }

  /** The rider's position becomes the map centre, the reference point and the stored position. */
  function takePosition(point: TextPoint): void {
    state.latitudeMap = point.latitude;
    state.longitudeMap = point.longitude;
    state.titudeMap = point.latitude;
    state.gitudeMap = point.longitude;
    state.queryParams.Latitude = point.latitude;
    state.queryParams.Longitude = point.longitude;
  }

  async function askCity(): Promise<void> {
    try {
      const answer = await getAddressCity(request());
      if (codeOf(answer) !== 200) return;
      const name = cityNameOf(answer.data);
      if (name) state.addressTxt = name;
    } catch {
      // the city line keeps its name; the map search names the city too
    }
  }

  /** The kept answer of the last search asked from near here, shown as not live; false when there is none. */
  async function showKeptMap(seq: number, asked: ReturnType<typeof request>): Promise<boolean> {
    const kept = await findKept('map', String(asked.storeType), keptPoint(asked));
    if (!kept || seq !== searchSeq) return false;
    const { cityName, storeList } = readMapSearch(kept.data);
    showStations(cityName, storeList, kept.fetchedAt);
    state.mapKeptAt = kept.fetchedAt;
    return true;
  }

  async function mapSearch(): Promise<void> {
    const seq = ++searchSeq;
    state.ChangePowerMapList = [];
    const asked = request();
    let answer: Awaited<ReturnType<typeof getStoreInfoByMap>>;
    try {
      // the first one may have been sent by the launch already
      answer = (await takeLaunchAnswer(asked)) ?? (await getStoreInfoByMap(asked));
    } catch {
      if (seq === searchSeq) {
        toast(HOME_TEXTS.noAnswer);
        await showKeptMap(seq, asked);
      }
      state.repeatClick = true;
      return;
    }
    // a later search has been sent meanwhile: its answer decides
    if (seq !== searchSeq) return;
    if (codeOf(answer) !== 200) {
      if (typeof answer.msg === 'string' && answer.msg) toast(answer.msg);
      state.repeatClick = true;
      return;
    }
    void keepAnswer('map', String(asked.storeType), keptPoint(asked), answer.data);
    const { cityName, storeList } = readMapSearch(answer.data);
    showStations(cityName, storeList, Date.now());
    state.mapKeptAt = null;
  }

  /** A map answer, live or kept, through the switches onto the map and the station row. */
  function showStations(cityName: string, storeList: MapStation[], answeredAt: number): void {
    if (cityName) state.addressTxt = cityName;
    state.allStations = markRaw(storeList);
    state.answeredAt = answeredAt;
    applySwitches();
  }

  function applySwitches(): void {
    // service points have no cabinets: the switches are for swap stations
    const storeList = state.queryParams.storeType === '1' ? state.allStations : filterStations(state.allStations, state.switches);
    // both lists are replaced whole, never changed in place: no deep proxies over hundreds of records
    state.ChangePowerMapList = markRaw(storeList);
    state.nearestAge = storeList.length ? storeList[0].countsAgeSec : null;
    state.cabTxt = HOME_TEXTS.none;
    state.siteParams.name = '';
    if (storeList.length) {
      state.cabTxt = HOME_TEXTS.nearest;
      const nearest = storeList[0];
      state.siteParams.name = nearest.name;
      state.queryParams.id = nearest.id;
      const point = stationPoint(nearest);
      if (point) {
        state.queryParams.Longitude = point.longitude;
        state.queryParams.Latitude = point.latitude;
      }
    }
    fitToNearest(storeList[0]);
    state.markers = markRaw(buildMarkers(storeList, state.queryParams.storeType, { ios: state.platformType === 'ios', imgUrl: app.imgUrl }));
    warmMarkerPictures(state.markers);
    state.repeatClick = true;
  }

  /** Service points: zoomed out until the nearest is on screen. Swap stations keep the default zoom. */
  function fitToNearest(nearest: MapStation | undefined): void {
    if (state.queryParams.storeType !== '1') {
      state.mapScale = DEFAULT_SCALE;
      return;
    }
    const point = nearest ? stationPoint(nearest) : null;
    const center = map()?.getCenterLocation() ?? { latitude: Number(state.latitudeMap), longitude: Number(state.longitudeMap) };
    if (!point) return;
    // the map is the upper part of the screen; keep the point clear of its edges
    const radius = (Math.min(state.windowWidth, state.windowHeight / 2) / 2) * 0.8;
    state.mapScale = fitScale({ latitude: Number(center.latitude), longitude: Number(center.longitude) }, { latitude: Number(point.latitude), longitude: Number(point.longitude) }, radius);
  }

  function toggleSwitch(name: keyof StationSwitches): void {
    // the rider's battery type comes with a login
    if (name === 'charged' && !state.switches.charged && readText('token1') === '') {
      toast(FILTER_TEXTS.needLogin);
      return;
    }
    state.switches[name] = !state.switches[name];
    applySwitches();
  }

  /** The network is back: what was shown from the kept answers is asked for again. */
  function onNetworkReturn(): void {
    if (state.mapKeptAt !== null) void mapSearch();
    if (state.sheetKeptAt !== null && state.markShow) void openStationDetail();
  }

  async function locate(): Promise<void> {
    if (!state.repeatClick) return;
    state.repeatClick = false;
    let point: TextPoint;
    try {
      const found = await (takeLaunchPosition() ?? app.Utils.getLocation());
      point = { latitude: String(found.latitude), longitude: String(found.longitude) };
    } catch {
      state.locatTipShow = false;
      state.repeatClick = true;
      void platform.ui.modal({ title: '地理位置未获取', content: '如需使用服务，请打开手机位置服务，重启app或重启手机', cancelText: '取消', confirmText: '确定' }).then((answer) => {
        if (answer.confirm) return app.$permision.gotoAppSetting();
      });
      return;
    }
    takePosition(point);
    storePosition(point);
    void askCity();
    void mapSearch();
    state.showLocation = true;
    state.repeatClick = true;
    state.locatTipShow = false;
  }

  function refuseLocation(): void {
    writeKey('localFlag', '2');
    state.localFlag = '2';
    state.tipShow = true;
  }

  /** origin 1: at load with the permission agreed before; 2: right after the rider confirmed the reason. */
  async function permissionCheck(origin: 1 | 2): Promise<void> {
    const answer = await permission.answerOf(takeLaunchPermission() ?? app.$permision.getPermisson('location'));
    if (answer === null) {
      // no answer from the system: tell the rider, store nothing, ask again next time
      state.locatTipShow = false;
      state.tipShow = true;
      return;
    }
    const result = String(answer);
    if (result === '0') {
      writeKey('localFlag', '1');
      state.localFlag = '1';
      state.tipShow = false;
      await locate();
      return;
    }
    state.locatTipShow = false;
    if (result !== '1' && result !== '2') return;
    refuseLocation();
    if (result === '2' && origin === 2) {
      const answer = await platform.ui.modal({ title: '地理位置未授权', content: '如需使用服务，请开启手机定位授权,开启后请重启app', confirmText: '设置' });
      if (answer.confirm) await app.$permision.gotoAppSetting();
    }
  }

  async function relocate(): Promise<void> {
    if (!state.repeatClick) return;
    const flag = readText('localFlag');
    if (flag === '' || flag === '2') {
      // a tap while the rider's answer to the reason is still being asked for waits for it
      if (permission.asking) return;
      state.repeatClick = false;
      showReason();
      return;
    }
    state.repeatClick = false;
    let point: TextPoint | null = null;
    try {
      const found = await app.Utils.getLocation();
      point = { latitude: String(found.latitude), longitude: String(found.longitude) };
      storePosition(point);
    } catch {
      point = storedPosition();
    }
    // no position at all: the locate actions wait for the next search answer
    if (!point) return;
    if (flag === '1') {
      takePosition(point);
      map()?.moveToLocation({ latitude: Number(point.latitude), longitude: Number(point.longitude) });
      void askCity();
      void mapSearch();
    } else {
      showReason();
    }
    state.showLocation = true;
  }

  function onLocationReason(answer: 'confirm' | 'cancel'): void {
    state.isShowLocal = false;
    if (answer === 'cancel') {
      refuseLocation();
      state.repeatClick = true;
      reasonEnded();
      return;
    }
    state.locatTipShow = true;
    later(() => {
      void permissionCheck(2).finally(reasonEnded);
      state.repeatClick = true;
    }, PERMISSION_CHECK_DELAY_MS);
  }

  async function openStationDetail(): Promise<void> {
    if (!storedPosition()) {
      await relocate();
      return;
    }
    state.markShow = true;
    const asked = request();
    const showSheet = (data: unknown, answeredAt: number, keptAt: number | null): void => {
      const sheet = readStationDetail(data);
      if (!sheet) return;
      state.siteParams.imgArr = sheet.imgArr;
      state.siteParams.distance = sheet.distance;
      state.siteParams.name = sheet.siteName;
      state.ChangePowerList = sheet.record;
      state.cabinetList = sheet.cabinets;
      state.sheetAnsweredAt = answeredAt;
      state.sheetKeptAt = keptAt;
    };
    try {
      const answer = await getStoreInfo(asked);
      if (codeOf(answer) !== 200) return;
      void keepAnswer('detail', String(asked.id), null, answer.data);
      showSheet(answer.data, Date.now(), null);
    } catch {
      toast(HOME_TEXTS.noAnswer);
      const kept = await findKept('detail', String(asked.id), null);
      if (kept) showSheet(kept.data, kept.fetchedAt, kept.fetchedAt);
    }
  }

  function useStoredPosition(): void {
    const stored = storedPosition();
    if (!stored) return;
    state.queryParams.Latitude = stored.latitude;
    state.queryParams.Longitude = stored.longitude;
  }

  function onMarkerTap(markerId: number): void {
    const storeType = state.queryParams.storeType;
    const index = tappedStation(markerId, storeType, state.ChangePowerMapList);
    if (index === null) return;
    state.cabTxt = storeType === '1' ? HOME_TEXTS.currentService : HOME_TEXTS.currentSwap;
    useStoredPosition();
    state.queryParams.id = state.ChangePowerMapList[index].id;
    void openStationDetail();
  }

  function onRegionChange(event: RegionChangeEvent): void {
    state.cabTxt = movingCaption(state.queryParams.storeType);
    if (!isMoveEnd(event)) return;
    const center = map()?.getCenterLocation();
    if (!center || !movedEnough(center, state.queryParams)) return;
    const point = pointOf(center);
    state.queryParams.Latitude = point.Latitude;
    state.queryParams.Longitude = point.Longitude;
    void mapSearch();
  }

  function selectKind(tab: 0 | 1): void {
    const stored = storedPosition();
    if (!stored) {
      void relocate();
      return;
    }
    state.currentTab = tab;
    state.queryParams.storeType = String(tab);
    // located in an earlier run only: the stored position stands in
    state.queryParams.Latitude = state.titudeMap || stored.latitude;
    state.queryParams.Longitude = state.gitudeMap || stored.longitude;
    state.markers = [];
    void mapSearch();
  }

  function tapStationRow(): void {
    useStoredPosition();
    if (state.ChangePowerMapList.length) void openStationDetail();
  }

  function openStationList(): void {
    if (!storedPosition()) {
      void relocate();
      return;
    }
    void open(`/pages/index/list?latitude=${state.titudeMap}&longitude=${state.gitudeMap}`);
  }

  function openCabinetSearch(): void {
    if (!storedPosition()) {
      void relocate();
      return;
    }
    if (state.token1 === '') {
      void open('/pages/login/index');
      return;
    }
    state.isSearch = true;
  }

  function sendCabinetId(typed: string): void {
    // the search dialog stays open underneath the screen it leads to
    void resolveCabinet({ ...state.queryParams, cabinetId: typed }, 'tabbar_scan', true);
  }

  function onCabinetSearch(typed: string): void {
    state.queryParams.cabinetId = typed;
    if (app.Utils.isNull(typed)) {
      toast(HOME_TEXTS.emptyCabinetId);
      return;
    }
    // a double tap on "确定" resolves the cabinet once
    app.$noMultipleClicks(sendCabinetId, typed);
  }

  function openCityPicker(): void {
    void open(`/components/custom/selectCity?lon=${state.queryParams.Longitude}&lat=${state.queryParams.Latitude}`);
  }

  function onSelectCity(...args: unknown[]): void {
    const point = cityPoint(args[0]);
    if (!point) {
      toast(HOME_TEXTS.noCityPosition);
      return;
    }
    state.queryParams.Longitude = point.longitude;
    state.queryParams.Latitude = point.latitude;
    state.longitudeMap = point.longitude;
    state.latitudeMap = point.latitude;
    void mapSearch();
    storePosition(point);
  }

  function load(): void {
    state.cabTxt = HOME_TEXTS.nearest;
    const flag = readText('localFlag');
    state.localFlag = flag;
    if (flag === '') showReason();
    else if (flag === '1') {
      state.showLocation = true;
      void permissionCheck(1);
    }
  }

  function show(): void {
    try {
      void platform.app.setBadge(0).catch(() => undefined);
    } catch {
      // a device without a badge has nothing to clear
    }
    state.token1 = readText('token1');
    if (!listening) {
      on('selectCity', onSelectCity);
      listening = true;
    }
    if (state.token1 !== '') {
      panel.load();
      timer.start();
    }
    stopNetworkWatch ??= onNetworkBack(onNetworkReturn);
    // back in front while kept stations are shown: the network may have come back meanwhile
    if (state.mapKeptAt !== null) void mapSearch();
  }

  function hide(): void {
    timer.stop();
    stopNetworkWatch?.();
    stopNetworkWatch = null;
  }

  function unload(): void {
    timer.stop();
    stopNetworkWatch?.();
    stopNetworkWatch = null;
    for (const handle of pending) clearTimeout(handle);
    pending.clear();
    if (listening) off('selectCity', onSelectCity);
    listening = false;
  }

  return {
    state,
    panel,
    timer,
    load,
    show,
    hide,
    unload,
    onLocationReason,
    relocate,
    onMarkerTap,
    onRegionChange,
    selectKind,
    tapStationRow,
    openStationList,
    openCabinetSearch,
    closeCabinetSearch: () => void (state.isSearch = false),
    onCabinetSearch,
    openCityPicker,
    closeStationSheet: () => void (state.markShow = false),
    toggleSwitch,
  };
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
