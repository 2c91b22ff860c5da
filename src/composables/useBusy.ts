// The one double-tap guard: an action runs only while no earlier run of it is
// under way and its hold time has passed. A refused call never settles (the
// transport has told the rider and the continuation must not run), so a
// guard would stay shut for good; a call handed to `watch` opens it again
// when the call ends without an answer.
import { readonly, ref, type Ref } from 'vue';
import { onUnanswered } from '@/utils/request';

export interface GuardOptions {
  /** the least time between two accepted runs, counted from the first's start */
  holdMs?: number;
  /** told whenever the guard shuts (true) or opens (false) */
  onChange?: (running: boolean) => void;
}

export interface Guard {
  /** a run's turn, or null when the tap must be dropped */
  enter(): number | null;
  /** the run of `turn` is over; a later turn is not touched */
  leave(turn: number): void;
  /** true while a run is under way */
  readonly running: boolean;
  /** runs `action` unless shut; undefined for a dropped tap */
  run<T>(action: () => T | Promise<T>): Promise<T | undefined>;
  /** hands `call` back; when it ends without an answer the current run is over */
  watch<P extends Promise<unknown>>(call: P): P;
}

export function createGuard(options: GuardOptions = {}): Guard {
  const holdMs = options.holdMs ?? 0;
  let turn = 0;
  let running = false;
  let startedAt = Number.NEGATIVE_INFINITY;

  const set = (value: boolean) => {
    if (running === value) return;
    running = value;
    options.onChange?.(value);
  };

  const guard: Guard = {
    enter() {
      const now = Date.now();
      if (running || now - startedAt < holdMs) return null;
      turn += 1;
      startedAt = now;
      set(true);
      return turn;
    },
    leave(of) {
      if (of === turn) set(false);
    },
    get running() {
      return running;
    },
    async run(action) {
      const of = guard.enter();
      if (of === null) return undefined;
      try {
        return await action();
      } finally {
        guard.leave(of);
      }
    },
    watch(call) {
      const of = turn;
      onUnanswered(call, () => guard.leave(of));
      return call;
    },
  };
  return guard;
}

export interface Busy extends Pick<Guard, 'run' | 'watch'> {
  /** true while a run is under way, for a button's `disabled` */
  busy: Readonly<Ref<boolean>>;
}

/** A screen's guard with a reactive `busy`. */
export function useBusy(options: Omit<GuardOptions, 'onChange'> = {}): Busy {
  const busy = ref(false);
  const guard = createGuard({ ...options, onChange: (running) => (busy.value = running) });
  return { busy: readonly(busy), run: guard.run, watch: guard.watch };
}
