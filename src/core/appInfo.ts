/**
 * The app description. `app.config.ts` builds the platform's description from
 * the same file, so the deployment values (identifier, update server) live in
 * `appInfo.json` and nowhere else.
 */
import appInfo from "./appInfo.json";

export const APP_INFO: Readonly<typeof appInfo> = appInfo;

export const UPDATE_MANIFEST_URL = `${APP_INFO.updateServer}/updates/wayvane/manifest`;
