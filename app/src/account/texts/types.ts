/** One numbered section of a fixed text: a heading and its paragraphs. */
export interface TextSection {
  heading: string
  paragraphs: string[]
}
