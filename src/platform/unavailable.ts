/** A device action that this platform does not have (the preview has no Android settings, say). */
export class UnavailableHere extends Error {
  constructor(action: string) {
    super(`${action} is not available on this platform.`);
    this.name = "UnavailableHere";
  }
}

export function isUnavailableHere(error: unknown): error is UnavailableHere {
  return error instanceof UnavailableHere;
}
