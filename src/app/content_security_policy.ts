/**
 * The Content-Security-Policy of the built app. Scripts, workers and the WASM engines come
 * from our own origin only, and no script is inline; styles may be inline, as the UI toolkit
 * writes its theme at run time; photos are shown from `blob:` addresses.
 *
 * The synchronisation server is an address typed in the settings at run time, which a policy
 * fixed at build time cannot name. The app only runs in a secure context (its service
 * worker, its private file system and WebCrypto need one), where a browser refuses plain-HTTP
 * requests to any host but the device itself. So `connect-src` allows any HTTPS address, the
 * loopback over HTTP, and our own origin: nothing the app could reach is refused, and no
 * other plain-HTTP host is allowed. `VITE_TAVREL_CONNECT_SRC` adds sources when a site needs
 * one more (a server on the local network when the app is served over plain HTTP). The IPv6
 * loopback cannot be named: Chromium drops a bracketed address from a source list as invalid,
 * so the settings send users of `[::1]` to `localhost`, the same device.
 */

import { defaultConnectSources } from '../core/network/connect_policy';

export { defaultConnectSources, extraConnectSources } from '../core/network/connect_policy';

/**
 * The policy as a `<meta>` element carries it (`delivery: 'meta'`), or as a response header,
 * which may also forbid framing (a `<meta>` policy cannot).
 */
export function contentSecurityPolicy(
  delivery: 'meta' | 'header',
  extraConnect: readonly string[] = [],
): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', ...defaultConnectSources, ...extraConnect],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (delivery === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}
