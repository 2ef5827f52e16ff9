/** "wayvane://add/<text>": a link that asks the app to import a server or a subscription. */
import { safeDecodeURIComponent } from "../core/text";

const ADD_LINK = /^wayvane:\/\/add\/(.+)$/is;

/** The text an add link carries, decoded once; undefined for any other link. */
export function addLinkText(url: string): string | undefined {
  const match = ADD_LINK.exec(url);
  return match ? safeDecodeURIComponent(match[1]) : undefined;
}
