/*
 * Tables of settings and expected problems go through the two plain checks, and a few settings
 * then go through the bundler plugin wrapped around a stub resolver. An expected null must be
 * matched exactly, while an expected text need only occur in the message, which also quotes the
 * URL. The plugin cases pass their setting in an environment variable, so it is put back after
 * each of them.
 */
import { backendUrlProblem, bundleBackendProblem } from './releaseBackendUrl';

/**
 * The cast is taken on trust by the compiler: a change to the plugin's signature has to be copied
 * here by hand.
 */
const { withReleaseBackendCheck } = require('../../plugins/withReleaseBackendCheck') as {
  withReleaseBackendCheck(config: { resolver: { resolveRequest: unknown } }): {
    resolver: { resolveRequest(context: { dev: boolean }, moduleName: string, platform: string | null): unknown };
  };
};

describe('backendUrlProblem', () => {
  it.each([
    ['https://api.example.com', true, null],
    ['https://api.example.com/', true, null],
    ['http://127.0.0.1:8080', false, null],
    ['http://localhost:8080', false, null],
    ['http://127.0.0.1:8080', true, 'must be an https origin in a release build'],
    ['http://api.example.com', false, 'must be https, or http on loopback'],
    ['https://api.example.com/v1', true, 'is not an origin'],
    ['ftp://api.example.com', false, 'is not an origin'],
  ])('%s (release %s)', (url, release, problem) => {
    const found = backendUrlProblem(url, release);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the bundle-time check', () => {
  it.each<[string | undefined, boolean, string | null, string | null]>([
    // Unset, the setting is the loopback backend of `npm start`.
    [undefined, false, 'android', null],
    [undefined, true, 'android', 'must be an https origin in a release build'],
    ['  ', true, 'android', 'must be an https origin in a release build'],
    ['http://127.0.0.1:8080', true, 'ios', 'must be an https origin in a release build'],
    ['http://api.example.com', true, 'android', 'must be an https origin in a release build'],
    ['https://api.example.com', true, 'android', null],
    // The web build is served by the backend on loopback, in production too.
    [undefined, true, 'web', null],
    ['http://api.example.com', true, 'web', 'must be https, or http on loopback'],
  ])('backend %j, production %s, %s', (setting, production, platform, problem) => {
    const found = bundleBackendProblem(setting, { dev: !production, platform });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  describe('in the bundler', () => {
    const saved = process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_BASE_URL;
      else process.env.EXPO_PUBLIC_BACKEND_BASE_URL = saved;
    });

    function resolverWith(backend: string) {
      process.env.EXPO_PUBLIC_BACKEND_BASE_URL = backend;
      const resolved: string[] = [];
      // The stub records each name that gets past the check, so an empty list means the resolver
      // was never reached.
      const config = withReleaseBackendCheck({ resolver: { resolveRequest: (_c: unknown, name: string) => resolved.push(name) } });
      return { resolve: config.resolver.resolveRequest, resolved };
    }

    it('refuses a release bundle for a device with an http backend, and resolves nothing', () => {
      const { resolve, resolved } = resolverWith('http://127.0.0.1:8080');
      expect(() => resolve({ dev: false }, './index', 'android')).toThrow(
        'backendBaseUrl "http://127.0.0.1:8080" must be an https origin in a release build',
      );
      expect(resolved).toEqual([]);
      // The development bundle and the web build of the same run go on.
      resolve({ dev: true }, './index', 'android');
      // Neither call counts as a release, so the loopback address passes and the same resolver
      // still works after its refusal.
      resolve({ dev: false }, './index', 'web');
      expect(resolved).toEqual(['./index', './index']);
    });

    it('builds a release bundle with an https backend', () => {
      const { resolve, resolved } = resolverWith('https://api.example.com');
      resolve({ dev: false }, './index', 'android');
      expect(resolved).toEqual(['./index']);
    });
  });
});
