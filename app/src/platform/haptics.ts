// Short vibrations that confirm something happened without the person looking.

export interface Haptics {
  /** A medium tap: a plate or a sticker was recognised. Does nothing where unsupported. */
  medium(): void;
}
