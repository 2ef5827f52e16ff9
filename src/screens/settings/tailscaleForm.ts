/** The Tailscale form: what it starts from, its checks on "Save", and the record it stores. */
import { msg } from "../../core/i18n";
import type { TailscaleSettings } from "../../state";

export interface TailscaleForm {
  enabled: boolean;
  authKey: string;
  controlUrl: string;
  rangesText: string;
}

/** Placeholders: the prefix every Tailscale auth key begins with, and Tailscale's own control server. */
export const AUTH_KEY_PLACEHOLDER = "tskey-auth-…";
export const CONTROL_URL_PLACEHOLDER = "https://controlplane.tailscale.com";

export function tailscaleForm(stored: TailscaleSettings): TailscaleForm {
  return {
    enabled: stored.enabled,
    authKey: stored.authKey,
    controlUrl: stored.controlUrl,
    rangesText: stored.subnets.join(", "),
  };
}

/** The ranges typed, split at every run of commas and white space. */
export function splitRanges(text: string): string[] {
  return text.split(/[\s,]+/).filter((piece) => piece !== "");
}

const NETWORK_RANGE = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\/\d{1,2}|[0-9a-f:]+\/\d{1,3})$/i;

/** An IPv4 or IPv6 range with its prefix length; the numbers' values are left to the core. */
export function isNetworkRange(text: string): boolean {
  return NETWORK_RANGE.test(text);
}

export interface FormProblem {
  title: string;
  message: string;
  /** Placeholders of the title. */
  params?: Readonly<Record<string, string>>;
}

/** The first problem that stops "Save", in the order the user is told of them. */
export function tailscaleProblem(form: TailscaleForm): FormProblem | undefined {
  const ranges = splitRanges(form.rangesText);
  if (form.enabled && form.authKey.trim() === "") {
    return {
      title: msg("Add your auth key"),
      message: msg("Make one in the Tailscale admin console under Settings → Keys."),
    };
  }
  const wrong = ranges.find((range) => !isNetworkRange(range));
  if (wrong !== undefined) {
    return {
      title: msg("“{value}” isn’t a network range"),
      message: msg("Write ranges like 192.168.1.0/24."),
      params: { value: wrong },
    };
  }
  const controlUrl = form.controlUrl.trim();
  if (controlUrl !== "" && !/^https?:\/\//i.test(controlUrl)) {
    return { title: msg("Invalid URL"), message: msg("The control server starts with https://") };
  }
  return undefined;
}

/** The record "Save" stores; only for a form without problems. */
export function tailscaleToSave(form: TailscaleForm): TailscaleSettings {
  return {
    enabled: form.enabled,
    authKey: form.authKey.trim(),
    controlUrl: form.controlUrl.trim(),
    subnets: splitRanges(form.rangesText),
  };
}
