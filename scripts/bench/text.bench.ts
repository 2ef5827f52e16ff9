/*
 * Times base64Decode on line-wrapped Base64 of mixed-script text against Buffer decoding the same
 * string.
 */
import { base64Decode } from "../../src/core/text";
import type { Benchmark } from "./harness";

export function benchmarks(): Benchmark[] {
  // 1 MB of mixed-script text, Base64 encoded and wrapped at 76 characters.
  const sample = "Server 东京 #1 vmess://abc?x=y Ελλάδα 🚀 ";
  // The repeats exceed 700,000 UTF-16 units, so the slice sets the length.
  const text = sample.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(sample))).slice(0, 700000);
  const encoded = Buffer.from(text, "utf8")
    .toString("base64")
    .replace(/(.{76})/g, "$1\n");
  return [
    {
      name: `base64Decode of ${(encoded.length / 1024 / 1024).toFixed(2)} MB`,
      baseline: {
        name: "Buffer base64 decoding to text",
        // Buffer skips the line breaks too, so both sides yield the whole text.
        run: () => Buffer.from(encoded, "base64").toString("utf8"),
      },
      run: () => base64Decode(encoded),
      targetRatio: 4,
    },
  ];
}
