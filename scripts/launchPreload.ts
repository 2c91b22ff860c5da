// Build step: a small script, run by index.html before the entry, that has the
// browser fetch the first screen's chunks (and their styles) alongside the entry
// instead of one wave after it. It fetches them only for a rider who has agreed
// to the privacy terms: the first launch shows the consent screen and nothing
// of the map behind it.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string; source: string | Uint8Array }>;

export interface LaunchPreloadOptions {
  /** the modules whose chunks the first screen needs, relative to the project root (`src/pages/home/index.vue`) */
  modules: string[];
  /** the localStorage key and value that record the rider's consent */
  consent: { key: string; value: string };
}

export interface PreloadList {
  /** chunk files to fetch as modules, in the order given */
  scripts: string[];
  /** style files to fetch */
  styles: string[];
}

function normalise(id: string): string {
  return id.replace(/\\/g, '/').replace(/\?.*$/, '');
}

/**
 * The chunks of `modules` and every chunk they import statically, less what the
 * entry loads anyway (index.html preloads those already), with their styles.
 */
export function preloadList(bundle: BundleLike, modules: string[]): PreloadList {
  const chunks = Object.values(bundle).filter((file): file is ChunkLike => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedByEntry = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) walk(imported, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, loadedByEntry);
  const wanted = new Set<string>();
  for (const module of modules) {
    const chunk = chunks.find((candidate) => !loadedByEntry.has(candidate.fileName) && candidate.moduleIds.some((id) => normalise(id).endsWith(`/${module}`)));
    // a renamed screen, or one the entry swallowed, must not silently lose its head start
    if (!chunk) throw new Error(`launch preload: no chunk of its own for ${module}`);
    walk(chunk.fileName, wanted);
  }
  const scripts = [...wanted].filter((name) => !loadedByEntry.has(name));
  const styles = new Set<string>();
  for (const name of scripts) for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);
  return { scripts, styles: [...styles] };
}

/** The script's text: file names are relative to the script, which sits beside them. */
export function preloadScript(list: PreloadList, consent: LaunchPreloadOptions['consent'], scriptDir: string): string {
  const relative = (name: string) => (name.startsWith(`${scriptDir}/`) ? `./${name.slice(scriptDir.length + 1)}` : `../${name}`);
  const links = [...list.scripts.map((name) => ['modulepreload', relative(name)]), ...list.styles.map((name) => ['preload', relative(name)])];
  return `// the first screen's chunks, fetched with the entry once the rider has agreed to the terms
let agreed = false;
try {
  agreed = localStorage.getItem(${JSON.stringify(consent.key)}) === ${JSON.stringify(consent.value)};
} catch {
  // no storage: treated as a first launch
}
if (agreed) {
  for (const [rel, name] of ${JSON.stringify(links)}) {
    const link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'style';
    // the same request mode as the loader's own, so its fetch is reused
    link.crossOrigin = '';
    link.href = new URL(name, import.meta.url).href;
    document.head.appendChild(link);
  }
}
`;
}

/**
 * The modules `root` needs that the entry does not load: every one reachable by
 * static imports from `root`, none reachable from an entry.
 */
function reach(starts: string[], importsOf: (id: string) => readonly string[], stop: Set<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const queue = starts.filter((id) => !stop.has(id));
  while (queue.length) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of importsOf(id)) if (!seen.has(next) && !stop.has(next)) queue.push(next);
  }
  return seen;
}

/**
 * The modules `root` alone brings: neither the entry nor any other lazily
 * loaded screen reaches them (unless through `root` itself), so grouping them
 * never makes another screen, or the consent prompt, download `root`'s file.
 */
export function ownModules(root: string, entries: string[], importsOf: (id: string) => readonly string[], otherRoots: readonly string[] = []): Set<string> {
  const shared = reach(entries, importsOf);
  for (const id of reach(
    otherRoots.filter((other) => other !== root),
    importsOf,
    new Set([root]),
  ))
    shared.add(id);
  return reach([root], importsOf, shared);
}

export interface LaunchPreloadPlugin extends Plugin {
  /**
   * A chunk group test: true for the modules only the first of `modules` needs,
   * so that its many small files arrive as one.
   */
  firstScreenModule(id: string): boolean;
  /** A chunk group test: true for the modules the entry loads, less the entry itself, so that they come as one file. */
  entryModule(id: string): boolean;
  /**
   * A chunk group test: true for the modules the first screen needs that other
   * screens need too (dialogs, the tab bar), so that they come as one file
   * rather than one each; a screen that needs one of them fetches them all.
   */
  firstScreenShared(id: string): boolean;
}

export function launchPreload(options: LaunchPreloadOptions): LaunchPreloadPlugin {
  let assetsDir = 'assets';
  let root = process.cwd();
  let firstScreen = new Set<string>();
  let entryLoaded = new Set<string>();
  let firstScreenShared = new Set<string>();
  return {
    name: 'kelvo-launch-preload',
    apply: 'build',
    enforce: 'post',
    firstScreenModule: (id) => firstScreen.has(id),
    entryModule: (id) => entryLoaded.has(id),
    firstScreenShared: (id) => firstScreenShared.has(id),
    configResolved(config) {
      assetsDir = config.build.assetsDir;
      root = config.root;
    },
    buildEnd() {
      const screen = resolve(root, options.modules[0]).replace(/\\/g, '/');
      const ids = [...this.getModuleIds()];
      const rootId = ids.find((id) => id.replace(/\\/g, '/') === screen);
      if (!rootId) throw new Error(`launch preload: ${options.modules[0]} is not in the build`);
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      // every lazily loaded module is a root of its own: what another screen reaches is not home's alone
      const lazyRoots = [...new Set(ids.flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []))];
      firstScreen = ownModules(rootId, entries, importsOf, lazyRoots);
      // the entry page's own scripts stay the entry chunk
      const entryScripts = new Set(entries.flatMap((id) => [id, ...importsOf(id)]));
      const fromEntry = reach(entries, importsOf);
      entryLoaded = new Set([...fromEntry].filter((id) => !entryScripts.has(id)));
      // the framework and the map library keep files of their own
      firstScreenShared = new Set([...reach([rootId], importsOf, fromEntry)].filter((id) => !firstScreen.has(id) && !/[\\/]node_modules[\\/](@vue|vue|pinia|leaflet)[\\/]/.test(id)));
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        if (!html || html.type !== 'asset') return;
        const list = preloadList(bundle as unknown as BundleLike, options.modules);
        const source = preloadScript(list, options.consent, assetsDir);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `${assetsDir}/launch-preload-${hash}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        const text = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
        const entryTag = /<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/.exec(text);
        if (!entryTag) throw new Error('launch preload: index.html has no module entry script');
        // before the entry, async: it runs as soon as it arrives, not after the entry's imports
        const tag = `<script type="module" async crossorigin src="./${fileName}"></script>\n    `;
        html.source = text.slice(0, entryTag.index) + tag + text.slice(entryTag.index);
      },
    },
  };
}
