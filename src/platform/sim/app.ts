import { PLATFORM_KEY_PREFIX } from '../storage';
import { PlatformError } from '../errors';
import type { AppService, AppVersion, InstallPackageOptions } from '../app';

const INSTALLED_KEY = `${PLATFORM_KEY_PREFIX}simInstalledVersion`;

export interface SimAppDeps {
  /** the browser's runtime, which does everything but the installation */
  base: AppService;
  fetcher?: typeof fetch;
}

/**
 * The phone's installer as the simulated world plays it: a downloaded package
 * goes to the simulated store, which accepts only the exact published bytes;
 * the version it names is then the installed one, after the restart too.
 */
export function createSimApp(deps: SimAppDeps): AppService {
  const fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));
  return {
    ...deps.base,
    // the simulated phone is an installed app: it updates through its store, never in place
    updatesInPlace: () => false,
    async getVersion(): Promise<AppVersion> {
      const built = await deps.base.getVersion();
      const installed = localStorage.getItem(INSTALLED_KEY);
      if (!installed) return built;
      const parts = installed.split('.').map(Number);
      return { version: installed, versionCode: parts[0] * 10000 + (parts[1] ?? 0) * 100 + (parts[2] ?? 0) };
    },
    async installPackage({ file }: InstallPackageOptions): Promise<void> {
      if (!file) throw new PlatformError('installPackage:fail no package given');
      let response: Response;
      try {
        response = await fetcher(`${location.origin}/world/app/install`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', Accept: 'application/json' },
          body: file,
        });
      } catch (error) {
        throw new PlatformError('installPackage:fail the installer could not be reached', { cause: error });
      }
      const body = (await response.json().catch(() => null)) as { version?: unknown } | null;
      if (!response.ok || typeof body?.version !== 'string') throw new PlatformError('installPackage:fail the package is damaged');
      localStorage.setItem(INSTALLED_KEY, body.version);
    },
  };
}
