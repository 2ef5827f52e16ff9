/** `npm start`: serves the web build from the preview host until stopped. */
import path from "node:path";

import { startPreviewHost } from "./host";

const DEFAULT_PORT = 8420;

function portFromArgs(args: string[]): number {
  const index = args.indexOf("--port");
  if (index === -1) return DEFAULT_PORT;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a number from 0 to 65535, not "${args[index + 1] ?? ""}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const host = await startPreviewHost({
    distDir: path.join(__dirname, "..", "dist"),
    port: portFromArgs(process.argv.slice(2)),
  });
  console.log(`Wayvane preview: ${host.url}`);
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
