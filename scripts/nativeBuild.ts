// What a build of the Android and iOS apps needs that a browser build does not.

const BASE_ADDRESSES = ['VITE_API_URL', 'VITE_UPLOAD_URL', 'VITE_IMG_URL', 'VITE_FONTS_URL', 'VITE_WEATER_IMG_URL'] as const;

/** True when VITE_PLATFORM names the native adapters ("native", "native,ble=sim"). */
export function namesNative(platform: string): boolean {
  return platform
    .split(',')
    .map((part) => part.trim())
    .some((part) => part === 'native' || part.endsWith('=native'));
}

/**
 * The apps' pages run on the web view's own origin, so an empty base address
 * (which means "this origin" in a browser) would point at the app itself.
 */
export function nativeBuildProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const name of BASE_ADDRESSES) {
    const value = (env[name] ?? '').trim();
    if (!value) problems.push(`${name} is empty: the app needs the service's full address (see .env.native)`);
    else if (!/^https?:\/\/[^/]+\/.*\/$/.test(value)) problems.push(`${name} must be an http(s) address ending in "/", not "${value}"`);
  }
  if ((env.VITE_SIGN_KEY ?? '').trim().length !== 32) problems.push('VITE_SIGN_KEY must be the 32-character signing key');
  return problems;
}

/** The hosts of the base addresses, which the web view may reach. */
export function serviceHosts(env: Record<string, string | undefined>): string[] {
  const hosts = new Set<string>();
  for (const name of BASE_ADDRESSES) {
    const value = (env[name] ?? '').trim();
    if (value) hosts.add(new URL(value).hostname);
  }
  return [...hosts];
}
