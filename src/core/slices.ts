/**
 * Long reads in slices. A reader written as a generator yields between pieces
 * of its work; `inSlices` runs it and hands the event thread back whenever a
 * slice has run for `SLICE_MS`, so screens keep drawing and answering taps
 * while a configuration of tens of thousands of rules is read on a phone.
 */
export type Steps<T> = Generator<void, T, void>;

/** About half a frame of a phone's 60 Hz screen. */
export const SLICE_MS = 8;

/** The next task of the event loop: drawing and input run before it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `steps` to its end, pausing between steps once a slice has lasted `budgetMs`. */
export async function inSlices<T>(
  steps: Steps<T>,
  pause: () => Promise<void> = nextTask,
  budgetMs = SLICE_MS,
): Promise<T> {
  let sliceStart = Date.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= budgetMs) {
      await pause();
      sliceStart = Date.now();
    }
  }
}

/** Runs `steps` at once, for callers that are not on the event thread of a screen. */
export function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** [start, end) ranges of `text` from `from` to `to`, each about `size` characters and ending after a line feed. */
export function* lineRanges(
  text: string,
  from: number,
  to: number,
  size: number,
): Generator<[number, number]> {
  let start = from;
  while (start < to) {
    let end = Math.min(to, start + size);
    if (end < to) {
      const feed = text.indexOf("\n", end);
      end = feed === -1 || feed >= to ? to : feed + 1;
    }
    yield [start, end];
    start = end;
  }
}
