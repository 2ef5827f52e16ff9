/**
 * Secrets kept in the secure store, never in the stored document: the
 * Tailscale auth key and the sign-in of a local proxy that other devices can
 * reach. The key is held in the store's state while the app runs, so the
 * form, the Settings row and the builder read it like any other setting; the
 * saver leaves it out of the document, backups leave out all of `tailscale`,
 * and this module loads and saves it. Storage is a parameter so tests pass
 * fakes. Nothing here logs a secret.
 */
import type { KeyValueStorage } from "./largeText";
import type { AppState, LocalProxySettings, TailscaleSettings } from "../setup/types";
import type { ProxyUser } from "../tunnel/build";

export const TAILSCALE_KEY_KEY = "tailscale.authKey";
export const PROXY_USER_KEY = "localProxy.user";
export const PROXY_PASSWORD_LENGTH = 24;
const PROXY_USER_SUFFIX_LENGTH = 6;
const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** `length` characters drawn uniformly from "0"-"9" and "a"-"z". */
export function randomText(random: (count: number) => Uint8Array, length: number): string {
  let text = "";
  while (text.length < length) {
    for (const byte of random(length * 2)) {
      // 252 is the largest multiple of 36 below 256: rejecting the rest keeps the draw uniform.
      if (byte < 252 && text.length < length) text += ALPHABET[byte % 36];
    }
  }
  return text;
}

/**
 * The loaded fields with the auth key taken from the secure store. A key that
 * an earlier version kept in the document moves to the secure store first;
 * the saver then writes the document without it. A failing secure store fails
 * this step only; the caller keeps the key where it was until it moves.
 */
export async function moveTailscaleKey(
  fields: Partial<AppState>,
  secrets: KeyValueStorage,
): Promise<Partial<AppState>> {
  const settings = fields.settings;
  if (!settings) return fields;
  const tailscale: Partial<TailscaleSettings> = settings.tailscale ?? {};
  const inDocument = typeof tailscale.authKey === "string" ? tailscale.authKey : "";
  const kept = await secrets.getItem(TAILSCALE_KEY_KEY);
  let authKey = kept ?? "";
  if (inDocument !== "") {
    if (kept !== inDocument) await secrets.setItem(TAILSCALE_KEY_KEY, inDocument);
    authKey = inDocument;
  }
  return { ...fields, settings: { ...settings, tailscale: { ...settings.tailscale, authKey } } };
}

/** The settings as the document stores them: the auth key left out. */
export function withoutSecrets<T extends { tailscale?: Partial<TailscaleSettings> }>(settings: T): T {
  if (!settings.tailscale || !("authKey" in settings.tailscale)) return settings;
  const { authKey: _left, ...tailscale } = settings.tailscale;
  return { ...settings, tailscale };
}

export interface SecretSaver {
  /** Writes the key of `state` to the secure store when it differs from the one last written. */
  save(state: AppState): void;
  /** Settles when every write begun so far has ended. */
  idle(): Promise<void>;
  /** Stops trying again after a failed write. */
  dispose(): void;
}

/** After a failed write of the key the saver tries again this much later, then longer. */
export const SECRET_RETRY_MS = 5000;
const SECRET_BACKOFF_MS: readonly number[] = [SECRET_RETRY_MS, 15_000, 60_000];

/**
 * Saves the auth key as it changes, one write at a time; `stored` is what the
 * secure store holds (undefined: unknown, so the first save writes). While
 * writes fail, a change of anything else waits for the next try.
 */
export function createSecretSaver(secrets: KeyValueStorage, stored: string | undefined): SecretSaver {
  // The key last asked for; undefined after a failed write, so the next save writes again.
  let wanted: string | undefined = stored;
  let writing: Promise<void> = Promise.resolve();
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let failed: string | undefined;
  let isDisposed = false;

  const save = (state: AppState): void => {
    const authKey = state.settings.tailscale.authKey ?? "";
    if (authKey === wanted || isDisposed) return;
    wanted = authKey;
    writing = writing.then(async () => {
      // A newer key is already queued behind this write.
      if (wanted !== authKey) return;
      try {
        if (authKey === "") await secrets.removeItem(TAILSCALE_KEY_KEY);
        else await secrets.setItem(TAILSCALE_KEY_KEY, authKey);
        failures = 0;
        failed = undefined;
      } catch {
        if (wanted !== authKey) return;
        // The document no longer holds the key: until a write succeeds, only memory does.
        wanted = undefined;
        failed = authKey;
        failures += 1;
        if (retry === undefined && !isDisposed) {
          retry = setTimeout(
            () => {
              retry = undefined;
              save(state);
            },
            SECRET_BACKOFF_MS[Math.min(failures - 1, SECRET_BACKOFF_MS.length - 1)],
          );
        }
      }
    });
  };

  return {
    save(state) {
      // The same key as the write that failed waits for its try.
      if (retry !== undefined && (state.settings.tailscale.authKey ?? "") === failed) return;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      save(state);
    },
    idle: () => writing,
    dispose() {
      isDisposed = true;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
    },
  };
}

/** Whether `listen` reaches only this device: 127.0.0.0/8 or ::1, in any of its spellings. */
export function isLoopbackAddress(listen: string): boolean {
  const text = listen
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text)) {
    return text.split(".").every((part) => Number(part) <= 255);
  }
  if (!/^[0-9a-f:]+$/.test(text) || text.split("::").length > 2) return false;
  const [head, tail] = text.split("::");
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const written = [...groups(head), ...groups(tail)];
  if (tail !== undefined && written.length > 7) return false;
  const all =
    tail === undefined ? written : [...groups(head), ...Array(8 - written.length).fill("0"), ...groups(tail)];
  return (
    all.length === 8 &&
    all.every((group) => /^[0-9a-f]{1,4}$/.test(group)) &&
    all.slice(0, 7).every((group) => Number.parseInt(group, 16) === 0) &&
    Number.parseInt(all[7], 16) === 1
  );
}

/** A proxy that other devices can reach asks for a sign-in; one on loopback does not. */
export function needsProxyUser(localProxy: Pick<LocalProxySettings, "listen">): boolean {
  return !isLoopbackAddress(localProxy.listen);
}

function readUser(text: string | null): ProxyUser | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<ProxyUser> | null;
    if (typeof value?.username === "string" && typeof value.password === "string") {
      if (value.username !== "" && value.password !== "") {
        return { username: value.username, password: value.password };
      }
    }
  } catch {
    // Made again below.
  }
  return undefined;
}

const making = new WeakMap<KeyValueStorage, Promise<ProxyUser>>();

/**
 * The local proxy's sign-in, made once with a secure random source and kept in
 * the secure store. Callers at the same moment (the Settings screen and a
 * connect) get the same one.
 */
export function localProxyUser(
  secrets: KeyValueStorage,
  random: (count: number) => Uint8Array,
): Promise<ProxyUser> {
  const pending = making.get(secrets);
  if (pending) return pending;
  const work = (async () => {
    const kept = readUser(await secrets.getItem(PROXY_USER_KEY));
    if (kept) return kept;
    const user: ProxyUser = {
      username: `wayvane-${randomText(random, PROXY_USER_SUFFIX_LENGTH)}`,
      password: randomText(random, PROXY_PASSWORD_LENGTH),
    };
    await secrets.setItem(PROXY_USER_KEY, JSON.stringify(user));
    return user;
  })().finally(() => making.delete(secrets));
  making.set(secrets, work);
  return work;
}
