// Hands a station or cabinet position to the platform's map navigation.
import { platform } from '@/platform';
import { useToast } from '@/composables/useToast';
import { decimalOf, textOf } from './fields';

export interface NavigationTarget {
  latitude: unknown;
  longitude: unknown;
  name: unknown;
  address: unknown;
}

const { toast } = useToast();

/** Positions come as text or numbers; the map is given numbers, or nothing when they are unreadable. */
export async function navigateTo(target: NavigationTarget): Promise<void> {
  const latitude = decimalOf(target.latitude);
  const longitude = decimalOf(target.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    toast('暂无该位置的坐标，无法导航');
    return;
  }
  try {
    await platform.map.openLocation({ latitude, longitude, name: textOf(target.name), address: textOf(target.address) });
  } catch {
    toast('无法打开地图，请稍后重试');
  }
}
