/** A file the kit handed out or can read: a picked picture, a downloaded spreadsheet. */
export interface KitFile {
  /** where the kit finds it again (an object URL in a browser, a path on a phone) */
  uri: string
  name?: string
  /** the content, where the kit holds it in memory */
  blob?: Blob
}


/** A file the app keeps; `path` is where the user finds it (the file name, in a browser's downloads). */
export interface SavedFile extends KitFile {
  path: string
}

/** Files the app keeps once it has them, e.g. a downloaded spreadsheet. */
export interface SavedFiles {
  /** Keeps the file among the app's saved files under `name`, or the file's own name. */
  save(file: KitFile, name?: string): Promise<SavedFile>
}

export interface DocumentViewer {
  /** Shows the file in the phone's document viewer; rejects when nothing can show it. */
  open(file: KitFile): Promise<void>
}
