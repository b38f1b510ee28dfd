// The system clipboard, plain text only.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the phone refused. */
  writeText(text: string): Promise<void>;
}
