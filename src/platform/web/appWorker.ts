// The service worker that keeps the built client on the device. A build that
// arrives while the app runs waits: the running app (a reload of its window
// too) keeps the files it started with, and the next launch once every window
// of the app has closed opens the new one. The update box brings it in at
// once (`installBuild`).
import { Workbox } from 'workbox-window';
import { PlatformError } from '../errors';

/** The worker script the build writes beside index.html (vite.config.ts). */
export const WORKER_URL = './sw.js';

export interface AppWorkerDeps {
  container?: ServiceWorkerContainer;
  createWorkbox?: (url: string) => Workbox;
}

export interface AppWorker {
  /** resolves once the worker is registered (or refused); never rejects */
  ready: Promise<void>;
  /**
   * Fetches the newest build and makes it the one this page runs on at its
   * next start. Rejects with a `PlatformError` when no worker keeps this page
   * or the service has no build other than the running one.
   */
  installBuild(): Promise<void>;
}

let current: AppWorker | null = null;

/** The worker of this page, once `registerAppWorker` has run. */
export const appWorker = (): AppWorker | null => current;

function whenLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  // the first launch downloads the screens first; the worker's copy comes after
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

export function createAppWorker(deps: AppWorkerDeps = {}): AppWorker {
  const container = deps.container ?? navigator.serviceWorker;
  const workbox = (deps.createWorkbox ?? ((url) => new Workbox(url, { scope: './' })))(WORKER_URL);
  let registration: ServiceWorkerRegistration | undefined;

  const ready = whenLoaded()
    .then(() => workbox.register())
    .then(
      (found) => {
        registration = found;
      },
      (error: unknown) => {
        // a browser that refuses workers still runs the app from the network
        console.warn('[app] service worker not registered:', error instanceof Error ? error.message : String(error));
      },
    );

  async function installBuild(): Promise<void> {
    await ready;
    if (!registration || !container.controller) throw new PlatformError('installPackage:fail this page is not kept by a service worker');
    await registration.update().catch((error: unknown) => {
      throw new PlatformError('installPackage:fail the new build could not be fetched', { cause: error });
    });
    const next = registration.waiting ?? (await installing(registration));
    if (!next) throw new PlatformError('installPackage:fail the service has no newer build');
    await new Promise<void>((resolve, reject) => {
      const changed = () => {
        container.removeEventListener('controllerchange', changed);
        resolve();
      };
      container.addEventListener('controllerchange', changed);
      next.addEventListener('statechange', () => {
        if (next.state === 'redundant') reject(new PlatformError('installPackage:fail the new build did not install'));
      });
      next.postMessage({ type: 'SKIP_WAITING' });
    });
  }

  return { ready, installBuild };
}

/** The worker that an update check found installing, once it has installed; null when there is none or it failed. */
function installing(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const worker = registration.installing;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(worker);
      else if (worker.state === 'redundant') resolve(null);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/** Registers the worker once per page; a browser without workers gets none. main.ts calls it. */
export function registerAppWorker(): void {
  if (current || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  current = createAppWorker();
}
