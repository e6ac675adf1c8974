/**
 * Local web pages of the app shown in a view laid over a screen (the embedded map page),
 * and the messages they post.
 */

export interface PagePlacement {
  /** px from the top of the window */
  top: number
  width: number
  height: number
}

export interface EmbeddedPageView {
  /** Loads the page afresh, replacing what the view showed (no history of loads is kept). */
  load(url: string): void
  /** Sizes and places the view; it is not shown before its first placement. */
  place(placement: PagePlacement): void
  setVisible(visible: boolean): void
  /** Hands an object to the page shown; one that has not loaded yet misses it. */
  send(data: unknown): void
  /** Removes the view; it posts nothing afterwards. */
  destroy(): void
}

/** One posted object, with the view whose page posted it. */
export interface EmbeddedPageMessage {
  view: EmbeddedPageView
  data: unknown
}

export interface EmbeddedPages {
  /** A new, empty view for one screen. */
  create(): EmbeddedPageView
  /**
   * Hears what the app's own pages post: only messages from a view made by `create`, showing a
   * page of the app's own origin, get through. Returns the function that stops listening.
   */
  onMessage(handler: (message: EmbeddedPageMessage) => void): () => void
}
