// The system clipboard.

/** What one write puts on the clipboard; text and HTML together form one entry. */
export interface ClipboardContent {
  text?: string;
  html?: string;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  write(data: ClipboardContent): Promise<void>;
  clear(): void;
}
