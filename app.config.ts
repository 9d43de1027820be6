import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The largest version code Google Play accepts. */
const MAX_VERSION_CODE = 2100000000;

/**
 * The version code of a release built outside EAS. EAS Build keeps the version code itself
 * (eas.json: remote version source, incremented on every production build) and needs nothing
 * here; a bundle built with Gradle directly takes TALLIVO_ANDROID_VERSION_CODE, or 1 without it.
 */
function versionCode(): number | undefined {
  const value = process.env.TALLIVO_ANDROID_VERSION_CODE;
  if (!value) return undefined;
  const code = Number(value);
  if (!/^\d+$/.test(value) || code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `TALLIVO_ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}: ${value}`,
    );
  }
  return code;
}

/**
 * app.json plus what depends on the deployer: the Firebase configuration of the Android app
 * (google-services.json) is never committed; GOOGLE_SERVICES_JSON names the file. Without it
 * the app still builds, only without push messaging.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  if (googleServicesFile && !existsSync(resolve(__dirname, googleServicesFile))) {
    throw new Error(`GOOGLE_SERVICES_JSON names a file that does not exist: ${googleServicesFile}`);
  }
  const code = versionCode();
  return {
    ...(config as ExpoConfig),
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      ...(code ? { versionCode: code } : {}),
    },
  };
};
