// The demo world's map: cities, swap stations and service points around the
// demo position in Hangzhou and in the other served cities, their cabinets,
// compartments and batteries, and the riders' deposits and carried batteries.
// Everything is drawn from a fixed seed, so every fresh database is the same.
import type { Database } from 'better-sqlite3';
import { findUserByMobile } from './users';

/** The simulated phone's default position (GCJ-02), the centre of the demo. */
export const DEMO_POSITION = { latitude: 30.2741, longitude: 120.1551 } as const;

/** The station nearest to the demo position and its cabinets, fixed for demos and tests. */
export const DEMO_STATION = {
  name: '西湖文化广场换电站',
  /** 12 compartments, online */
  onlineCabinet: 'KV2024000101',
  /** 8 compartments, online */
  smallCabinet: 'KV2024000102',
  /** 8 compartments, offline, served over Bluetooth */
  offlineCabinet: 'KV2024000103',
} as const;

/**
 * Order matters: seedStations inserts the types in this order and keeps their ids at the same
 * indexes, seedDemoStation unpacks those ids as 48V, 60V, 72V, and randomPlan takes the first two
 * for its smaller mix. The first two characters of a name also go into battery serial numbers.
 */
export const BATTERY_TYPES = [
  { name: '48V20Ah', grade: 1 },
  { name: '60V20Ah', grade: 2 },
  { name: '72V30Ah', grade: 3 },
] as const;

export interface CitySeed {
  /**
   * Joins the tables here: it looks up the city's row id and its entry in OTHER_CITY_STATIONS, so
   * both spellings must match exactly.
   */
  name: string;
  pinyin: string;
  /**
   * Not unique: 深圳市 and 苏州市 both have 'sz', so it cannot serve as a key.
   */
  py: string;
  lat: number;
  lon: number;
  /**
   * Only stored with the city. Whether stations are created depends on an entry in
   * OTHER_CITY_STATIONS (or on being the first city), so the flag and that table have to be kept
   * in step by hand.
   */
  served: boolean;
  /**
   * Stored as null when absent.
   */
  hotRank?: number;
  /** telephone area code, for station phones */
  area?: string;
  /** written before the city in addresses; empty for the municipalities */
  province?: string;
}

// city centres, GCJ-02
export const CITIES: readonly CitySeed[] = [
  { name: '杭州市', province: '浙江省', pinyin: 'hangzhou', py: 'hz', lat: 30.2741, lon: 120.1551, served: true, hotRank: 5, area: '0571' },
  { name: '上海市', pinyin: 'shanghai', py: 'sh', lat: 31.2304, lon: 121.4737, served: true, hotRank: 2, area: '021' },
  { name: '深圳市', province: '广东省', pinyin: 'shenzhen', py: 'sz', lat: 22.5431, lon: 114.0579, served: true, hotRank: 4, area: '0755' },
  { name: '北京市', pinyin: 'beijing', py: 'bj', lat: 39.9042, lon: 116.4074, served: true, hotRank: 1, area: '010' },
  { name: '广州市', province: '广东省', pinyin: 'guangzhou', py: 'gz', lat: 23.1291, lon: 113.2644, served: true, hotRank: 3, area: '020' },
  { name: '成都市', province: '四川省', pinyin: 'chengdu', py: 'cd', lat: 30.5728, lon: 104.0668, served: true, hotRank: 6, area: '028' },
  { name: '南京市', province: '江苏省', pinyin: 'nanjing', py: 'nj', lat: 32.0603, lon: 118.7969, served: true, area: '025' },
  { name: '苏州市', province: '江苏省', pinyin: 'suzhou', py: 'sz', lat: 31.2989, lon: 120.5853, served: true, area: '0512' },
  { name: '宁波市', province: '浙江省', pinyin: 'ningbo', py: 'nb', lat: 29.8683, lon: 121.544, served: true, area: '0574' },
  { name: '武汉市', province: '湖北省', pinyin: 'wuhan', py: 'wh', lat: 30.5928, lon: 114.3055, served: true, area: '027' },
  { name: '长沙市', province: '湖南省', pinyin: 'changsha', py: 'cs', lat: 28.2282, lon: 112.9388, served: true, area: '0731' },
  { name: '西安市', province: '陕西省', pinyin: 'xian', py: 'xa', lat: 34.3416, lon: 108.9398, served: true, area: '029' },
  { name: '重庆市', pinyin: 'chongqing', py: 'cq', lat: 29.563, lon: 106.5516, served: true, area: '023' },
  { name: '厦门市', province: '福建省', pinyin: 'xiamen', py: 'xm', lat: 24.4798, lon: 118.0894, served: true, area: '0592' },
  { name: '天津市', pinyin: 'tianjin', py: 'tj', lat: 39.3434, lon: 117.3616, served: true, area: '022' },
  { name: '合肥市', province: '安徽省', pinyin: 'hefei', py: 'hf', lat: 31.8206, lon: 117.2272, served: true, area: '0551' },
  { name: '郑州市', province: '河南省', pinyin: 'zhengzhou', py: 'zz', lat: 34.7466, lon: 113.6253, served: true, area: '0371' },
  { name: '青岛市', province: '山东省', pinyin: 'qingdao', py: 'qd', lat: 36.0671, lon: 120.3826, served: true, area: '0532' },
  { name: '绍兴市', province: '浙江省', pinyin: 'shaoxing', py: 'sx', lat: 29.9958, lon: 120.5861, served: true, area: '0575' },
  { name: '嘉兴市', province: '浙江省', pinyin: 'jiaxing', py: 'jx', lat: 30.7461, lon: 120.7555, served: true, area: '0573' },
  { name: '温州市', province: '浙江省', pinyin: 'wenzhou', py: 'wz', lat: 27.9938, lon: 120.6994, served: true, area: '0577' },
  // named by position, no stations yet
  { name: '沈阳市', pinyin: 'shenyang', py: 'sy', lat: 41.8057, lon: 123.4315, served: false },
  { name: '哈尔滨市', pinyin: 'haerbin', py: 'heb', lat: 45.8038, lon: 126.535, served: false },
  { name: '昆明市', pinyin: 'kunming', py: 'km', lat: 24.8801, lon: 102.8329, served: false },
  { name: '福州市', pinyin: 'fuzhou', py: 'fz', lat: 26.0745, lon: 119.2965, served: false },
  { name: '济南市', pinyin: 'jinan', py: 'jn', lat: 36.6512, lon: 117.1201, served: false },
  { name: '南昌市', pinyin: 'nanchang', py: 'nc', lat: 28.682, lon: 115.8579, served: false },
  { name: '贵阳市', pinyin: 'guiyang', py: 'gy', lat: 26.647, lon: 106.6302, served: false },
  { name: '南宁市', pinyin: 'nanning', py: 'nn', lat: 22.817, lon: 108.3665, served: false },
  { name: '兰州市', pinyin: 'lanzhou', py: 'lz', lat: 36.0611, lon: 103.8343, served: false },
  { name: '大连市', pinyin: 'dalian', py: 'dl', lat: 38.914, lon: 121.6147, served: false },
  { name: '石家庄市', pinyin: 'shijiazhuang', py: 'sjz', lat: 38.0428, lon: 114.5149, served: false },
  { name: '太原市', pinyin: 'taiyuan', py: 'ty', lat: 37.8706, lon: 112.5489, served: false },
];

/** [place, district, road] of the stations of a city, nearest to its centre first. */
type Place = readonly [string, string, string];

/**
 * The index of an entry sets its distance and bearing in seedCity, so moving one moves stations on
 * the map. The first entry must stay first: it becomes the demo station, whose name and cabinet
 * codes DEMO_STATION repeats.
 */
const HANGZHOU_STATIONS: readonly Place[] = [
  ['西湖文化广场', '拱墅区', '中山北路'],
  ['武林广场', '拱墅区', '体育场路'],
  ['凤起路', '上城区', '凤起路'],
  ['龙翔桥', '上城区', '延安路'],
  ['湖滨银泰', '上城区', '东坡路'],
  ['宝石山', '西湖区', '保俶路'],
  ['朝晖', '拱墅区', '朝晖路'],
  ['潮鸣', '上城区', '建国北路'],
  ['庆春广场', '上城区', '庆春路'],
  ['平海路', '上城区', '平海路'],
  ['黄龙体育中心', '西湖区', '黄龙路'],
  ['浙大玉泉', '西湖区', '浙大路'],
  ['中河北路', '上城区', '中河北路'],
  ['打铁关', '拱墅区', '东新路'],
  ['艮山门', '上城区', '艮山西路'],
  ['湖墅南路', '拱墅区', '湖墅南路'],
  ['文三路', '西湖区', '文三路'],
  ['学院路', '西湖区', '学院路'],
  ['城站', '上城区', '环城东路'],
  ['南宋御街', '上城区', '中山中路'],
  ['大关', '拱墅区', '大关路'],
  ['沈塘桥', '拱墅区', '沈塘桥路'],
  ['古荡', '西湖区', '古墩路'],
  ['翠苑', '西湖区', '翠苑路'],
  ['和睦', '拱墅区', '和睦路'],
  ['闸弄口', '上城区', '天城路'],
  ['文一路', '西湖区', '文一路'],
  ['丰潭路', '西湖区', '丰潭路'],
  ['信义坊', '拱墅区', '湖墅北路'],
  ['近江', '上城区', '婺江路'],
  ['益乐路', '西湖区', '益乐路'],
  ['拱宸桥', '拱墅区', '台州路'],
  ['彭埠', '上城区', '德胜东路'],
  ['江陵路', '滨江区', '江陵路'],
  ['钱江新城', '上城区', '富春路'],
  ['市民中心', '上城区', '解放东路'],
  ['西溪路', '西湖区', '西溪路'],
  ['杭州东站', '上城区', '天城东路'],
  ['星光大道', '滨江区', '江南大道'],
  ['西溪湿地', '西湖区', '天目山路'],
  ['三墩', '西湖区', '三墩路'],
  ['下沙高教园', '钱塘区', '学源街'],
];

/**
 * These become stores of type '1', which get no cabinets; seedCity puts Kelvo before each name.
 */
const HANGZHOU_SERVICE_POINTS: readonly Place[] = [
  ['武林门服务站', '拱墅区', '环城北路'],
  ['文二路服务站', '西湖区', '文二路'],
  ['秋涛路服务站', '上城区', '秋涛北路'],
  ['德胜路服务站', '拱墅区', '德胜中路'],
  ['滨江服务站', '滨江区', '滨盛路'],
  ['古墩路服务站', '西湖区', '古墩路'],
];

/**
 * Keyed by the exact city name in CITIES. A city without an entry gets its row but no stations,
 * and a key that matches no city is never read.
 */
const OTHER_CITY_STATIONS: Readonly<Record<string, { swap: readonly Place[]; service: readonly Place[] }>> = {
  上海市: {
    swap: [
      ['人民广场', '黄浦区', '西藏中路'],
      ['南京东路', '黄浦区', '河南中路'],
      ['静安寺', '静安区', '华山路'],
      ['陆家嘴', '浦东新区', '陆家嘴环路'],
      ['打浦桥', '黄浦区', '徐家汇路'],
      ['中山公园', '长宁区', '长宁路'],
      ['徐家汇', '徐汇区', '漕溪北路'],
      ['世纪大道', '浦东新区', '张杨路'],
      ['五角场', '杨浦区', '淞沪路'],
    ],
    service: [
      ['普陀服务站', '普陀区', '曹杨路'],
      ['浦东服务站', '浦东新区', '浦东南路'],
    ],
  },
  深圳市: {
    swap: [
      ['市民中心', '福田区', '福中三路'],
      ['会展中心', '福田区', '益田路'],
      ['车公庙', '福田区', '深南大道'],
      ['华强北', '福田区', '华强北路'],
      ['上梅林', '福田区', '梅林路'],
      ['福田口岸', '福田区', '福强路'],
      ['科技园', '南山区', '科苑路'],
      ['南山书城', '南山区', '南海大道'],
      ['深圳北站', '龙华区', '致远中路'],
    ],
    service: [
      ['福田服务站', '福田区', '新洲路'],
      ['南山服务站', '南山区', '桃园路'],
    ],
  },
  北京市: {
    swap: [
      ['东单', '东城区', '东单北大街'],
      ['国贸', '朝阳区', '建国门外大街'],
      ['中关村', '海淀区', '中关村大街'],
    ],
    service: [['朝阳服务站', '朝阳区', '东三环中路']],
  },
  广州市: {
    swap: [
      ['北京路', '越秀区', '北京路'],
      ['天河城', '天河区', '天河路'],
      ['珠江新城', '天河区', '花城大道'],
    ],
    service: [['越秀服务站', '越秀区', '东风中路']],
  },
  成都市: {
    swap: [
      ['天府广场', '青羊区', '人民南路'],
      ['春熙路', '锦江区', '春熙路'],
      ['金融城', '高新区', '交子大道'],
    ],
    service: [],
  },
  南京市: {
    swap: [
      ['新街口', '秦淮区', '中山南路'],
      ['夫子庙', '秦淮区', '贡院街'],
    ],
    service: [],
  },
  苏州市: {
    swap: [
      ['观前街', '姑苏区', '人民路'],
      ['金鸡湖', '工业园区', '星港街'],
    ],
    service: [],
  },
  宁波市: {
    swap: [
      ['天一广场', '海曙区', '中山东路'],
      ['东部新城', '鄞州区', '宁东路'],
    ],
    service: [],
  },
  武汉市: {
    swap: [
      ['江汉路', '江汉区', '中山大道'],
      ['光谷广场', '洪山区', '珞喻路'],
    ],
    service: [],
  },
  长沙市: {
    swap: [
      ['五一广场', '芙蓉区', '五一大道'],
      ['橘子洲', '岳麓区', '潇湘中路'],
    ],
    service: [],
  },
  西安市: {
    swap: [
      ['钟楼', '碑林区', '东大街'],
      ['小寨', '雁塔区', '长安中路'],
    ],
    service: [],
  },
  重庆市: {
    swap: [
      ['解放碑', '渝中区', '民族路'],
      ['观音桥', '江北区', '建新北路'],
    ],
    service: [],
  },
  厦门市: {
    swap: [
      ['中山路', '思明区', '中山路'],
      ['软件园', '思明区', '观日路'],
    ],
    service: [],
  },
  天津市: {
    swap: [
      ['滨江道', '和平区', '滨江道'],
      ['小白楼', '和平区', '南京路'],
    ],
    service: [],
  },
  合肥市: {
    swap: [
      ['四牌楼', '庐阳区', '长江中路'],
      ['政务区', '蜀山区', '潜山路'],
    ],
    service: [],
  },
  郑州市: {
    swap: [
      ['二七广场', '二七区', '解放路'],
      ['郑东新区', '金水区', '商务外环路'],
    ],
    service: [],
  },
  青岛市: {
    swap: [
      ['五四广场', '市南区', '东海西路'],
      ['台东', '市北区', '威海路'],
    ],
    service: [],
  },
  绍兴市: {
    swap: [
      ['鲁迅故里', '越城区', '鲁迅中路'],
      ['柯桥', '柯桥区', '笛扬路'],
    ],
    service: [],
  },
  嘉兴市: {
    swap: [
      ['南湖', '南湖区', '中山东路'],
      ['嘉兴站', '南湖区', '车站路'],
    ],
    service: [],
  },
  温州市: {
    swap: [
      ['五马街', '鹿城区', '解放街'],
      ['万象城', '鹿城区', '车站大道'],
    ],
    service: [],
  },
};

/**
 * File names are joined with commas into one column, so a name must not contain a comma.
 */
export const STATION_PICTURES = ['station1.png', 'station2.png', 'station3.png', 'station4.png', 'station5.png', 'station6.png'] as const;

/**
 * The demo station takes the first three in this order; other stores take up to two neighbours
 * from the list, starting anywhere and wrapping round.
 */
const TAGS = [
  { name: '24小时营业', color: '#1989fa' },
  { name: '可停车', color: '#19be6b' },
  { name: '快充', color: '#ff9900' },
  { name: '有遮雨棚', color: '#7265e6' },
  { name: '夜间照明', color: '#13c2c2' },
] as const;

/**
 * One of these is drawn for each locked compartment, also in the demo cabinets.
 */
const LOCK_REASONS = ['仓门故障，暂停使用', '仓位维护中', '电池检测异常'] as const;

/** Deterministic numbers in [0, 1): the same world on every fresh database. */
function random(seed: number): () => number {
  // The state lives in this closure, so every draw depends on the number of draws before it.
  // Adding, removing or reordering a rand() call anywhere in the seeding changes all that is drawn
  // after it.
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // many numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; a plain product could exceed what a double holds exactly
    // and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result is never negative and never reaches 1.
    // That is why Math.floor(rand() * n) is always a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Kilometres in one degree of latitude; for longitude, offset shrinks it by the cosine of the
 * latitude.
 */
const KM_PER_DEGREE = 111.32;

/** A point `km` away from the centre at `bearing` degrees (small distances, flat enough). */
function offset(lat: number, lon: number, km: number, bearing: number): { lat: number; lon: number } {
  // Bearing 0 is north and 90 is east, hence cosine for latitude and sine for longitude. Bearings
  // over 360 work too, and seedCity relies on that for its spiral.
  const rad = (bearing * Math.PI) / 180;
  const dLat = (km * Math.cos(rad)) / KM_PER_DEGREE;
  // Meridians draw together away from the equator. At 30.2741 degrees a degree of longitude is
  // about 111.32 * 0.8636 = 96.1 km, so 1 km east adds about 0.0104 degrees; without the cosine
  // the map would be squeezed from east to west.
  const dLon = (km * Math.sin(rad)) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return { lat: round6(lat + dLat), lon: round6(lon + dLon) };
}

/**
 * Six decimals are about 0.11 m of latitude, fine enough to keep the cabinets of one station a few
 * metres apart.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * What insertCabinet needs to know before it fills the doors. The types are not stored with the
 * cabinet: doors take them in turn by remainder, so the list must not be empty.
 */
interface CabinetPlan {
  doorNum: number;
  online: boolean;
  offlineOpeType: '1' | '2' | '3';
  quantityFlag: number;
  /** battery type ids the cabinet stocks */
  types: number[];
}

/**
 * State shared by all cities during one seeding. The generator and the battery counter move on
 * with each use, so one Builder has to serve the whole run and the order of the calls is part of
 * the result.
 */
interface Builder {
  db: Database;
  rand: () => number;
  /**
   * Row ids at the same indexes as BATTERY_TYPES; batterySn finds a type's name through this
   * pairing.
   */
  typeIds: number[];
  /**
   * Number of the last battery made, counted across all types and cities, which keeps serial
   * numbers unique.
   */
  batterySeq: number;
}

/**
 * Takes exactly one draw. The list must not be empty, or the result is undefined despite its type.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Writes the store and its tags and returns the new row id, which cabinets need for their link and
 * their code. The number of draws varies with the arguments: pictures cost two, and opening hours
 * cost one for a swap station but none for a service point.
 */
function insertStore(b: Builder, cityId: number, storeType: '0' | '1', name: string, address: string, phone: string, at: { lat: number; lon: number }, withPictures: boolean): number {
  const { rand } = b;
  let images: string | null = null;
  if (withPictures) {
    // A run of one to three neighbouring pictures, wrapping at the end: first 5 and count 3 give
    // station6, station1, station2. As the count stays below the list's length, no picture repeats
    // within a store.
    const first = Math.floor(rand() * STATION_PICTURES.length);
    const count = 1 + Math.floor(rand() * 3);
    images = Array.from({ length: count }, (_, k) => STATION_PICTURES[(first + k) % STATION_PICTURES.length]).join(',');
  }
  // Service points keep fixed office hours; about 70% of swap stations are open round the clock.
  const businessTime = storeType === '1' ? '09:00-18:00' : rand() < 0.7 ? '00:00-24:00' : '06:30-23:00';
  const result = b.db
    .prepare(
      `INSERT INTO stores (city_id, store_type, store_name, address, service_phone, business_time, lat, lon, images)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(cityId, storeType, name, address, phone, businessTime, at.lat, at.lon, images);
  // The driver types the row id as number or bigint, so it is brought to a plain number.
  const storeId = Number(result.lastInsertRowid);
  // Zero, one or two tags. The start is drawn even when there are none, so the draws used here do
  // not depend on the count.
  const tagCount = Math.floor(rand() * 3);
  const start = Math.floor(rand() * TAGS.length);
  for (let k = 0; k < tagCount; k += 1) {
    // Wraps like the pictures: start 4 with two tags gives the last tag and then the first.
    const tag = TAGS[(start + k) % TAGS.length];
    b.db.prepare('INSERT INTO store_tags (store_id, position, name, color) VALUES (?, ?, ?, ?)').run(storeId, k, tag.name, tag.color);
  }
  return storeId;
}

/**
 * Advances the shared counter, so each call uses up a number. The first battery of the run, if of
 * the 48V type, gets BT4800000001; a type id missing from the builder's list would give 00 in
 * place of the volts.
 */
function batterySn(b: Builder, typeId: number): string {
  b.batterySeq += 1;
  const volts = BATTERY_TYPES[b.typeIds.indexOf(typeId)]?.name.slice(0, 2) ?? '00';
  return `BT${volts}${String(b.batterySeq).padStart(8, '0')}`;
}

/**
 * Inserts a cabinet, a row for every door and a battery for each filled one. With fixedSocs the
 * charge levels come from that list, door 1 first and null for an empty door; without it they are
 * drawn. A locked door can hold a battery in both cases.
 */
function insertCabinet(b: Builder, storeId: number, position: number, at: { lat: number; lon: number }, plan: CabinetPlan, fixedSocs?: readonly (number | null)[]): number {
  const { db, rand } = b;
  // Store id in four digits, then the cabinet's place counted from 1: store 1 and position 0 give
  // KV2024000101. The codes in DEMO_STATION are therefore right only if the demo station gets
  // store id 1.
  const sncode = `KV2024${String(storeId).padStart(4, '0')}${String(position + 1).padStart(2, '0')}`;
  // a cabinet's own fix sits a few metres from the station's
  const own = offset(at.lat, at.lon, 0.004 + 0.004 * position, 72 * position);
  const result = db
    .prepare(
      `INSERT INTO cabinets (store_id, position, sncode, cabinet_name, door_num, online, offline_ope_type, quantity_flag, lat, lon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(storeId, position, sncode, `${position + 1}号柜`, plan.doorNum, plan.online ? 1 : 0, plan.offlineOpeType, plan.quantityFlag, own.lat, own.lon);
  const cabinetId = Number(result.lastInsertRowid);
  // Both statements are prepared once per cabinet and run again for each door.
  const door = db.prepare('INSERT INTO compartments (cabinet_id, door_id, unlock_flag, lock_msg, flag_name) VALUES (?, ?, ?, ?, ?)');
  const battery = db.prepare('INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES (?, ?, ?, ?, ?)');
  for (let doorId = 1; doorId <= plan.doorNum; doorId += 1) {
    // A fixed cabinet locks its last door but one, 11 of 12 or 7 of 8, so the demo always has a
    // known locked door. Elsewhere about 6% of the doors are locked.
    const locked = fixedSocs ? doorId === plan.doorNum - 1 : rand() < 0.06;
    // the first two compartments of the large cabinets charge faster
    const flagName = plan.doorNum >= 12 && doorId <= 2 ? '快充' : '';
    // A locked door is stored as '0' with a reason, a usable one as '1' with an empty message. The
    // reason costs a draw only when the door is locked.
    door.run(cabinetId, doorId, locked ? '0' : '1', locked ? pick(rand, LOCK_REASONS) : '', flagName);
    let soc: number | null;
    // Doors count from 1 and the list from 0; a list that is too short leaves the remaining doors
    // empty. In drawn cabinets 22% of the doors are empty, 35% of the others hold a full battery,
    // and the rest get 5 to 99.
    if (fixedSocs) soc = fixedSocs[doorId - 1] ?? null;
    else if (rand() < 0.22) soc = null;
    else soc = rand() < 0.35 ? 100 : 5 + Math.floor(rand() * 95);
    // An empty door keeps its compartment row but uses up no serial number. The test is for null,
    // so a level of 0 would still count as a battery.
    if (soc === null) continue;
    // The type follows the door, not the number of batteries so far: with three types, doors 1, 4,
    // 7 and 10 belong to the first one even when doors between them are empty.
    const typeId = plan.types[(doorId - 1) % plan.types.length];
    battery.run(batterySn(b, typeId), typeId, soc, cabinetId, doorId);
  }
  return cabinetId;
}

/**
 * Takes five draws, in the order online, offline type, battery types, doors, quantity flag; the
 * last two happen inside the returned literal.
 */
function randomPlan(b: Builder): CabinetPlan {
  const { rand, typeIds } = b;
  const online = rand() >= 0.14;
  // '1' is listed twice and so comes up half the time, the other two a quarter each.
  const offlineOpeType = pick(rand, ['1', '1', '3', '2'] as const);
  // Three in five cabinets stock just the first two types. Both branches copy, so no plan shares
  // the builder's own array.
  const types = rand() < 0.6 ? typeIds.slice(0, 2) : [...typeIds];
  return { doorNum: rand() < 0.5 ? 8 : 12, online, offlineOpeType, quantityFlag: rand() < 0.75 ? 90 : 80, types };
}

/** Stations of one to five cabinets, mostly one to three. */
function cabinetCount(rand: () => number): number {
  // One draw is compared with rising limits, giving shares of 30, 30, 22, 12 and 6 percent; 0.7,
  // for example, means three cabinets. A fresh draw for each comparison would change those shares.
  const r = rand();
  return r < 0.3 ? 1 : r < 0.6 ? 2 : r < 0.82 ? 3 : r < 0.94 ? 4 : 5;
}

/**
 * The sum stays between 80000000 and 89999998, so the local part always has eight digits.
 */
const phoneOf = (area: string, rand: () => number) => `${area}-${8000_0000 + Math.floor(rand() * 999_9999)}`;

/**
 * Creates the swap stations with their cabinets, then the service points. With fixedFirst the
 * first station is placed close to the centre and stocked by seedDemoStation instead of at random.
 */
function seedCity(b: Builder, city: CitySeed, cityId: number, swap: readonly Place[], service: readonly Place[], fixedFirst: boolean): void {
  const { rand } = b;
  const area = city.area ?? '400';
  const province = city.province ?? '';
  // a golden-angle spiral, denser near the centre as stations are in a city
  const spread = swap.length > 20 ? 8.5 : 3.5;
  swap.forEach(([place, district, road], k) => {
    // The jitter of at most 0.6 is less than one step of k, so distance grows with the index and
    // the list stays nearest first. In a city with two stations the second lies 0.3 + 3.5 * (1 to
    // 1.6) / 2 = 2.05 to 3.1 km out. The demo station's 0.18 km is below the 0.3 km where the
    // others begin.
    const km = k === 0 && fixedFirst ? 0.18 : 0.3 + (spread * (k + rand() * 0.6)) / swap.length;
    const at = offset(city.lat, city.lon, km, k * 137.508 + rand() * 20);
    const address = `${province}${city.name}${district}${road}${1 + Math.floor(rand() * 300)}号`;
    // Arguments are evaluated from left to right, so the phone number is drawn before the choice
    // of pictures, and both before the draws inside insertStore.
    const storeId = insertStore(b, cityId, '0', `${place}换电站`, address, phoneOf(area, rand), at, rand() < 0.75);
    // The return leaves only this callback; the loop goes on with the next station.
    if (k === 0 && fixedFirst) {
      seedDemoStation(b, storeId, at);
      return;
    }
    // Drawn once before the loop; in the loop's condition it would be drawn again on every pass.
    const cabinets = cabinetCount(rand);
    for (let position = 0; position < cabinets; position += 1) insertCabinet(b, storeId, position, at, randomPlan(b));
  });
  service.forEach(([place, district, road], k) => {
    // Placed by formula without a draw. With six service points the first is 0.6 + 4 * sqrt(0.5 /
    // 6) = 1.75 km out at 40 degrees and the last 4.43 km out at 525, which is the same direction
    // as 165.
    const at = offset(city.lat, city.lon, 0.6 + 4 * Math.sqrt((k + 0.5) / Math.max(service.length, 1)), 40 + k * 97);
    const address = `${province}${city.name}${district}${road}${1 + Math.floor(rand() * 300)}号`;
    insertStore(b, cityId, '1', `Kelvo${place}`, address, phoneOf(area, rand), at, rand() < 0.5);
  });
}

/** The demo's nearest station: a known mix that every road of the app can be shown on. */
function seedDemoStation(b: Builder, storeId: number, at: { lat: number; lon: number }): void {
  const [t48, t60, t72] = b.typeIds;
  // Replaces the hours and pictures that insertStore has just drawn, so the demo station looks the
  // same even if the seed or the draws change.
  b.db.prepare("UPDATE stores SET business_time = '00:00-24:00', images = ? WHERE id = ?").run(STATION_PICTURES.slice(0, 3).join(','), storeId);
  // The drawn tags go first; otherwise they would stay beside the fixed ones under the same
  // positions.
  b.db.prepare('DELETE FROM store_tags WHERE store_id = ?').run(storeId);
  TAGS.slice(0, 3).forEach((tag, k) => b.db.prepare('INSERT INTO store_tags (store_id, position, name, color) VALUES (?, ?, ?, ?)').run(storeId, k, tag.name, tag.color));
  // Position 0 gives the code of DEMO_STATION.onlineCabinet. Types rotate over the doors, so door
  // 1 holds a full 48V, door 2 a 60V at 96 and door 3 a 72V at 91; doors 6 and 12 are empty, and
  // door 11 is locked with a full battery inside.
  insertCabinet(b, storeId, 0, at, { doorNum: 12, online: true, offlineOpeType: '1', quantityFlag: 90, types: [t48, t60, t72] }, [100, 96, 91, 90, 45, null, 100, 12, 88, 100, 100, null]);
  // Odd doors hold 48V and even ones 60V. Doors 3 and 8 are empty, and door 7 is locked on a
  // battery at 95.
  insertCabinet(b, storeId, 1, at, { doorNum: 8, online: true, offlineOpeType: '3', quantityFlag: 90, types: [t48, t60] }, [100, 93, null, 67, 100, 30, 95, null]);
  // The offline cabinet, with doors 2 and 8 empty and door 7 locked on a battery at 20.
  insertCabinet(b, storeId, 2, at, { doorNum: 8, online: false, offlineOpeType: '1', quantityFlag: 90, types: [t48, t60] }, [99, null, 100, 58, 94, 100, 20, null]);
}

/** Riders with a deposit, and the battery the demo rider carries. */
export const DEMO_HOLDINGS = {
  /** 13800000000: a paid deposit for 48V20Ah, carrying a half-empty battery */
  rider: { mobile: '13800000000', payWay: '1201', cost: 299, type: '48V20Ah', carriedSn: 'BT4899000001', carriedSoc: 23 },
  /** 13800000001: a deposit-free contract for 60V20Ah, carrying nothing */
  linked: { mobile: '13800000001', payWay: '1215', cost: 0, type: '60V20Ah' },
} as const;

/**
 * The riders have to exist already: one who is not found is skipped silently, and seedStations
 * will not come back to it once the stores are filled.
 */
function seedHoldings(db: Database, typeIds: number[], nowMs: number): void {
  // Goes from the type's name to its index and from there to the row id, relying on the shared
  // order of both lists.
  const typeId = (name: string) => typeIds[BATTERY_TYPES.findIndex((t) => t.name === name)];
  const deposit = db.prepare('UPDATE users SET deposit_pay_way = ?, deposit_cost = ?, deposit_type_id = ?, deposit_at = ? WHERE id = ?');
  const { rider, linked } = DEMO_HOLDINGS;
  const riderUser = findUserByMobile(db, rider.mobile);
  if (riderUser) {
    deposit.run(rider.payWay, rider.cost, typeId(rider.type), Math.trunc(nowMs), riderUser.id);
    // A carried battery names its user and leaves cabinet and door unset. Its number, 99000001,
    // lies far beyond what the counter in batterySn reaches here, so the two cannot collide.
    db.prepare('INSERT INTO batteries (sn, type_id, soc, user_id) VALUES (?, ?, ?, ?)').run(rider.carriedSn, typeId(rider.type), rider.carriedSoc, riderUser.id);
  }
  const linkedUser = findUserByMobile(db, linked.mobile);
  if (linkedUser) deposit.run(linked.payWay, linked.cost, typeId(linked.type), Math.trunc(nowMs), linkedUser.id);
}

/** Fills the map once; a database that already has stations is left alone. */
export function seedStations(db: Database, nowMs: number): void {
  const seeded = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM stores').get();
  // Makes repeated calls harmless, but also means that later changes to these lists do not reach a
  // database already filled.
  if (seeded && seeded.n > 0) return;
  // All or nothing: if an insert fails, everything is rolled back, the store count stays 0 and the
  // next call starts afresh. Without the transaction a half-filled map would pass for a finished
  // one.
  db.transaction(() => {
    const typeIds = BATTERY_TYPES.map((t) => Number(db.prepare('INSERT INTO battery_types (name, grade) VALUES (?, ?)').run(t.name, t.grade).lastInsertRowid));
    const insertCity = db.prepare('INSERT INTO cities (city_name, city_pinyin, py, lat, lon, served, hot_rank) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const cityIds = new Map<string, number>();
    for (const c of CITIES) {
      // The driver binds neither booleans nor undefined as plain values here, so served becomes 1
      // or 0 and a missing rank null.
      cityIds.set(c.name, Number(insertCity.run(c.name, c.pinyin, c.py, c.lat, c.lon, c.served ? 1 : 0, c.hotRank ?? null).lastInsertRowid));
    }
    // One generator with a fixed seed for all cities: a change in one city's list alters what is
    // drawn for the cities after it.
    const b: Builder = { db, rand: random(20240601), typeIds, batterySeq: 0 };
    const hangzhou = CITIES[0];
    // Must run before the other cities, so that the demo station is the first store inserted and
    // its cabinet codes come out as DEMO_STATION states them.
    seedCity(b, hangzhou, cityIds.get(hangzhou.name)!, HANGZHOU_STATIONS, HANGZHOU_SERVICE_POINTS, true);
    for (const city of CITIES.slice(1)) {
      const places = OTHER_CITY_STATIONS[city.name];
      if (places) seedCity(b, city, cityIds.get(city.name)!, places.swap, places.service, false);
    }
    seedHoldings(db, typeIds, nowMs);
  })();
}
