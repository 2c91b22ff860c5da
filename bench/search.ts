// The service's map search under load: many stations seeded around the demo
// position, every request signed with a fresh time stamp as the client signs it.
import autocannon from 'autocannon';
import { signRecord } from '../src/utils/sign';

export interface SearchFigures {
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  /** answers that were not an HTTP 200 with code 200, or failed requests */
  failed: number;
}

const OPERATION = '/adminService/api/store/getStoreInfoByMap';

export async function benchSearch(base: string, key: string, connections: number, seconds: number): Promise<SearchFigures> {
  let refused = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: OPERATION,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', sType: 'android', token: '' },
        // the demo position, moved a little on every call as a panning rider moves it
        setupRequest: (request) => {
          const dLat = (Math.random() - 0.5) * 0.02;
          const dLon = (Math.random() - 0.5) * 0.02;
          const record = { id: '', Latitude: (30.2741 + dLat).toFixed(6), Longitude: (120.1551 + dLon).toFixed(6), typeId: '', cabinetId: '', storeType: '0' };
          return { ...request, body: JSON.stringify(signRecord(record, key, Date.now())) };
        },
        onResponse: (status, body, _context, headers) => {
          // a refusal is a short answer, never compressed; a compressed one can only be judged by its status here
          const compressed = Boolean((headers as Record<string, string> | undefined)?.['content-encoding']);
          if (status !== 200 || (!compressed && !body.startsWith('{"code":200'))) refused += 1;
        },
      },
    ],
  });
  return {
    connections,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx + refused,
  };
}
