import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Keyboard and screen-reader manners of a dialog or sheet: while it is open,
 * focus moves into it, Tab and Shift+Tab stay inside it, Escape calls `onEscape`,
 * and when it closes focus goes back to where it was.
 * `open` defaults to "while mounted" for dialogs that are shown with v-if;
 * `trap: false` leaves Tab free, for a box that leaves part of the screen usable.
 */
export function useDialogFocus(root: Ref<HTMLElement | null | undefined>, onEscape?: () => void, { open, trap = true }: { open?: Ref<boolean>; trap?: boolean } = {}): void {
  let before: HTMLElement | null = null;

  function inside(): HTMLElement[] {
    const el = root.value;
    if (!el) return [];
    return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0);
  }

  // a dialog on a screen kept beneath the front one is mounted but not shown: it keeps its hands off the keys
  const shown = (el: HTMLElement): boolean => el.getClientRects().length > 0;

  function onKey(event: KeyboardEvent): void {
    const el = root.value;
    if (!el || !shown(el)) return;
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !trap) return;
    const controls = inside();
    if (!controls.length) {
      event.preventDefault();
      el.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const outside = !active || !el.contains(active);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  }

  function enter(): void {
    const el = root.value;
    if (!el) return;
    before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.addEventListener('keydown', onKey, true);
    if (!shown(el)) return;
    const target = inside()[0] ?? el;
    if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }

  function leave(): void {
    document.removeEventListener('keydown', onKey, true);
    const back = before;
    before = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
  }

  if (open) {
    watch(open, (now, was) => {
      if (now && !was) void nextTick(enter);
      else if (!now && was) leave();
    });
    onMounted(() => {
      if (open.value) enter();
    });
  } else {
    onMounted(enter);
  }
  onBeforeUnmount(() => {
    if (!open || open.value) leave();
  });
}
