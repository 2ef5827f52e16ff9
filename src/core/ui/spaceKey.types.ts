/** Props a pressable takes from `spaceKeyPresses`; the web's key event, as far as it is read. */
export interface SpaceKeyProps {
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
}
