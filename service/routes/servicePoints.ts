// Service points and the station map operations no screen of the client
// calls today, answered from the same stations as the home map.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import type { ApiBody } from '../signing';
import { distanceKm, MAP_RADIUS_KM, mapSearch, readPosition, roundKm, stationDetail, STORE_TEXT, type Position } from './store';

const MAX_POINTS = 50;

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

const positionOf = (body: ApiBody): Position => readPosition(body, 'Latitude', 'Longitude') ?? refuse(STORE_TEXT.badPosition);

interface PointRow {
  id: number;
  store_name: string;
  address: string;
  service_phone: string;
  business_time: string;
  lat: number;
  lon: number;
}

/** Stations of one kind near a point, nearest first, optionally by a word of their name or address. */
function near(db: Database, at: Position, storeType: '0' | '1', withinKm: number | null, word: string) {
  const search = word.trim().toLowerCase();
  return db
    .prepare<{ type: string; search: string }, PointRow>(
      `SELECT id, store_name, address, service_phone, business_time, lat, lon FROM stores
        WHERE store_type = @type AND (@search = '' OR instr(lower(store_name), @search) > 0 OR instr(lower(address), @search) > 0)`,
    )
    .all({ type: storeType, search })
    .map((row) => ({ row, km: distanceKm(at, row) }))
    .filter((s) => withinKm === null || s.km <= withinKm)
    .sort((a, b) => a.km - b.km || a.row.id - b.row.id)
    .slice(0, MAX_POINTS);
}

export function registerServicePointRoutes(app: FastifyInstance): void {
  api(app, 'store/getServiceList', { auth: false }, (body, _req, ctx) =>
    ok(
      near(ctx.db, positionOf(body), '1', null, asText(body.name)).map(({ row, km }) => ({
        id: row.id,
        storeName: row.store_name,
        address: row.address,
        servicePhone: row.service_phone,
        businessTime: row.business_time,
        distance: roundKm(km).toFixed(2),
        latitude: row.lat,
        longitude: row.lon,
      })),
    ),
  );

  api(app, 'store/getServiceInfo', { auth: false }, (body, _req, ctx) => {
    const id = asInt(body.id);
    if (id === null) return refuse(STORE_TEXT.noStoreId);
    const kind = ctx.db.prepare<[number], { store_type: string }>('SELECT store_type FROM stores WHERE id = ?').get(id);
    // a swap station is no service point
    if (!kind || kind.store_type !== '1') return refuse(STORE_TEXT.unknownStore);
    return ok(stationDetail(ctx.db, body));
  });

  // the map searches of the two kinds, as the home map asks them
  api(app, 'store/getStoreByMap', { auth: false }, (body, _req, ctx) => ok(mapSearch(ctx.db, { ...body, storeType: '0' })));
  api(app, 'store/getServiceMap', { auth: false }, (body, _req, ctx) => ok(mapSearch(ctx.db, { ...body, storeType: '1' })));

  // every station within the map's reach as bare points
  api(app, 'store/getStoreMap', { auth: false }, (body, _req, ctx) =>
    ok(near(ctx.db, positionOf(body), '0', MAP_RADIUS_KM, '').map(({ row }) => ({ id: row.id, name: row.store_name, lat: String(row.lat), lon: String(row.lon) }))),
  );
}
