// The update check the home screen's box, the settings screen and the About
// screen share, and the states of the update box.
import { platform } from '@/platform';
import { checkVersion, type VersionInfo } from '@/utils/api';
import { codeOf } from '@/utils/request';

export interface VersionAnswer {
  /** what the platform says is installed */
  installed: string;
  /** null when the service said nothing usable (no answer, a refusal, an answer without data) */
  info: VersionInfo | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The answer's data as a version record, or null when it does not carry `newFlag`. */
export function readVersionInfo(answer: unknown): VersionInfo | null {
  if (codeOf(answer) !== 200) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (text(record.newFlag) === '') return null;
  return {
    ...record,
    newFlag: text(record.newFlag),
    upgradeFlag: text(record.upgradeFlag),
    version: text(record.version),
    descript: text(record.descript),
    upgradeUrl: text(record.upgradeUrl),
  };
}

/** Whether an answer offers a newer version: anything but "0". */
export const hasUpdate = (info: VersionInfo | null): boolean => info !== null && text(info.newFlag) !== '0';

export async function askForUpdate(): Promise<VersionAnswer> {
  const { version } = await platform.app.getVersion();
  const systemType = platform.app.getSystemInfo().platform === 'ios' ? '1905' : '1904';
  try {
    return { installed: version, info: readVersionInfo(await checkVersion({ systemType, version })) };
  } catch {
    return { installed: version, info: null };
  }
}

// --- the update box

export type BoxState =
  | { kind: 'hidden' }
  | { kind: 'offer'; info: VersionInfo; forced: boolean }
  | { kind: 'downloading'; info: VersionInfo; forced: boolean; progress: number }
  | { kind: 'failed'; info: VersionInfo; forced: boolean }
  /** iOS: the store page was opened; the box stays without buttons */
  | { kind: 'store'; info: VersionInfo; forced: boolean };

/** What the box shows for a check's answer. */
export function boxFor(info: VersionInfo | null): BoxState {
  if (!hasUpdate(info) || !info) return { kind: 'hidden' };
  return { kind: 'offer', info, forced: text(info.upgradeFlag) === '1' };
}

/** The buttons of a state: none once the upgrade has started. */
export function boxButtons(state: BoxState): Array<'暂不升级' | '立即升级'> {
  if (state.kind !== 'offer') return [];
  return state.forced ? ['立即升级'] : ['暂不升级', '立即升级'];
}

/** A progress report as a whole percent between 0 and 100. */
export const progressPercent = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, Math.round(n))) : 0;
};
