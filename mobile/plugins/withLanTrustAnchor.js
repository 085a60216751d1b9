/**
 * A server on the site's LAN with its own certificate (`--tls self-signed`).
 *
 * React Native's OkHttp client verifies certificates with the platform's
 * trust manager, and the pinning module only adds a `CertificatePinner` on
 * top (SslPublicKeyPinningModule.java, the custom client builder at lines
 * 130-137): a self-signed server is refused before any pin is looked at.
 * Instead of a trust manager of our own that accepts whatever matches a pin
 * (native code that replaces the platform's verification for every pinned
 * host, and that nothing on this machine can exercise), the build gives
 * Android the server's certificate as a trust anchor for exactly the LAN
 * hosts of the pin table, through the platform's network security
 * configuration. Android then verifies the chain and the host name itself,
 * and the pins are still checked on top; every other host keeps the system's
 * roots only, and cleartext stays off.
 *
 * `expo.extra.lanTrustAnchor`: path (relative to mobile/) of the PEM
 * certificate to trust, the `tls/cert.pem` of the server's data directory
 * (or of a local CA that signed it); `expo.extra.lanTrustHosts`: the hosts it
 * is trusted for (default: every host of `pinTable`); the build's environment
 * may give both instead (LIYING_LAN_TRUST_ANCHOR, LIYING_LAN_TRUST_HOSTS).
 * Without them nothing is written.
 */
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RAW_NAME = 'lan_trust_anchor';
const XML_NAME = 'network_security_config';

function escapeXml(text) {
  return String(text).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security configuration trusting the anchor for `hosts` only. */
function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `      <domain includeSubdomains="false">${escapeXml(host)}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="false">
${domains}
    <trust-anchors>
      <certificates src="@raw/${RAW_NAME}" />
      <certificates src="system" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

function settingsOf(config) {
  const extra = config.extra ?? {};
  // The build's environment may name them too (LIYING_LAN_TRUST_ANCHOR, LIYING_LAN_TRUST_HOSTS="a,b").
  const anchor = process.env.LIYING_LAN_TRUST_ANCHOR || extra.lanTrustAnchor;
  if (!anchor) return null;
  const envHosts = process.env.LIYING_LAN_TRUST_HOSTS;
  const hosts = envHosts
    ? envHosts
        .split(',')
        .map((h) => h.trim())
        .filter(Boolean)
    : Array.isArray(extra.lanTrustHosts)
      ? extra.lanTrustHosts
      : (extra.pinTable ?? []).map((entry) => entry.host);
  if (hosts.length === 0) throw new Error('lanTrustAnchor 需要至少一个主机（lanTrustHosts 或 pinTable）');
  return { anchor, hosts };
}

module.exports = function withLanTrustAnchor(config) {
  const settings = settingsOf(config);
  if (!settings) return config;
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const pem = fs.readFileSync(path.resolve(mod.modRequest.projectRoot, settings.anchor), 'utf8');
      if (!pem.includes('-----BEGIN CERTIFICATE-----'))
        throw new Error(`lanTrustAnchor 不是 PEM 证书：${settings.anchor}`);
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'raw', `${RAW_NAME}.pem`), pem);
      fs.writeFileSync(path.join(res, 'xml', `${XML_NAME}.xml`), networkSecurityConfig(settings.hosts));
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:networkSecurityConfig'] = `@xml/${XML_NAME}`;
    return mod;
  });
  return config;
};

module.exports.networkSecurityConfig = networkSecurityConfig;
