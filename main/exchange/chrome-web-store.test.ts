import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MockAgent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromeWebStoreDownloadUrl, chromeWebStoreExtensionId, downloadChromeWebStorePackage } from './chrome-web-store.ts';
import { temporaryFolder } from '../../test-support/exchange/extension-test-fixtures.ts';

const WEB_STORE_ID = 'abcdefghijklmnopabcdefghijklmnop';

describe('web-store addresses', () => {
  it.each([
    ['not a url', '请输入有效的 Chrome 应用商店 URL'],
    [`http://chromewebstore.google.com/detail/x/${WEB_STORE_ID}`, 'URL 仅支持 Chrome 应用商店的 HTTPS 地址'],
    [`https://example.com/detail/x/${WEB_STORE_ID}`, 'URL 仅支持 Chrome 应用商店的 HTTPS 地址'],
    ['https://chromewebstore.google.com/detail/x/abcdefghijklmnopabcdefghijklmnoq', '未能从 Chrome 应用商店 URL 中识别扩展 ID'],
  ])('refuses %s', (address, message) => {
    expect(() => chromeWebStoreExtensionId(address)).toThrow(message);
  });

  it('reads the id from current and legacy detail pages', () => {
    expect(chromeWebStoreExtensionId(` https://chromewebstore.google.com/detail/name/${WEB_STORE_ID}?hl=en `)).toBe(WEB_STORE_ID);
    expect(chromeWebStoreExtensionId(`https://chrome.google.com/webstore/detail/${WEB_STORE_ID}`)).toBe(WEB_STORE_ID);
  });

  it('asks the update service with its parameters in order', () => {
    expect(chromeWebStoreDownloadUrl(WEB_STORE_ID, 'https://svc.test/service/update2/crx')).toBe(
      `https://svc.test/service/update2/crx?response=redirect&prodversion=144.0.0.0&acceptformat=crx2%2Ccrx3&x=id%3D${WEB_STORE_ID}%26uc`,
    );
  });
});

describe('following the download service', () => {
  let root: string;
  let agent: MockAgent;
  const service = 'https://svc.test/service/update2/crx';
  const servicePath = (candidate: string): boolean => candidate.startsWith('/service/update2/crx?');

  beforeEach(async () => {
    root = await temporaryFolder();
    agent = new MockAgent();
    agent.disableNetConnect();
  });
  afterEach(async () => {
    await agent.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('follows https redirects to the package', async () => {
    agent.get('https://svc.test').intercept({ path: servicePath }).reply(302, '', { headers: { location: 'https://cdn.test/pkg.crx' } });
    agent.get('https://cdn.test').intercept({ path: '/pkg.crx' }).reply(200, 'crx-bytes');
    const file = path.join(root, 'x.crx');
    expect(await downloadChromeWebStorePackage(WEB_STORE_ID, file, { updateServiceUrl: service, dispatcher: agent })).toBe(9);
    expect(await fs.readFile(file, 'utf8')).toBe('crx-bytes');
  });

  it('refuses to continue an https download over plain http', async () => {
    agent.get('https://svc.test').intercept({ path: servicePath }).reply(302, '', { headers: { location: 'http://cdn.test/pkg.crx' } });
    const plain = agent.get('http://cdn.test');
    plain.intercept({ path: '/pkg.crx' }).reply(200, 'crx-bytes');
    await expect(downloadChromeWebStorePackage(WEB_STORE_ID, path.join(root, 'x.crx'), { updateServiceUrl: service, dispatcher: agent })).rejects.toThrow(
      'Chrome 应用商店下载失败（HTTP 302）',
    );
    expect(agent.pendingInterceptors()).toHaveLength(1);
  });
});
