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
}
