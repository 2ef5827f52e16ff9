import type { ExpoConfig } from "expo/config";
import { withGradleProperties } from "expo/config-plugins";
import type { ConfigPlugin } from "expo/config-plugins";

import APP_INFO from "./src/core/appInfo.json";

// Kept in step with UPDATE_MANIFEST_URL of src/core/appInfo.ts.
const UPDATE_MANIFEST_URL = `${APP_INFO.updateServer}/updates/wayvane/manifest`;

/**
 * Android's key-value store caps its whole database at 6 MB by default, and a
 * real rule configuration alone is near 3 MB of text; the setup is stored in
 * pieces below the per-value limit, so only the total needs room.
 */
export const ANDROID_STORAGE_MB = 64;

const withStorageRoom: ConfigPlugin = (expoConfig) =>
  withGradleProperties(expoConfig, (gradle) => {
    const key = "AsyncStorage_db_size_in_MB";
    gradle.modResults = gradle.modResults.filter((item) => item.type !== "property" || item.key !== key);
    gradle.modResults.push({ type: "property", key, value: String(ANDROID_STORAGE_MB) });
    return gradle;
  });
/** The certificate that over-the-air bundles are checked against, relative to the project. */
export const CODE_SIGNING_CERTIFICATE = "./certs/certificate.pem";
export const CODE_SIGNING_METADATA = { keyid: "main", alg: "rsa-v1_5-sha256" } as const;

const config: ExpoConfig = {
  name: APP_INFO.displayName,
  slug: APP_INFO.slug,
  version: APP_INFO.version,
  runtimeVersion: APP_INFO.runtimeVersion,
  scheme: APP_INFO.scheme,
  orientation: "portrait",
  userInterfaceStyle: "light",
  ios: {
    bundleIdentifier: APP_INFO.packageIdentifier,
    buildNumber: APP_INFO.iosBuildNumber,
    supportsTablet: false,
  },
  android: {
    package: APP_INFO.packageIdentifier,
    versionCode: APP_INFO.androidVersionCode,
  },
  web: {
    bundler: "metro",
    output: "single",
  },
  updates: {
    url: UPDATE_MANIFEST_URL,
    requestHeaders: { [APP_INFO.releaseChannelHeader]: APP_INFO.releaseChannel },
    // A bundle is code the app runs: only bundles signed with the maker's key are
    // taken. The private key stays with the maker; CONTRIBUTING.md says how to
    // make it, sign with it and rotate this certificate.
    codeSigningCertificate: CODE_SIGNING_CERTIFICATE,
    codeSigningMetadata: CODE_SIGNING_METADATA,
  },
  extra: {
    registeredName: APP_INFO.registeredName,
    releaseChannel: APP_INFO.releaseChannel,
  },
};

export default withStorageRoom(config);
