import type { Migration } from '../migrate';

// The map and the station list look stations up by a box around the rider,
// and the city by a box around a position, instead of reading every row.
export const stationIndex: Migration = {
  id: '0014_station_index',
  sql: `
CREATE INDEX stores_by_position ON stores (store_type, lat, lon);
CREATE INDEX cities_by_position ON cities (lat, lon);
`,
};
