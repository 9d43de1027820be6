import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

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
  return {
    ...(config as ExpoConfig),
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
  };
};
