// The service's station answers under load, beside a yardstick: a plain
// Fastify app answering the same bytes with the same compression. Every
// request is signed with a fresh time stamp as the client signs it; the
// position moves a little on every call as a panning rider moves it. Service
// and yardstick take turns, the first of the pair changing every round, and
// each round's throughput is compared within its pair.
import autocannon from 'autocannon';
import { signRecord } from '../src/utils/sign';
import { median, spread, type Service } from './lib';

export interface Workload {
  name: string;
  operation: string;
  /** the rider's token, or '' for a rider who has not signed in */
  token: string;
  fields: (lat: string, lon: string) => Record<string, string>;
}

const AT = { lat: 30.2741, lon: 120.1551 };

export const WORKLOADS = {
  map: (token = ''): Workload => ({
    name: 'map search',
    operation: '/adminService/api/store/getStoreInfoByMap',
    token,
    fields: (lat, lon) => ({ id: '', Latitude: lat, Longitude: lon, typeId: '', cabinetId: '', storeType: '0' }),
  }),
  list: (token: string): Workload => ({
    name: 'station list, signed in',
    operation: '/adminService/api/store/getStoreList',
    token,
    fields: (lat, lon) => ({ Latitude: lat, Longitude: lon, name: '', id: '', typeId: '' }),
  }),
};

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  /** answers that were not an HTTP 200 with code 200, errors and time-outs */
  failed: number;
  timeouts: number;
}

export interface SearchFigures {
  workload: string;
  stations: string;
  connections: number;
  bytes: number;
  service: LoadFigures[];
  yardstick: LoadFigures[];
  /** per round, service throughput / yardstick throughput */
  ratio: { median: number; min: number; max: number };
}

function signedBody(w: Workload, key: string): string {
  const lat = (AT.lat + (Math.random() - 0.5) * 0.02).toFixed(6);
  const lon = (AT.lon + (Math.random() - 0.5) * 0.02).toFixed(6);
  return JSON.stringify(signRecord(w.fields(lat, lon), key, Date.now()));
}

const headersOf = (w: Workload) => ({ 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', sType: 'android', token: w.token });

/** One answer of the service for the workload, as the yardstick will send it. */
export async function sampleAnswer(base: string, key: string, w: Workload): Promise<string> {
  const res = await fetch(base + w.operation, { method: 'POST', headers: { ...headersOf(w), 'accept-encoding': 'identity' }, body: signedBody(w, key) });
  const text = await res.text();
  if (!text.startsWith('{"code":200')) throw new Error(`${w.name} answered ${text.slice(0, 120)}`);
  return text;
}

async function load(base: string, key: string, w: Workload, connections: number, seconds: number): Promise<LoadFigures> {
  let refused = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: w.operation,
        headers: headersOf(w),
        setupRequest: (request) => ({ ...request, body: signedBody(w, key) }),
        onResponse: (status, body, _context, headers) => {
          // a refusal is a short answer, never compressed; a compressed one can only be judged by its status here
          const compressed = Boolean((headers as Record<string, string> | undefined)?.['content-encoding']);
          if (status !== 200 || (!compressed && !body.startsWith('{"code":200'))) refused += 1;
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx + refused,
    timeouts: result.timeouts,
  };
}

export async function benchSearch(
  service: Service,
  startYardstick: (body: string) => Promise<Service>,
  key: string,
  w: Workload,
  stations: string,
  connections: number,
  seconds: number,
  rounds: number,
): Promise<SearchFigures> {
  const body = await sampleAnswer(service.base, key, w);
  const yardstick = await startYardstick(body);
  try {
    const figures: SearchFigures = { workload: w.name, stations, connections, bytes: Buffer.byteLength(body), service: [], yardstick: [], ratio: { median: NaN, min: NaN, max: NaN } };
    // a short warm-up of both, not counted
    await load(service.base, key, w, connections, 1);
    await load(yardstick.base, key, w, connections, 1);
    for (let i = 0; i < rounds; i += 1) {
      const order = i % 2 === 0 ? (['service', 'yardstick'] as const) : (['yardstick', 'service'] as const);
      for (const which of order) figures[which].push(await load(which === 'service' ? service.base : yardstick.base, key, w, connections, seconds));
    }
    const ratios = figures.service.map((s, i) => s.rps / figures.yardstick[i].rps);
    figures.ratio = { median: median(ratios), ...spread(ratios) };
    return figures;
  } finally {
    await yardstick.stop();
  }
}
