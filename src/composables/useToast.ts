// The app's short message: the text alone for 2000 ms, as every screen shows
// a refusal or a hint, or with the success tick.
import { platform } from '@/platform';

export const TOAST_MS = 2000;

export function useToast() {
  return {
    /** a hint or a refusal: no icon, 2000 ms */
    toast: (title: string): void => platform.ui.toast({ title, icon: 'none', duration: TOAST_MS }),
    /** the success tick, 2000 ms */
    success: (title: string): void => platform.ui.toast({ title, icon: 'success', duration: TOAST_MS }),
  };
}
