/*
 * Exercises the form's helpers as plain functions, with no screen drawn. The table of problems
 * pins which fault is told first when a form has several, and which forms pass. The other cases
 * pin how the ranges text is split, what record is stored and how that record reads once it is
 * back in the form.
 */
import {
  isNetworkRange,
  splitRanges,
  tailscaleForm,
  tailscaleProblem,
  tailscaleToSave,
} from "./tailscaleForm";
import type { TailscaleForm } from "./tailscaleForm";

/**
 * A form that passes every check, so a case overrides just the fields it is about and any problem
 * comes from those.
 */
const form = (fields: Partial<TailscaleForm>): TailscaleForm => ({
  enabled: true,
  authKey: "tskey-auth-abc",
  controlUrl: "",
  rangesText: "",
  ...fields,
});

describe("the Tailscale form", () => {
  // Columns: case name, overridden fields, expected title, expected `value` parameter. An
  // undefined title means the form may be saved.
  it.each<[string, Partial<TailscaleForm>, string | undefined, string | undefined]>([
    ["a blank key with Tailscale off saves", { enabled: false, authKey: "  " }, undefined, undefined],
    ["a blank key with Tailscale on is refused", { authKey: " \t" }, "Add your auth key", undefined],
    [
      "the key is asked for before a bad range",
      { authKey: "", rangesText: "nope" },
      "Add your auth key",
      undefined,
    ],
    [
      "a bare address is refused",
      { rangesText: "10.0.0.0/8, 192.168.1.1" },
      "“{value}” isn’t a network range",
      "192.168.1.1",
    ],
    [
      "ranges are checked with Tailscale off too",
      { enabled: false, rangesText: "fd7a::" },
      "“{value}” isn’t a network range",
      "fd7a::",
    ],
    ["an IPv6 range is accepted", { rangesText: "fd7a:115c:a1e0::/48" }, undefined, undefined],
    [
      "letters in any case and unbounded numbers pass the pattern",
      { rangesText: "FD00::/999 300.1.1.1/24" },
      undefined,
      undefined,
    ],
    [
      "a bad range is told before a bad control server",
      { rangesText: "x/8", controlUrl: "example.com" },
      "“{value}” isn’t a network range",
      "x/8",
    ],
    ["http:// is accepted", { controlUrl: "http://headscale.lan:8080" }, undefined, undefined],
    ["a scheme in capitals is accepted", { controlUrl: " HTTP://headscale.lan " }, undefined, undefined],
    ["no scheme is refused", { controlUrl: "headscale.example.com" }, "Invalid URL", undefined],
  ])("%s", (_, fields, title, value) => {
    // The title is compared with "{value}" still unfilled, so the offending range is checked apart
    // from it, in `params`.
    const problem = tailscaleProblem(form(fields));
    expect(problem?.title).toBe(title);
    expect(problem?.params?.value).toBe(value);
  });

  it("splits ranges at every run of commas and blanks: two blanks and a trailing comma give two", () => {
    expect(splitRanges("192.168.1.0/24  10.0.0.0/8,")).toEqual(["192.168.1.0/24", "10.0.0.0/8"]);
    // Text made of separators alone splits into two empty pieces, which are filtered out.
    expect(splitRanges(" ,\n, ")).toEqual([]);
  });

  it("stores the flag, the trimmed key and server, and the ranges", () => {
    // With Tailscale off a blank key is allowed and is stored as "". The ",," counts as one
    // separator, so no empty subnet is stored.
    const saved = tailscaleToSave(
      form({
        enabled: false,
        authKey: "  ",
        controlUrl: " https://hs.example ",
        rangesText: "10.1.0.0/16,, fd00::/8",
      }),
    );
    expect(saved).toEqual({
      enabled: false,
      authKey: "",
      controlUrl: "https://hs.example",
      subnets: ["10.1.0.0/16", "fd00::/8"],
    });
    // The ranges come back joined by ", ", not as they were typed.
    expect(tailscaleForm(saved).rangesText).toBe("10.1.0.0/16, fd00::/8");
  });

  it.each([
    ["192.168.1.0/24", true],
    ["1.2.3.4/5", true],
    ["::/0", true],
    ["192.168.1.0", false],
    ["192.168.1.0/245", false],
    ["1.2.3/8", false],
    ["fd00::/1234", false],
    [" 10.0.0.0/8", false],
  ])("%s is a network range: %s", (text, expected) => {
    expect(isNetworkRange(text)).toBe(expected);
  });
});
