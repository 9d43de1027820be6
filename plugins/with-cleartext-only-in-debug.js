/**
 * Cleartext HTTP only in debug builds. The main manifest says android:usesCleartextTraffic="false"
 * outright instead of leaving it to the platform default, so release builds refuse plain http and
 * a library manifest that turns it on makes the manifest merger fail rather than win silently.
 * The template's src/debug manifest replaces the value with true: development builds reach the
 * local backend on a LAN address over http.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCleartextOnlyInDebug = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });

module.exports = withCleartextOnlyInDebug;
