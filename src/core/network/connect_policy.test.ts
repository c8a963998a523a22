/*
 * Checks which server addresses a page may reach and what the user is told when one is out of
 * reach. Most cases go through `problem`, which parses the address, tests for mixed content and
 * then asks the page's source lists; source matching and policy parsing are also tested on their
 * own. Policies and the page's origin are passed in, so no real page is read.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectPolicy,
  ConnectTexts,
  connectSourcesOf,
  defaultConnectSources,
  sourceAllows,
} from './connect_policy';

/**
 * Plain HTTP keeps the mixed-content rule out of play, and a port other than 80 keeps 'self' from
 * stretching to HTTPS on the same host.
 */
const APP = 'http://127.0.0.1:4173';

describe('a server address against the page of the built app', () => {
  const built = (extra: string[] = [], self = APP) =>
    new ConnectPolicy([[...defaultConnectSources, ...extra]], self);

  it.each([
    // Reachable as the app is built: any HTTPS server and the device itself.
    ['https://srv.example.org/tavrel', null],
    ['https://192.168.1.20:8443', null],
    ['http://localhost:8080', null],
    ['http://LOCALHOST', null],
    ['http://127.0.0.1:8080/api', null],
    [`${APP}/api`, null],
    // Plain HTTP elsewhere needs the build setting.
    ['http://192.168.1.20:8080', { kind: 'policy' }],
    ['http://10.0.0.2', { kind: 'policy' }],
    ['http://srv.lan:8080', { kind: 'policy' }],
    ['http://127.0.0.2:8080', { kind: 'policy' }],
    ['http://[fe80::1]:8080', { kind: 'policy' }],
    // The IPv6 loopback cannot be named in the policy: localhost is the same device.
    ['http://[::1]:8080/api', { kind: 'ipv6Loopback', localhost: 'http://localhost:8080' }],
    ['http://[::1]', { kind: 'ipv6Loopback', localhost: 'http://localhost' }],
    // Not an HTTP address: what the sending does with it is not the policy's business.
    ['srv.example.org', null],
    ['ftp://srv.example.org', null],
    ['', null],
  ])('%j: %j', (address, problem) => {
    expect(built().problem(address)).toEqual(problem);
  });

  // Extra sources join the defaults, so `'none'` adds nothing and cancels nothing. A path ending
  // in a slash is a prefix, a missing port means 80 for HTTP, `*.site.lan` needs a label before
  // the dot, and a source without a scheme takes the page's.
  it.each([
    ['http://192.168.1.20:8080', ['http://192.168.1.20:8080'], null],
    ['http://192.168.1.20:8080/api/v1', ['http://192.168.1.20:8080/api/'], null],
    ['http://192.168.1.20:8080/other', ['http://192.168.1.20:8080/api/'], { kind: 'policy' }],
    ['http://192.168.1.20:9090', ['http://192.168.1.20:8080'], { kind: 'policy' }],
    ['http://192.168.1.20:9090', ['http://192.168.1.20:*'], null],
    ['http://192.168.1.20', ['http://192.168.1.20'], null],
    ['http://192.168.1.20:8080', ['http://192.168.1.20'], { kind: 'policy' }],
    ['http://srv.site.lan', ['http://*.site.lan'], null],
    ['http://site.lan', ['http://*.site.lan'], { kind: 'policy' }],
    ['http://srv.lan:8080', ['http:'], null],
    ['http://srv.lan:8080', ['*'], null],
    ['http://srv.lan:8080', ['srv.lan:8080'], null],
    ['http://srv.lan:8080', ["'none'"], { kind: 'policy' }],
  ])('%j with the build setting %j: %j', (address, extra, problem) => {
    expect(built(extra).problem(address)).toEqual(problem);
  });

  // The `http:` source would admit the first address, but mixed content is tested before the
  // lists. `localhost` is exempt from that test and then passes on its source.
  it('refuses plain HTTP to another host from a page opened over HTTPS, whatever the list', () => {
    const secure = built(['http:'], 'https://accueil.example.org');
    expect(secure.problem('http://192.168.1.20:8080')).toEqual({ kind: 'mixedContent' });
    expect(secure.problem('http://localhost:8080')).toBeNull();
    expect(secure.problem('https://accueil.example.org/api')).toBeNull();
  });

  it('lets everything through on a page without a policy, but mixed content', () => {
    expect(new ConnectPolicy([], APP).problem('http://192.168.1.20')).toBeNull();
    expect(new ConnectPolicy([], 'https://a.example').problem('http://10.0.0.2')).toEqual({
      kind: 'mixedContent',
    });
  });

  // The first policy alone would allow the address; the second, with the defaults only, refuses
  // it.
  it('needs every policy of the page to allow the address', () => {
    const two = new ConnectPolicy([['http:'], [...defaultConnectSources]], APP);
    expect(two.problem('http://192.168.1.20')).toEqual({ kind: 'policy' });
  });

  it('words the warning at saving and the cause of a refused request', () => {
    const policy = built();
    expect(policy.savedWarning('http://192.168.1.20:8080')).toBe(ConnectTexts.saved.policy);
    // Written out in full, so that the port carried into the suggested address is checked as well.
    expect(policy.savedWarning('http://[::1]:8080')).toBe(
      "Serveur enregistré, mais la page ne peut pas joindre l'adresse [::1] : saisissez http://localhost:8080, qui désigne le même appareil.",
    );
    expect(policy.blockedMessage('http://192.168.1.20:8080/api/v1/visitors')).toBe(
      ConnectTexts.blocked.policy,
    );
    expect(policy.savedWarning('https://srv.example.org')).toBeNull();
    expect(policy.blockedMessage('http://127.0.0.1:8080/api/v1/visitors')).toBeNull();
  });
});

describe('one source of a list', () => {
  // A source for HTTP also covers the upgrade to HTTPS, even with port 80 named, because 443 is
  // then accepted in its place; the reverse does not hold.
  it.each([
    ["'self'", 'http://127.0.0.1:4173/x', true],
    ["'self'", 'http://127.0.0.1:4174/x', false],
    ["'self'", 'https://127.0.0.1/x', false],
    ['https:', 'http://srv.example.org', false],
    ['http://srv.example.org', 'https://srv.example.org', true],
    ['https://srv.example.org', 'http://srv.example.org', false],
    ['http://srv.example.org:80', 'https://srv.example.org', true],
    ['http://*:*', 'http://10.1.2.3:5000', true],
    ['ws:', 'http://srv.example.org', false],
  ])('%s against %s: %s', (source, url, allowed) => {
    expect(sourceAllows(source, new URL(url), new URL('http://127.0.0.1:4173'))).toBe(allowed);
  });

  // Null differs from an empty list: `ofPage` drops a null, whereas an empty list would be a
  // policy that allows nothing.
  it('reads connect-src, else default-src, else nothing', () => {
    expect(connectSourcesOf("default-src 'self'; connect-src 'self' https:")).toEqual([
      "'self'",
      'https:',
    ]);
    expect(connectSourcesOf("default-src 'self'; img-src data:")).toEqual(["'self'"]);
    expect(connectSourcesOf('img-src data:')).toBeNull();
  });
});
