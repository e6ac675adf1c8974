/** The phone's own web browser, for pages that live outside the app (a download page). */
export interface SystemBrowser {
  /** Hands the URL to the system browser; rejects when nothing could open it. */
  open(url: string): Promise<void>
}
