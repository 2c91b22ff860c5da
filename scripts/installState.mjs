// Whether node_modules holds what package-lock.json asks for, judged by content:
// npm keeps the tree it installed in node_modules/.package-lock.json, so a
// node_modules copied beside a fresh clone (new file times) is still current.

/**
 * @param {{ packages?: Record<string, { version?: string; optional?: boolean }> }} lock the project's package-lock.json
 * @param {{ packages?: Record<string, { version?: string }> } | null} installed node_modules/.package-lock.json, null when absent
 * @returns {string | null} why an install is needed, or null when the tree matches
 */
export function installNeeded(lock, installed) {
  if (!installed) return 'node_modules has no record of an install';
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // the root entry is the project itself; links have no version of their own
    if (path === '' || !path.includes('node_modules/') || entry.link) continue;
    const got = have[path];
    // optional packages for other platforms are never installed
    if (!got) {
      if (entry.optional) continue;
      return `${path} is missing`;
    }
    if (got.version !== entry.version) return `${path} is ${got.version}, the lock file wants ${entry.version}`;
  }
  return null;
}
