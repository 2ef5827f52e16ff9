/**
 * Texts of any length in a key-value storage whose values must stay small:
 * Android's SQLite store cannot read back a value near 2 MB. A long text is
 * written as numbered pieces of one generation, then a short pointer under
 * the key itself; the pieces of the generation before are removed last, so
 * a write cut short leaves the earlier text readable.
 */
import type { KeyValueStorage } from "../platform/keyValueStorage.types";

export type { KeyValueStorage };

/** UTF-16 units per piece: at most 3 bytes each in UTF-8, so well below 1 MB a value. */
export const PIECE_LENGTH = 250_000;

// No stored JSON text starts with a NUL, so the pointer cannot be mistaken for one.
const POINTER_PREFIX = "\u0000pieces:";

interface Pointer {
  generation: number;
  count: number;
}

function readPointer(text: string | null): Pointer | undefined {
  if (text === null || !text.startsWith(POINTER_PREFIX)) return undefined;
  const [generation, count] = text.slice(POINTER_PREFIX.length).split(":").map(Number);
  if (!Number.isInteger(generation) || !Number.isInteger(count) || count < 1) return undefined;
  return { generation, count };
}

function pieceKey(key: string, generation: number, index: number): string {
  return `${key}.piece.${generation}.${index}`;
}

// A read that meets a write replacing the text starts again; more than a few in a row would be a write loop.
const READ_ATTEMPTS = 4;

/**
 * The text under `key`, put together from its pieces; null when there is
 * none. A write that replaced the text while it was read (and removed the
 * pieces being read) makes it read the new text. Fails when a piece of the
 * text the pointer still names is missing.
 */
export async function readLargeText(storage: KeyValueStorage, key: string): Promise<string | null> {
  let head = await storage.getItem(key);
  for (let attempt = 1; ; attempt++) {
    const pointer = readPointer(head);
    if (!pointer) return head;
    const pieces: string[] = [];
    let isGone = false;
    for (let index = 0; index < pointer.count && !isGone; index++) {
      const piece = await storage.getItem(pieceKey(key, pointer.generation, index));
      if (piece === null) isGone = true;
      else pieces.push(piece);
    }
    if (!isGone) return pieces.join("");
    const now = await storage.getItem(key);
    if (now === head || attempt >= READ_ATTEMPTS) throw new Error(`a piece of ${key} is missing`);
    head = now;
  }
}

async function removePieces(
  storage: KeyValueStorage,
  key: string,
  pointer: Pointer | undefined,
): Promise<void> {
  if (!pointer) return;
  for (let index = 0; index < pointer.count; index++) {
    await storage.removeItem(pieceKey(key, pointer.generation, index)).catch(() => undefined);
  }
}

/**
 * Writes `text` under `key`, in pieces when it is long. A long text is not
 * written when the pointer cannot be read: a guessed generation may be the
 * live one, and a write cut short would then mix new pieces with old.
 */
export async function writeLargeText(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  let head: string | null | undefined;
  try {
    head = await storage.getItem(key);
  } catch (error) {
    if (text.length > PIECE_LENGTH) throw error;
  }
  const previous = readPointer(head ?? null);
  if (text.length <= PIECE_LENGTH) {
    await storage.setItem(key, text);
    await removePieces(storage, key, previous);
    return;
  }
  const generation = previous ? previous.generation + 1 : 1;
  const count = Math.ceil(text.length / PIECE_LENGTH);
  try {
    for (let index = 0; index < count; index++) {
      const piece = text.slice(index * PIECE_LENGTH, (index + 1) * PIECE_LENGTH);
      await storage.setItem(pieceKey(key, generation, index), piece);
    }
    await storage.setItem(key, `${POINTER_PREFIX}${generation}:${count}`);
  } catch (error) {
    // The pointer still names the earlier pieces; what this write left would only fill the storage.
    await removePieces(storage, key, { generation, count });
    throw error;
  }
  await removePieces(storage, key, previous);
}

/** Removes `key` and its pieces. */
export async function removeLargeText(storage: KeyValueStorage, key: string): Promise<void> {
  const previous = readPointer(await storage.getItem(key).catch(() => null));
  await storage.removeItem(key);
  await removePieces(storage, key, previous);
}
