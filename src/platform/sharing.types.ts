export interface SharingService {
  /** Whether this device can open a share sheet at all. */
  isAvailable(): boolean;
  /** Opens the share sheet with `text` as the message; resolves when it closes, also when dismissed. */
  shareText(text: string): Promise<void>;
}
