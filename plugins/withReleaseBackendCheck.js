// A production bundle for a device refuses a backend origin that is not https, however the
// build was started: `expo export`, or Gradle's release tasks (`./gradlew bundleRelease`
// runs `expo export:embed --dev false`). The check runs as the bundler resolves the first
// module of each bundle, since only then are its platform and mode known; the setting is
// read from the same environment the bundler inlines it from.
const path = require('node:path');
const { requireTypeScript } = require('./requireTypeScript');

const RULE = path.join(__dirname, '..', 'src', 'lib', 'releaseBackendUrl.ts');

function withReleaseBackendCheck(config) {
  const { bundleBackendProblem } = requireTypeScript(RULE);
  const checked = new Map();
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const key = `${platform} ${context.dev}`;
    if (!checked.has(key)) {
      checked.set(key, bundleBackendProblem(process.env.EXPO_PUBLIC_BACKEND_BASE_URL, { dev: context.dev, platform }));
    }
    const problem = checked.get(key);
    if (problem !== null) throw new Error(`${problem} (set EXPO_PUBLIC_BACKEND_BASE_URL)`);
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withReleaseBackendCheck };
