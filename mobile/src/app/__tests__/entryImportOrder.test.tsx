// The entry imports App before it installs the platform set (imports are
// hoisted), so nothing in the app's module graph may reach a platform service
// while it loads.
describe('loading the app before the platform is installed', () => {
  it('touches no platform service at import time', () => {
    jest.isolateModules(() => {
      const slot = require('#/platform/sqlite');
      expect(() => slot.getSqlite()).toThrow('平台能力未安装');
      expect(() => require('#/app/App')).not.toThrow();
      expect(() => require('#/app/startup')).not.toThrow();
    });
  });
});
