/** A cryptographically secure random source. */
import { getRandomBytes } from "expo-crypto";

export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => getRandomBytes(count);
