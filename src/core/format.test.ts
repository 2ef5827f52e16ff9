import { formatBytes, formatDuration, formatLatency, formatSpeed, latencyColor } from "./format";
import { palette } from "./theme";

describe("formatLatency and latencyColor", () => {
  it.each([
    [undefined, "", palette.neutral700],
    [-2, "UDP", palette.neutral700],
    [-1, "timeout", palette.accent2],
    [-500, "timeout", palette.accent2],
    [0, "0 ms", palette.accent700],
    [299, "299 ms", palette.accent700],
    [300, "300 ms", palette.neutral700],
    [800, "800 ms", palette.neutral700],
    [801, "801 ms", palette.accent2],
  ])("%p reads %j in %s", (ms, text, color) => {
    expect(formatLatency(ms)).toBe(text);
    expect(latencyColor(ms)).toBe(color);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1024 ** 3 * 3.25, "3.3 GB"],
    [1024 ** 4, "1.0 TB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
  ])("%p reads %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatSpeed", () => {
  it.each([
    [0, "0", "KB/s"],
    [512, "0.50", "KB/s"],
    [1024, "1.0", "KB/s"],
    [20 * 1024, "20", "KB/s"],
    [1048575, "1024", "KB/s"],
    [1048576, "1.0", "MB/s"],
    [5 * 1048576, "5.0", "MB/s"],
    [10 * 1048576, "10", "MB/s"],
  ])("%p bytes per second reads %s %s", (speed, value, unit) => {
    expect(formatSpeed(speed)).toEqual({ value, unit });
  });
});

describe("formatDuration", () => {
  it.each([
    [-5000, "00:00:00"],
    [0, "00:00:00"],
    [59999, "00:00:59"],
    [60000, "00:01:00"],
    [3723000, "01:02:03"],
    [100 * 3600 * 1000, "100:00:00"],
  ])("%p reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
