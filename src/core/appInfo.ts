/**
 * The app description. `app.config.ts` builds the platform's description from
 * the same file, so the deployment values (identifier, update server) live in
 * `appInfo.json` and nowhere else.
 */
import appInfo from "./appInfo.json";

export const APP_INFO: Readonly<typeof appInfo> = appInfo;

export const UPDATE_MANIFEST_URL = `${APP_INFO.updateServer}/updates/wayvane/manifest`;

/** The licence of the sing-box core, at the tag of the version the app ships. */
export const CORE_LICENSE_URL = `https://github.com/SagerNet/sing-box/blob/v${APP_INFO.coreVersion}/LICENSE`;
