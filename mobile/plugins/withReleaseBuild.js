/**
 * The Android release build's settings, written into the native project by
 * `expo prebuild`:
 *
 * - `versionCode` from the version name ("1.2.3" → 1002003), so that every
 *   release the store sees is higher than the last;
 * - explicit `android.minSdkVersion` / `android.targetSdkVersion` in
 *   gradle.properties (read by expo's autolinking settings plugin,
 *   ExpoAutolinkingSettingsExtension.kt, instead of React Native's catalogue
 *   defaults);
 * - a release signing set-up whose keystore and passwords come from the
 *   environment of the build (LIYING_RELEASE_STORE_FILE,
 *   LIYING_RELEASE_STORE_PASSWORD, LIYING_RELEASE_KEY_ALIAS,
 *   LIYING_RELEASE_KEY_PASSWORD), never from the repository. The template
 *   signs release builds with its public debug key; without the variables the
 *   release build here is left unsigned instead.
 */
const { withAppBuildGradle, withGradleProperties } = require('expo/config-plugins');

const MIN_SDK = 24;
const TARGET_SDK = 36;

/** "1.2.3" → 1002003; each part below 1000. */
function versionCodeOf(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? ''));
  if (!match) throw new Error(`版本号应为 "主.次.修订"：${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`版本号的次版本和修订号须小于 1000：${version}`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new Error(`版本号不能是 0.0.0：${version}`);
  return code;
}

const RELEASE_SIGNING = `
        release {
            // The release keystore and its passwords come from the build's environment only.
            def releaseStore = System.getenv('LIYING_RELEASE_STORE_FILE')
            if (releaseStore) {
                storeFile file(releaseStore)
                storePassword System.getenv('LIYING_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('LIYING_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('LIYING_RELEASE_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(gradle) {
  let out = gradle;
  if (!out.includes("System.getenv('LIYING_RELEASE_STORE_FILE')")) {
    out = out.replace(/signingConfigs\s*\{/, (opening) => `${opening}${RELEASE_SIGNING}`);
  }
  // The release build type: the environment's key, or no signature at all; never the debug key.
  out = out.replace(
    /(release\s*\{[^{}]*?)signingConfig signingConfigs\.debug/,
    "$1signingConfig System.getenv('LIYING_RELEASE_STORE_FILE') ? signingConfigs.release : null",
  );
  return out;
}

function setProperty(properties, key, value) {
  const existing = properties.find((item) => item.type === 'property' && item.key === key);
  if (existing) existing.value = value;
  else properties.push({ type: 'property', key, value });
}

module.exports = function withReleaseBuild(config) {
  config.android = { ...config.android, versionCode: versionCodeOf(config.version) };
  config = withGradleProperties(config, (mod) => {
    setProperty(mod.modResults, 'android.minSdkVersion', String(MIN_SDK));
    setProperty(mod.modResults, 'android.targetSdkVersion', String(TARGET_SDK));
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
  return config;
};

module.exports.versionCodeOf = versionCodeOf;
module.exports.MIN_SDK = MIN_SDK;
module.exports.TARGET_SDK = TARGET_SDK;
