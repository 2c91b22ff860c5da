// Faults queued for the next calls of one operation, so tests can see how the
// client copes with a failing service without a real outage.

export const FAULT_KINDS = ['500', '502', '401', 'delay', 'drop'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** operation path under /adminService/api/, e.g. "user/getFirstPageInfo" */
  path: string;
  kind: FaultKind;
  /** calls still to be affected */
  count: number;
  message?: string;
  delayMs?: number;
}

export type FaultRequest = { ok: true; fault: Fault } | { ok: false; message: string };

const DEFAULT_DELAY_MS = 1000;
const MAX_DELAY_MS = 120_000;

/** Validates a fault as posted to the dev controls. */
export function readFault(input: unknown): FaultRequest {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { ok: false, message: 'The fault must be a JSON object' };
  const f = input as Record<string, unknown>;
  const path = typeof f.path === 'string' ? f.path.trim().replace(/^\/+/, '') : '';
  if (!path) return { ok: false, message: 'path must name an operation, e.g. "user/getFirstPageInfo"' };
  if (!FAULT_KINDS.includes(f.kind as FaultKind)) return { ok: false, message: `kind must be one of ${FAULT_KINDS.join(', ')}` };
  const kind = f.kind as FaultKind;
  const count = f.count ?? 1;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) return { ok: false, message: 'count must be a whole number of at least 1' };
  if (f.message !== undefined && typeof f.message !== 'string') return { ok: false, message: 'message must be text' };
  const delayMs = f.delayMs ?? (kind === 'delay' ? DEFAULT_DELAY_MS : undefined);
  if (delayMs !== undefined && (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS)) {
    return { ok: false, message: `delayMs must be a number of milliseconds from 0 to ${MAX_DELAY_MS}` };
  }
  const fault: Fault = { path, kind, count };
  if (f.message !== undefined) fault.message = f.message as string;
  if (delayMs !== undefined) fault.delayMs = delayMs;
  return { ok: true, fault };
}

export interface FaultBoard {
  add(fault: Fault): void;
  /** consumes one call of the first fault queued for `path`, or returns null */
  take(path: string): Fault | null;
  list(): Fault[];
  clear(): void;
}

export function createFaultBoard(): FaultBoard {
  let queue: Fault[] = [];
  return {
    add(fault) {
      queue.push({ ...fault });
    },
    take(path) {
      const index = queue.findIndex((f) => f.path === path);
      if (index < 0) return null;
      const fault = queue[index];
      fault.count -= 1;
      if (fault.count <= 0) queue.splice(index, 1);
      return { ...fault };
    },
    list: () => queue.map((f) => ({ ...f })),
    clear() {
      queue = [];
    },
  };
}
