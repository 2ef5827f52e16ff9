/** The phone system whose layout and wording the app follows. */
export type DevicePlatform = "android" | "ios";

/** Where the preview host names the platform it shows, in the page it serves. */
export const PLATFORM_META = "wayvane-platform";
