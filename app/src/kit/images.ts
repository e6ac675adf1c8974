import type { KitFile } from './files'

/** The phone's picture services: the image picker and the full-screen viewer. */
export interface Images {
  /**
   * Lets the user pick up to `count` pictures (platform defaults for source and size).
   * Resolves null when the user cancelled, and an empty list when the phone refused the
   * choice (more pictures than allowed).
   */
  pick(options: { count: number }): Promise<KitFile[] | null>
  /** Shows the pictures full-screen at `current`, with a page number, wrapping round at the ends. */
  preview(options: { urls: string[]; current: number }): void
  /**
   * A picture made small for upload: its long edge at most `maxEdge` px, upright as the camera
   * meant it, as a JPEG of `quality` (0–1). A picture already small, or one this phone cannot
   * draw, is given back as it is.
   */
  shrink(file: KitFile, options: { maxEdge: number; quality: number }): Promise<KitFile>
}
