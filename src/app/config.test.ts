/*
 * Checks two things loadConfig derives from an environment: the download site's name and the
 * scheme of the default IP lookup addresses. Each case passes a plain object as the environment,
 * so no build variables are involved.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('download site', () => {
  it.each([
    [{}, 'www.chengjian-ai.cn'],
    [{ VITE_DOWNLOAD_URL: 'https://dl.example.test:8443/app?x=1' }, 'dl.example.test'],
    [{ VITE_DOWNLOAD_URL: 'https://dl.example.test/app', VITE_DOWNLOAD_SITE: ' 官网 ' }, '官网'],
    [{ VITE_DOWNLOAD_URL: 'not an address' }, 'not an address'],
  ])('from %j is %j', (env, site) => {
    // With port 8443, a path and a query, only the host name is left. A configured site name wins
    // over the host and is trimmed. Text that `new URL` rejects comes back unchanged.
    expect(loadConfig(env, 'http://127.0.0.1:9').downloadSite).toBe(site);
  });
});

describe('addresses the client calls by default', () => {
  it('are all https, so no one on the way reads or answers them', () => {
    const config = loadConfig({}, 'http://127.0.0.1:9');
    const urls = [...config.ipEchoServices.map((service) => service.url), config.ipGeoBaseUrl];
    // The second argument to expect names the failing address in the report.
    for (const url of urls) expect(new URL(url).protocol, url).toBe('https:');
  });
});
