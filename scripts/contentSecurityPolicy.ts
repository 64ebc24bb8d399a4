import type { Plugin } from 'vite';

/** What the policy of a build depends on: its build settings. */
export interface PolicySettings {
  /** The error-reporting endpoint (a Sentry DSN), empty when reporting is off. */
  errorReportingEndpoint?: string;
}

/** The cloud document store's service (Firestore's web SDK talks to this host only). */
const FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';

/** The origin reports are sent to: the DSN without its key and project. */
export function reportingOrigin(endpoint: string | undefined): string | undefined {
  if (!endpoint) return undefined;
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web build's Content-Security-Policy, directive by directive. Nothing is
 * allowed that is not named (`default-src 'none'`):
 *
 * - scripts: the site's own files only; it has no inline script, no eval;
 * - styles: the site's own files, and inline styles, which the UI kit needs:
 *   its components put their styles into `<style>` elements at run time
 *   (neither hashes nor a nonce fit: the texts are the kit's, and a static site
 *   has no per-response nonce to give);
 * - images: the site's own, `data:` (the icon set's icons are data addresses)
 *   and `blob:`;
 * - connections: the site itself (its own files, the service worker's
 *   updates), the cloud store, the error-reporting endpoint, and any https
 *   address, as the firmware catalogue may name a package on any https host;
 * - workers: the service worker, and with reporting on the session replay's
 *   compression worker, which its SDK starts from a `blob:` address;
 * - the manifest, from the site;
 * - no plug-ins, no base address of another origin, no form posts.
 *
 * `frame-ancestors` is left out: a policy in a meta element cannot carry it
 * (browsers ignore it there and say so in the console); only a response header
 * of the host can keep the site out of frames.
 */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const reporting = reportingOrigin(settings.errorReportingEndpoint);
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', ["'self'", FIRESTORE_ORIGIN, ...(reporting ? [reporting] : []), 'https:']],
    ['worker-src', ["'self'", ...(reporting ? ['blob:'] : [])]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Puts the policy into the built page, first in its head so that it covers
 * every file the page loads. Builds only: the development server's live reload
 * needs inline scripts and a web socket of its own.
 */
export function contentSecurityPolicyMeta(settings: PolicySettings): Plugin {
  return {
    name: 'solvanta-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
