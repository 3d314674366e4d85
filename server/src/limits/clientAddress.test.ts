/*
 * Checks how a request's client address is chosen from its socket peer and the X-Forwarded-For
 * header, first on the plain function with a table of cases, then through the middleware in a
 * small app.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { AppEnv } from '../http/env';
import { clientAddress, clientAddresses, NO_ADDRESS, resolveClientAddress } from './clientAddress';

const PROXY = '10.0.0.5';
/**
 * Entries must be in plain IPv4 form: the function normalises the peer and the hops, but not this
 * set.
 */
const trusted = new Set([PROXY, '10.0.0.6']);

describe('the client address behind the proxies the operator trusts', () => {
  it.each([
    [
      'a peer that is no trusted proxy is the client, whatever it forwards',
      '203.0.113.7',
      '1.2.3.4',
      '203.0.113.7',
    ],
    ['a trusted proxy names the client it saw', PROXY, '198.51.100.2', '198.51.100.2'],
    ['a client cannot put itself further left', PROXY, '6.6.6.6, 198.51.100.2', '198.51.100.2'],
    ['trusted hops on the right are passed over', PROXY, '198.51.100.2, 10.0.0.6', '198.51.100.2'],
    ['a trusted proxy without the header is the client', PROXY, undefined, PROXY],
    ['an address mapped into IPv6 is the IPv4 one', `::ffff:${PROXY}`, '::ffff:198.51.100.2', '198.51.100.2'],
    ['only trusted hops: the first of them', PROXY, '10.0.0.6, 10.0.0.5', '10.0.0.6'],
    ['an empty header leaves the proxy', PROXY, ' , ', PROXY],
    ['no peer at all', undefined, '1.2.3.4', NO_ADDRESS],
  ])('%s', (_, peer, forwarded, expected) => {
    expect(resolveClientAddress(peer, forwarded, trusted)).toBe(expected);
  });

  it('is put on every request by the middleware, and trusts no proxy unless told', async () => {
    const seen = async (proxies: string[]) => {
      const app = new Hono<AppEnv>();
      app.use('*', clientAddresses(proxies));
      app.get('/', (c) => c.text(clientAddress(c)));
      // The third argument is the environment, which supplies the socket an in-process request
      // lacks.
      const res = await app.request(
        '/',
        { headers: { 'X-Forwarded-For': '198.51.100.2' } },
        { incoming: { socket: { remoteAddress: PROXY } } },
      );
      return res.text();
    };
    expect(await seen([])).toBe(PROXY);
    expect(await seen([PROXY])).toBe('198.51.100.2');
  });
});
