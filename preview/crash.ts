/** What the preview host does with an exception nothing caught. */
import { isConnectionError } from "./outbound";

/**
 * A handler for uncaught exceptions and rejections: one connection's failure
 * is told and the host serves on; anything else is a fault of the host, which
 * `stop` ends.
 */
export function uncaughtHandler(
  stop: (code: number) => void,
  log: (text: string) => void = (text) => console.error(text),
): (error: unknown) => void {
  return (error) => {
    if (isConnectionError(error)) {
      log(`A connection of the preview host failed: ${(error as Error).message}`);
      return;
    }
    log(error instanceof Error ? (error.stack ?? error.message) : String(error));
    stop(1);
  };
}
