/** A group of file types the dialog filters by. */
export interface TypeGroup {
  label: string;
  /** MIME types such as "image/*", or file name extensions such as ".pdf". */
  mimeTypes: string[];
}

/** The platform's file selection dialog. Paths are absolute. */
export interface FileDialog {
  /** The chosen file's path, or null when the dialog was cancelled. */
  openFile(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string | null>;
  /** The chosen files' paths in the dialog's order; empty when cancelled. */
  openFiles(options: { acceptedTypeGroups: TypeGroup[] }): Promise<string[]>;
}
