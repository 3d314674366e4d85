import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('download site', () => {
  it.each([
    [{}, 'www.chengjian-ai.cn'],
    [{ VITE_DOWNLOAD_URL: 'https://dl.example.test:8443/app?x=1' }, 'dl.example.test'],
    [{ VITE_DOWNLOAD_URL: 'https://dl.example.test/app', VITE_DOWNLOAD_SITE: ' 官网 ' }, '官网'],
    [{ VITE_DOWNLOAD_URL: 'not an address' }, 'not an address'],
  ])('from %j is %j', (env, site) => {
    expect(loadConfig(env, 'http://127.0.0.1:9').downloadSite).toBe(site);
  });
});
