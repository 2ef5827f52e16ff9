/*
 * Runs the log screen against a fake core log instead of a real tunnel. A test renders the screen
 * with a session that is either connected or disconnected, pushes lines through the fake, and
 * reads the list, the note and the clipboard. Lines reach the screen only once it has called
 * followLogs, so tests first wait for the level to appear in `asked`. The alert spy and the chosen
 * language are shared by the whole module and are put back after each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import { setLanguage } from "../../core/i18n";
import type { LogLine } from "../../session/clashApi";
import { screenSession } from "../../test/fixtures/session/screenSession";
import { renderWithProviders } from "../../test/render";
import { LOG_LIMIT, LogScreen, matchingLines } from "./LogScreen";
import type { LogServices } from "./LogScreen";

const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

/** A core's log that the test writes to; it records the level asked for and when it was told to stop. */
function fakeLog() {
  // Does nothing until followLogs hands over the screen's callback, so a line written too early is
  // dropped without an error.
  let write: (line: LogLine) => void = () => undefined;
  const asked: string[] = [];
  let stopped = 0;
  const copied: string[] = [];
  const services: LogServices = {
    api: async () => ({
      followLogs: (level, onLine, signal) => {
        asked.push(level);
        write = onLine;
        // Stays pending like an open stream, and resolves on abort so that leaving the screen does
        // not look like a failure.
        return new Promise<void>((resolve) =>
          signal.addEventListener("abort", () => {
            stopped += 1;
            resolve();
          }),
        );
      },
    }),
    clipboard: {
      readText: async () => "",
      writeText: async (text) => void copied.push(text),
    },
  };
  // Both `write` and `stopped` change later, so they are read through functions; returning them
  // directly would freeze the empty callback and the count 0.
  return { services, asked, copied, write: (line: LogLine) => write(line), stopped: () => stopped };
}

async function renderLog(connected: boolean, log = fakeLog(), logLevel = "info") {
  const session = screenSession(
    connected ? { state: "connected", connectedAt: 1, error: "" } : { state: "disconnected", error: "" },
  );
  const rendered = renderWithProviders(
    <LogScreen services={log.services} />,
    { settings: { logLevel } },
    {
      session,
    },
  );
  await screen.findByTestId("log");
  return { ...rendered, log };
}

afterEach(() => {
  alertSpy.mockClear();
  setLanguage("en");
});

describe("LogScreen", () => {
  it("says the log shows while connected, and follows nothing before", async () => {
    const { log } = await renderLog(false);
    expect(screen.getByTestId("log.note")).toHaveTextContent("The log shows while you’re connected.");
    expect(log.asked).toEqual([]);
  });

  it("follows the core at the chosen level, filters, copies what it shows, and stops when it leaves", async () => {
    const { log } = await renderLog(true);
    await waitFor(() => expect(log.asked).toEqual(["info"]));
    expect(screen.getByTestId("log.note")).toHaveTextContent(/^Lines at level info and above/);
    act(() => {
      log.write({ level: "info", text: "inbound connection to www.example.com:443" });
      log.write({ level: "error", text: "outbound/trojan[Tokyo]: dial tcp: connection refused" });
    });
    expect(screen.getByText("inbound connection to www.example.com:443")).toBeOnTheScreen();
    // The spaces and capitals are deliberate: the filter is trimmed and lowercased to "refused"
    // before it is compared.
    fireEvent.changeText(screen.getByTestId("log.filter"), " REFUSED ");
    expect(screen.queryByText("inbound connection to www.example.com:443")).toBeNull();
    // The async act lets the clipboard write finish, since the alert comes only after it.
    await act(async () => fireEvent.press(screen.getByTestId("log.copy")));
    expect(log.copied).toEqual(["error outbound/trojan[Tokyo]: dial tcp: connection refused"]);
    expect(alertSpy).toHaveBeenCalledWith("Copied", "1 line copied.", undefined, expect.anything());
    fireEvent.changeText(screen.getByTestId("log.filter"), "nowhere");
    expect(screen.getByText("No line holds “nowhere”.")).toBeOnTheScreen();
    screen.unmount();
    expect(log.stopped()).toBe(1);
  });

  it("keeps the latest lines only", async () => {
    const { log } = await renderLog(true);
    await waitFor(() => expect(log.asked).toHaveLength(1));
    act(() => {
      for (let i = 0; i <= LOG_LIMIT; i++) log.write({ level: "info", text: `line ${i}` });
    });
    fireEvent.changeText(screen.getByTestId("log.filter"), "line 0");
    expect(screen.getByText("No line holds “line 0”.")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId("log.filter"), `line ${LOG_LIMIT}`);
    expect(screen.getByText(`line ${LOG_LIMIT}`)).toBeOnTheScreen();
  });

  it("says why when the log cannot be followed", async () => {
    const log = fakeLog();
    // Swapped before rendering, because the screen asks for the api as soon as it mounts
    // connected.
    log.services.api = async () => ({ followLogs: async () => Promise.reject(new Error("HTTP 503")) });
    await renderLog(true, log);
    await waitFor(() =>
      expect(screen.getByTestId("log.note")).toHaveTextContent("Couldn’t follow the log: HTTP 503"),
    );
  });

  it("finds lines by a text in any case", () => {
    const lines = Array.from({ length: 5 }, (_, i) => ({ level: "info", text: `Line ${i}` }));
    expect(matchingLines(lines, " line 3")).toEqual([lines[3]]);
    // Checks identity, not equality: an empty filter gives back the same array.
    expect(matchingLines(lines, "")).toBe(lines);
  });

  it("speaks the app's language", async () => {
    setLanguage("zh-Hans");
    await renderLog(false);
    expect(screen.getByTestId("log.note")).toHaveTextContent("连接后这里会显示日志。");
  });
});
