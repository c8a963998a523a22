/**
 * Which server addresses the page may reach. The built page's Content-Security-Policy lists
 * its `connect-src` sources; a browser also refuses plain HTTP from a page opened over HTTPS
 * (mixed content), except towards the device itself. An address typed in the settings is
 * checked against both, so a setting that cannot work is told at once, and a request the page
 * refused is reported as such rather than as a server that does not answer.
 */

/** The page's own origin, any HTTPS server and the device itself over HTTP. */
export const defaultConnectSources = [
  "'self'",
  'https:',
  'http://localhost:*',
  'http://127.0.0.1:*',
] as const;

// A source is one token: nothing that could end the directive or start another.
const _SOURCE = /^[^\s;,'"]+$|^'[a-z0-9-]+'$/;

/** The sources named in `VITE_TAVREL_CONNECT_SRC` (blank-separated); an unsafe one is refused. */
export function extraConnectSources(setting: string | undefined): string[] {
  const sources = (setting ?? '').split(/\s+/).filter((s) => s !== '');
  for (const source of sources) {
    if (!_SOURCE.test(source)) {
      throw new Error(`VITE_TAVREL_CONNECT_SRC : source non valide « ${source} ».`);
    }
  }
  return sources;
}

/** Why the page cannot reach an address. */
export type ConnectProblem =
  | { readonly kind: 'mixedContent' }
  | { readonly kind: 'policy' }
  /** Chromium's policy cannot name an IPv6 address; `localhost` is the same device. */
  | { readonly kind: 'ipv6Loopback'; readonly localhost: string };

export const ConnectTexts = Object.freeze({
  /** Said when such an address is saved (it is kept, as typed). */
  saved: {
    mixedContent:
      "Serveur enregistré, mais une page ouverte en https:// ne peut pas joindre une adresse http:// : saisissez l'adresse https:// du serveur.",
    policy:
      "Serveur enregistré, mais cette version de l'application ne peut pas le joindre : une adresse http:// du réseau local doit figurer dans le paramètre de construction VITE_TAVREL_CONNECT_SRC.",
    ipv6Loopback: (localhost: string) =>
      `Serveur enregistré, mais la page ne peut pas joindre l'adresse [::1] : saisissez ${localhost}, qui désigne le même appareil.`,
  },
  /** A request to such an address, refused by the browser before it left the device. */
  blocked: {
    mixedContent:
      "Envoi bloqué par le navigateur : une page ouverte en https:// ne peut pas joindre une adresse http://. Saisissez l'adresse https:// du serveur.",
    policy:
      'Envoi bloqué par la politique de sécurité de la page : ajoutez cette adresse au paramètre de construction VITE_TAVREL_CONNECT_SRC.',
    ipv6Loopback: (localhost: string) =>
      `Envoi bloqué par la politique de sécurité de la page : saisissez ${localhost} au lieu de l'adresse [::1].`,
  },
});

// An opaque origin (a page opened from a file) has nothing to compare with.
function _origin(text: string | null): URL | null {
  if (text === null) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const _LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

/** The device itself: no mixed-content rule applies to it. */
function _isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    _LOOPBACK_V4.test(name) ||
    name === '[::1]'
  );
}

const _DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };
const _port = (url: URL) => url.port || _DEFAULT_PORTS[url.protocol] || '';

// An expression's scheme "http" also lets the request go over "https" (an upgrade).
function _schemeMatches(expression: string, url: URL): boolean {
  const scheme = expression.toLowerCase();
  const wanted = url.protocol.slice(0, -1);
  return scheme === wanted || (scheme === 'http' && wanted === 'https');
}

const _HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\*|\d+))?(\/.*)?$/i;

/** Whether one `connect-src` source lets the page at `self` fetch `url`. */
export function sourceAllows(source: string, url: URL, self: URL | null): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") {
    if (self === null) return false;
    if (url.host === self.host && url.protocol === self.protocol) return true;
    // The page's own host upgraded to HTTPS on its default port.
    return (
      self.protocol === 'http:' &&
      url.protocol === 'https:' &&
      url.hostname === self.hostname &&
      _port(url) === '443' &&
      _port(self) === '80'
    );
  }
  if (lower.startsWith("'")) return false;
  if (lower === '*') return url.protocol === 'http:' || url.protocol === 'https:';
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(lower);
  if (scheme) return _schemeMatches(scheme[1], url);
  const parts = _HOST_SOURCE.exec(source);
  if (!parts) return false;
  const [, sourceScheme, host, port, path] = parts;
  if (sourceScheme !== undefined) {
    if (!_schemeMatches(sourceScheme, url)) return false;
  } else if (self === null || !_schemeMatches(self.protocol.slice(0, -1), url)) {
    return false;
  }
  const hostname = url.hostname.toLowerCase();
  const sourceHost = host.toLowerCase();
  if (sourceHost.startsWith('*.')) {
    if (!hostname.endsWith(sourceHost.slice(1))) return false;
  } else if (sourceHost !== '*' && sourceHost !== hostname) {
    return false;
  }
  if (port === undefined) {
    const expected =
      _DEFAULT_PORTS[`${(sourceScheme ?? url.protocol.slice(0, -1)).toLowerCase()}:`];
    const actual = _port(url);
    // Port 80 named (or implied) for HTTP also covers HTTPS on 443.
    if (actual !== expected && !(expected === '80' && actual === '443')) return false;
  } else if (port !== '*') {
    const actual = _port(url);
    if (actual !== port && !(port === '80' && actual === '443' && url.protocol === 'https:')) {
      return false;
    }
  }
  if (path !== undefined && path !== '/') {
    const wanted = decodeURIComponent(url.pathname);
    const named = decodeURIComponent(path);
    return named.endsWith('/') ? wanted.startsWith(named) : wanted === named;
  }
  return true;
}

/** The `connect-src` sources of a policy text (or its `default-src` ones); null when it has neither. */
export function connectSourcesOf(policy: string): string[] | null {
  let fallback: string[] | null = null;
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    const lower = name?.toLowerCase();
    if (lower === 'connect-src') return sources;
    if (lower === 'default-src') fallback = sources;
  }
  return fallback;
}

/**
 * What the page may reach: its origin and the `connect-src` sources of each policy it carries
 * (a request must pass every one; none at all means no policy).
 */
export class ConnectPolicy {
  private readonly _self: URL | null;

  constructor(
    private readonly _policies: readonly (readonly string[])[],
    self: string | null,
  ) {
    this._self = _origin(self);
  }

  /** The policy of the page running this code; none outside a browser page. */
  static ofPage(): ConnectPolicy | null {
    const page = globalThis as { document?: Document; location?: Location };
    if (!page.document || !page.location) return null;
    const metas = page.document.querySelectorAll<HTMLMetaElement>(
      'meta[http-equiv="Content-Security-Policy" i]',
    );
    const policies = [...metas]
      .map((meta) => connectSourcesOf(meta.content))
      .filter((sources) => sources !== null);
    return new ConnectPolicy(policies, page.location.origin);
  }

  /** Why the page cannot reach `address`; null when it can, or when it is not an HTTP(S) URL. */
  problem(address: string): ConnectProblem | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const self = this._self;
    if (self?.protocol === 'https:' && url.protocol === 'http:' && !_isLoopback(url.hostname)) {
      return { kind: 'mixedContent' };
    }
    const allowed = (sources: readonly string[]) =>
      sources.some((source) => sourceAllows(source, url, self));
    if (this._policies.every(allowed)) return null;
    if (url.hostname === '[::1]') {
      return {
        kind: 'ipv6Loopback',
        localhost: `${url.protocol}//localhost${url.port ? `:${url.port}` : ''}`,
      };
    }
    return { kind: 'policy' };
  }

  /** The warning for a saved address the page cannot reach; null when it can. */
  savedWarning(address: string): string | null {
    const problem = this.problem(address);
    if (problem === null) return null;
    return problem.kind === 'ipv6Loopback'
      ? ConnectTexts.saved.ipv6Loopback(problem.localhost)
      : ConnectTexts.saved[problem.kind];
  }

  /** The cause of a failed request to `url` when the page could not send it; else null. */
  blockedMessage(url: string): string | null {
    const problem = this.problem(url);
    if (problem === null) return null;
    return problem.kind === 'ipv6Loopback'
      ? ConnectTexts.blocked.ipv6Loopback(problem.localhost)
      : ConnectTexts.blocked[problem.kind];
  }
}
