// The overlays over the home screen never stack: at most one is in front, the
// first of this order that has something to show. Closing it brings the next.
//
//   1. "update"   the version check's update box: a new version may change everything below it
//   2. "location" the reason asked before the location permission: the map waits on it
//   3. "bill"     a usage bill to pay: swapping waits on it
//   4. "renewal"  the deposit contract to renew
//   5. "idCard"   identity-card pictures to supply
//   6. "advert"   the advertisement box, the least urgent
//
// A box raises its name when it has something to show and lowers it when it
// is closed or has nothing; the update box does the same with "update", and
// the home screen with "location" while its permission reason waits.
import { computed, inject, reactive, type ComputedRef, type InjectionKey } from 'vue';

export const OVERLAY_ORDER = ['update', 'location', 'bill', 'renewal', 'idCard', 'advert'] as const;
export type OverlayName = (typeof OVERLAY_ORDER)[number];

export interface OverlayQueue {
  raise(name: OverlayName): void;
  lower(name: OverlayName): void;
  /** the overlay in front, null when none waits */
  readonly front: ComputedRef<OverlayName | null>;
  isFront(name: OverlayName): boolean;
}

export function createOverlayQueue(): OverlayQueue {
  const raised = reactive(new Set<OverlayName>());
  const front = computed(() => OVERLAY_ORDER.find((name) => raised.has(name)) ?? null);
  return {
    raise: (name) => void raised.add(name),
    lower: (name) => void raised.delete(name),
    front,
    isFront: (name) => front.value === name,
  };
}

export const HOME_OVERLAYS_KEY: InjectionKey<OverlayQueue> = Symbol('home-overlays');

/** The home screen's overlay queue, for a box drawn inside it. */
export function useHomeOverlays(): OverlayQueue {
  const queue = inject(HOME_OVERLAYS_KEY, null);
  if (!queue) throw new Error('useHomeOverlays() must be called inside the home screen');
  return queue;
}
