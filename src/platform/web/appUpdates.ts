// New builds of the web app, through its service worker. A new worker
// installs beside the one that serves the open page and waits: the page keeps
// every file of the build it was started with, however long it stays open,
// until the app decides to switch (`apply`), which activates the new worker
// and reloads the page once that worker has taken it over.
import type { AppUpdates } from '../types';

export type RegisterServiceWorker = (options: {
  onNeedRefresh?: () => void;
  onNeedReload?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface ServiceWorkerUpdatesDeps {
  load: () => Promise<RegisterServiceWorker>;
  /** Where the page learns that another worker controls it. */
  workers: Pick<EventTarget, 'addEventListener'>;
  reload: () => void;
  warn: (message: string, error: unknown) => void;
}

export class ServiceWorkerUpdates implements AppUpdates {
  private readonly d: ServiceWorkerUpdatesDeps;

  constructor(deps: Partial<ServiceWorkerUpdatesDeps> = {}) {
    this.d = {
      load: () => import('./serviceWorker').then((m) => m.registerSW),
      workers: deps.workers ?? navigator.serviceWorker,
      reload: () => window.location.reload(),
      warn: (m, e) => console.warn(m, e),
      ...deps,
    };
  }

  watch(onReady: (apply: () => Promise<void>) => void): void {
    // The registration reports a waiting worker more than once (as installed
    // and as waiting); the page is told once.
    let told = false;
    let switching = false;
    this.d.load().then(
      (register) => {
        const skipWaiting = register({
          onNeedRefresh: () => {
            if (told) return;
            told = true;
            onReady(apply);
          },
          // The registration reloads only a page that had a worker at its
          // start; a first visit's page is reloaded too, below.
          onNeedReload: () => undefined,
          onRegisterError: (e) => this.d.warn('The app could not be kept for offline use', e),
        });
        const apply = async () => {
          if (!switching) {
            switching = true;
            this.d.workers.addEventListener('controllerchange', () => this.d.reload(), { once: true });
          }
          await skipWaiting(true);
        };
      },
      (e: unknown) => this.d.warn('The app could not be kept for offline use', e),
    );
  }
}
