/*
 * Checks the set-up's other branch, taken when the HTTP platform reports a serving origin: no key
 * is pinned, and the page and both configured base URLs must share one HTTPS origin. `gateWith`
 * installs a platform for the given addresses and runs a new set-up, so each case gets its own
 * outcome. The `initialized` counter proves that pinning was never started.
 */
import { createSslPinningSetup } from '#/app/sslPinning';
import { setHttp } from '#/platform/http';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';

/** The browser's rule where no key can be pinned: one HTTPS origin, the one that served the page. */
describe('the transport gate in a browser', () => {
  let platform: NodePlatform;
  let initialized = 0;

  async function gateWith(servingOrigin: string, apiBaseUrl: string, authBaseUrl: string): Promise<void> {
    platform = await installNodePlatform({ drawing: false, config: { apiBaseUrl, authBaseUrl, pinTable: [] } });
    setHttp({
      ...platform.http,
      pinning: {
        isAvailable: () => false,
        // A defined origin selects the browser rule before availability is asked for; without it,
        // the false above would end in the missing-module error.
        servingOrigin: () => servingOrigin,
        initialize: async () => {
          initialized += 1;
        },
        addFailureListener: () => () => undefined,
      },
    });
    return createSslPinningSetup()();
  }

  afterEach(async () => {
    await platform?.dispose();
    // The counter is shared by the whole block, so it goes back to zero after each test.
    initialized = 0;
  });

  it('passes for the serving origin and says that no pins are in force', async () => {
    await expect(
      gateWith('https://site.example', 'https://site.example', 'https://site.example/api/v1'),
    ).resolves.toBeUndefined();
    const lines = platform.log.infos();
    expect(lines).toContain(
      '[sslPinning] 浏览器版不做证书锁定：只与本站 https://site.example 通过 HTTPS 通信，证书由浏览器校验',
    );
    expect(lines.some((line) => line.includes('证书锁定已启用'))).toBe(false);
    expect(initialized).toBe(0);
  });

  // In the first case all three addresses agree, so only the scheme can fail. In the others the
  // message names the first configured URL whose origin differs, path included.
  it.each([
    [
      'a page over plain HTTP',
      'http://site.example',
      'http://site.example',
      'http://site.example/api/v1',
      '浏览器版只能通过 HTTPS 打开',
    ],
    [
      'an API elsewhere',
      'https://site.example',
      'https://api.other.example',
      'https://site.example/api/v1',
      '浏览器版只与本站通信，构建配置却指向：https://api.other.example',
    ],
    [
      'an auth service elsewhere',
      'https://site.example',
      'https://site.example',
      'https://auth.other.example/api/v1',
      '浏览器版只与本站通信，构建配置却指向：https://auth.other.example/api/v1',
    ],
  ])('fails for %s', async (_label, origin, api, auth, message) => {
    await expect(gateWith(origin, api, auth)).rejects.toThrow(message);
    expect(initialized).toBe(0);
  });
});
