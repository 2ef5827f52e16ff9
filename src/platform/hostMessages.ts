/**
 * The preview host answers in English. The messages it is known to send are
 * drawn in the app's language; any other text (the core's own words) is shown
 * as it came.
 */
import { msg, t } from "../core/i18n";

interface Known {
  /** The host's text; its groups are the values of the message's placeholders, in order. */
  pattern: RegExp;
  message: string;
  names: readonly string[];
}

const KNOWN: readonly Known[] = [
  {
    pattern: /^This browser has not been let in: open the address that npm start printed\.$/,
    message: msg("This browser has not been let in: open the address that npm start printed."),
    names: [],
  },
  {
    pattern:
      /^This page has not been let in: open a new one-time address \(press Enter where npm start runs\)\.$/,
    message: msg(
      "This page has not been let in: open a new one-time address (press Enter where npm start runs).",
    ),
    names: [],
  },
  {
    pattern: /^This request did not come from the preview page\.$/,
    message: msg("This request did not come from the preview page."),
    names: [],
  },
  { pattern: /^The tunnel is not running\.$/, message: msg("The tunnel is not running."), names: [] },
  {
    pattern: /^The core did not open its control API within (\d+(?:\.\d+)?) seconds\.$/,
    message: msg("The core did not open its control API within {seconds} seconds."),
    names: ["seconds"],
  },
  {
    pattern: /^The file is larger than (\d+(?:\.\d+)?) MB\.$/,
    message: msg("The file is larger than {megabytes} MB."),
    names: ["megabytes"],
  },
  {
    pattern: /^Only http and https files can be downloaded\.$/,
    message: msg("Only http and https files can be downloaded."),
    names: [],
  },
];

/** A host's message in the app's language when it is a known one, else as it came. */
export function hostMessage(text: string): string {
  for (const known of KNOWN) {
    const match = known.pattern.exec(text);
    if (!match) continue;
    const values: Record<string, string> = {};
    known.names.forEach((name, at) => (values[name] = match[at + 1]));
    return t(known.message, values);
  }
  return text;
}
