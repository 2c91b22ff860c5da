import { defineComponent, h, ref, watch, type Component } from 'vue';
import type { GeoPoint } from './location';
import { mapViewEmits, mapViewProps, type MapViewHandle } from './map';

/**
 * A MapView that renders another one chosen at render time (the platform's, or
 * an async chunk) and forwards its props, events and ref methods, so screens
 * hold one stable component.
 */
export function createMapViewFacade(name: string, inner: () => Component, extraProps: () => Record<string, unknown> = () => ({})) {
  return defineComponent({
    name,
    inheritAttrs: false,
    props: mapViewProps,
    emits: mapViewEmits,
    setup(props, { attrs, emit, expose }) {
      const target = ref<MapViewHandle | null>(null);
      let pending: GeoPoint | null = null;
      // Replays the move requested before the view existed. Only the latest request is kept, so
      // two early moves end at the second point.
      watch(target, (view) => {
        if (view && pending) view.moveToLocation(pending);
        pending = null;
      });
      const handle: MapViewHandle = {
        // Before mounting, the centre is taken from the props, converted because they may be text:
        // "30.27" becomes 30.27.
        getCenterLocation: () => target.value?.getCenterLocation() ?? { latitude: Number(props.latitude), longitude: Number(props.longitude) },
        moveToLocation(point) {
          if (target.value) target.value.moveToLocation(point);
          else pending = point;
        },
      };
      expose(handle);
      return () =>
        h(inner(), {
          ...attrs,
          ...props,
          ...extraProps(),
          ref: target,
          // Events declared in `emits` are left out of `attrs`, so each must be passed on by hand.
          onRegionchange: (event: Parameters<typeof mapViewEmits.regionchange>[0]) => emit('regionchange', event),
          onMarkertap: (event: Parameters<typeof mapViewEmits.markertap>[0]) => emit('markertap', event),
          onTap: (event: Parameters<typeof mapViewEmits.tap>[0]) => emit('tap', event),
        });
    },
  });
}
