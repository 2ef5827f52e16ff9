/**
 * The documents of the core's memory bench, built with the app's own code:
 * the reducer makes the state, rule lists are stored the way a download
 * stores them, and the connect path's `generateTunnel` writes the document.
 * The inputs are generated in the shapes users bring: a large published
 * Shadowrocket-style configuration, long rule lists, thousands of servers.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Action } from "../../src/state/actions";
import type { AppState } from "../../src/setup/types";
import type { TunnelModule } from "../../src/platform/tunnelModule.types";
import type { KeyValueStorage } from "../../src/platform/keyValueStorage.types";
import { server } from "./build.bench";
import { largeConfText, ruleListText } from "../../src/test/fixtures/tunnel/largeInputs";

// The connect path reaches the phone's modules at load time; the bench passes its own services, so
// stand-ins that do nothing are enough for them.
const loader = Module as unknown as {
  _load: (request: string, parent: unknown, isMain: boolean) => unknown;
};
const load = loader._load;
// Any member of a stand-in is a stand-in too (`Platform.OS`): nothing of it is used.
const standIn: object = new Proxy(() => undefined, {
  get: (_target, key) => (key === "__esModule" || typeof key === "symbol" ? undefined : standIn),
});
loader._load = function (request: string, parent: unknown, isMain: boolean): unknown {
  if (/^(react-native|@react-native|@react-native-async-storage\/|expo-)/.test(request)) return standIn;
  return load.call(this, request, parent, isMain);
};

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
const { reducer } = require("../../src/state/reducer") as typeof import("../../src/state/reducer");
const { makeInitialState } = require("../../src/setup/defaults") as typeof import("../../src/setup/defaults");
const { parseConf } = require("../../src/routing/conf") as typeof import("../../src/routing/conf");
const { writeLargeText } = require("../../src/state/largeText") as typeof import("../../src/state/largeText");
const { generateTunnel } =
  require("../../src/session/controller") as typeof import("../../src/session/controller");
/* eslint-enable @typescript-eslint/no-require-imports */

export const CHINA_LIST = "https://lists.example.com/china.list";
export const GLOBAL_LIST = "https://lists.example.com/global.list";

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Where the bench's tunnel module keeps the files a connect writes. */
export const filesDir = mkdtempSync(path.join(tmpdir(), "core-memory-files-"));

/** A tunnel module that answers a connect's questions and keeps the files it is given in memory. */
function benchTunnel(canWriteFiles: boolean): TunnelModule {
  const refuse = async (): Promise<never> => {
    throw new Error("not in the bench");
  };
  return {
    prepare: async () => true,
    start: async () => undefined,
    stop: async () => undefined,
    getStatus: async () => ({ state: "disconnected", error: "" }),
    runningTags: async () => null,
    coreInfo: async () => ({ features: [], reservedPorts: [] }),
    downloadFile: refuse,
    writeFile: async (name, base64) => {
      if (!canWriteFiles) throw new Error("an older module");
      const file = path.join(filesDir, name);
      writeFileSync(file, Buffer.from(base64, "base64"));
      return file;
    },
    filesExist: async (paths) => paths.map(() => true),
    getNetworkCountry: async () => "",
    tcpPing: async () => -1,
    listApps: async () => [],
    setAutomation: async () => undefined,
    openVpnSettings: async () => undefined,
    cloudGet: async () => null,
    cloudSet: async () => undefined,
  };
}

export interface CaseSpec {
  name: string;
  servers: number;
  /** Rules of the large configuration; 0 keeps the default configuration. */
  rules: number;
  /** Lines of each of the two rule lists; 0 for none. */
  listLines: number;
  /** False: a tunnel module that cannot write files, so rule sets stay in the document. */
  files?: false;
}

export const CASES: readonly CaseSpec[] = [
  { name: "default, 1 server", servers: 1, rules: 0, listLines: 0 },
  { name: "default, 5,000 servers", servers: 5000, rules: 0, listLines: 0 },
  { name: "77k-rule configuration, 20 servers", servers: 20, rules: 77_000, listLines: 0 },
  { name: "two 116k-line rule lists, 20 servers", servers: 20, rules: 0, listLines: 116_000 },
  { name: "all of these together", servers: 5000, rules: 77_000, listLines: 116_000 },
  { name: "77k rules, a module without files", servers: 20, rules: 77_000, listLines: 0, files: false },
  { name: "two lists, a module without files", servers: 20, rules: 0, listLines: 116_000, files: false },
];

const LISTS = [
  { url: GLOBAL_LIST, policy: "PROXY" },
  { url: CHINA_LIST, policy: "DIRECT" },
];

/** The state of a case, made by the reducer, and the storage a connect reads its rule lists from. */
export async function caseState(spec: CaseSpec): Promise<{ state: AppState; storage: MemoryStorage }> {
  const storage = new MemoryStorage();
  const dispatch = (state: AppState, action: Action): AppState => reducer(state, action);
  let state = dispatch(makeInitialState(), { type: "finishOnboarding" });
  state = dispatch(state, {
    type: "addNodes",
    nodes: Array.from({ length: spec.servers }, (_, i) => ({
      ...server(i),
      server: `10.7.${i >> 8}.${i & 255}`,
    })),
  });
  const lists = spec.listLines > 0 ? LISTS : [];
  if (spec.rules > 0 || lists.length > 0) {
    const config = parseConf(
      spec.rules > 0 ? largeConfText(spec.rules, lists) : largeConfText(0, lists),
      "Large",
    );
    state = dispatch(state, { type: "upsertConfig", config });
    state = dispatch(state, { type: "activateConfig", id: config.id });
  }
  for (const [index, list] of lists.entries()) {
    const text = ruleListText(spec.listLines, 116 + index);
    await writeLargeText(storage, `ruleset.${list.url}`, JSON.stringify({ text, at: Date.now() }));
  }
  return { state, storage };
}

/** The document a connect would start for the case, as the text given to the tunnel module, and the app's estimate of it. */
export async function caseDocument(spec: CaseSpec): Promise<{ text: string; estimateMib: number }> {
  const { state, storage } = await caseState(spec);
  const secrets = new MemoryStorage();
  const built = await generateTunnel(state, {
    tunnel: benchTunnel(spec.files !== false),
    storage,
    secrets,
    http: async () => {
      throw new Error("no downloads in the bench");
    },
    random: (length) => new Uint8Array(length).fill(7),
    now: () => Date.now(),
    locale: { timeZone: () => "Europe/Berlin" },
    downloadTimeoutMs: 1,
  });
  return { text: built.text, estimateMib: built.memory.mib };
}
