// The letter bar at the side of the city groups: each group owns an equal
// share of the bar's height, in list order.

export interface BarBox {
  top: number;
  height: number;
}

/** The group under a finger at `clientY`, or -1 when there is nothing to pick. */
export function shareIndex(clientY: number, bar: BarBox, groupCount: number): number {
  if (groupCount <= 0 || !(bar.height > 0) || !Number.isFinite(clientY)) return -1;
  const share = bar.height / groupCount;
  const index = Math.floor((clientY - bar.top) / share);
  // a finger that slides past either end keeps the nearest group
  return Math.min(groupCount - 1, Math.max(0, index));
}

/** The id of a group's header, the scroll target. */
export function groupAnchor(index: number): string {
  return `city-group-${index}`;
}
