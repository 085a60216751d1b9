// Checks the Android project that `expo prebuild` generated (folder given as the argument).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The folder must be the first argument, ahead of the `--lan-*` flags; app.json is read from its
 * parent folder.
 */
const dir = path.resolve(process.argv[2] ?? 'android');
const require = createRequire(import.meta.url);
/**
 * The expected numbers come from the config plugin itself, so a change there moves this check
 * along with it.
 */
const { versionCodeOf, MIN_SDK, TARGET_SDK } = require('../mobile/plugins/withReleaseBuild.js');
const appJson = JSON.parse(readFileSync(path.join(dir, '..', 'app.json'), 'utf8'));

/** The permissions the app uses: the camera, the position (precise or approximate), the network. */
const NEEDED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
];

/**
 * Mismatches are collected so that one run reports them together; a file that can't be read throws
 * at once instead.
 */
const failures = [];
const manifest = readFileSync(path.join(dir, 'app/src/main/AndroidManifest.xml'), 'utf8');
/**
 * Entries marked `tools:node="remove"` don't count as granted. The sort matters because the
 * comparison below is by position, so `NEEDED` must stay in alphabetical order; an extra or
 * repeated permission fails just as a lacking one does.
 */
const granted = [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
  .filter(([, attributes]) => !/tools:node="remove"/.test(attributes))
  .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1])
  .filter(Boolean)
  .sort();
if (JSON.stringify(granted) !== JSON.stringify(NEEDED)) {
  failures.push(`清单里的权限应为 ${NEEDED.join(', ')}，实际为 ${granted.join(', ')}`);
}

const gradle = readFileSync(path.join(dir, 'app/build.gradle'), 'utf8');
const code = /versionCode (\d+)/.exec(gradle)?.[1];
// With no versionCode in the file, `code` is undefined and becomes NaN, which equals nothing, so
// the check fails.
if (Number(code) !== versionCodeOf(appJson.expo.version)) {
  failures.push(
    `versionCode 应为 ${versionCodeOf(appJson.expo.version)}（版本 ${appJson.expo.version}），实际为 ${code}`,
  );
}
/**
 * The block ends at the first closing brace indented by exactly eight spaces; deeper nested braces
 * don't end it.
 */
const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
if (/signingConfig signingConfigs\.debug/.test(release)) failures.push('release 构建仍用调试密钥签名');
if (!/System\.getenv\('LIYING_RELEASE_STORE_FILE'\)/.test(gradle)) failures.push('release 签名没有从环境变量读取');
// `storePassword 'android'` passes, any other single-quoted literal fails, and an unquoted
// expression such as a `System.getenv` call isn't matched.
if (/storePassword\s+'(?!android')/.test(gradle)) failures.push('build.gradle 里写有签名密码');

const properties = readFileSync(path.join(dir, 'gradle.properties'), 'utf8');
for (const [key, value] of [
  ['android.minSdkVersion', MIN_SDK],
  ['android.targetSdkVersion', TARGET_SDK],
]) {
  // Anchored to the whole line: an expected value of 24 isn't satisfied by 240.
  if (!new RegExp(`^${key.replace(/\./g, '\\.')}=${value}$`, 'm').test(properties)) {
    failures.push(`gradle.properties 应有 ${key}=${value}`);
  }
}

// With a LAN trust anchor: the certificate as a raw resource, trusted for the named hosts only.
const anchorAt = process.argv.indexOf('--lan-anchor');
if (anchorAt > 0) {
  const hosts = (process.argv[process.argv.indexOf('--lan-hosts') + 1] ?? '').split(',');
  const res = path.join(dir, 'app/src/main/res');
  const raw = readFileSync(path.join(res, 'raw/lan_trust_anchor.pem'), 'utf8');
  if (raw !== readFileSync(process.argv[anchorAt + 1], 'utf8')) failures.push('res/raw 里的证书不是给定的证书');
  const xml = readFileSync(path.join(res, 'xml/network_security_config.xml'), 'utf8');
  const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
  // Hosts must match in order as well as in name.
  if (JSON.stringify(domains) !== JSON.stringify(hosts)) failures.push(`信任锚的主机应为 ${hosts}，实际为 ${domains}`);
  // The closing tag must directly follow the system entry, so a further certificate source there
  // fails.
  if (
    !/<base-config cleartextTrafficPermitted="false">\s*<trust-anchors>\s*<certificates src="system" \/>\s*<\/trust-anchors>/.test(
      xml,
    )
  ) {
    failures.push('其他主机应只信任系统证书');
  }
  if (!/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest)) {
    failures.push('清单没有引用 network_security_config');
  }
}

if (failures.length > 0) {
  for (const line of failures) process.stderr.write(`✗ ${line}\n`);
  process.exit(1);
}
process.stdout.write(
  `Android 工程检查通过：权限 ${granted.length} 项，versionCode ${code}，minSdk ${MIN_SDK}，targetSdk ${TARGET_SDK}，release 签名来自环境变量${anchorAt > 0 ? '，局域网证书信任锚' : ''}\n`,
);
