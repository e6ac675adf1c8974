import type { Images } from '../images'
import type { KitFile } from '../types'

export interface FakeImages extends Images {
  /** what the next picks give, in turn; a pick with nothing queued is a cancel */
  picks: Array<KitFile[] | null>
  /** the count each pick allowed */
  pickCounts: number[]
  previews: Array<{ urls: string[]; current: number }>
  /** every picture made small, with what it was asked */
  shrinks: Array<{ file: KitFile; maxEdge: number; quality: number }>
}

export function createFakeImages(): FakeImages {
  const images: FakeImages = {
    picks: [],
    pickCounts: [],
    previews: [],
    shrinks: [],
    async pick({ count }) {
      images.pickCounts.push(count)
      return images.picks.length ? images.picks.shift()! : null
    },
    preview({ urls, current }) {
      images.previews.push({ urls: [...urls], current })
    },
    async shrink(file, { maxEdge, quality }) {
      images.shrinks.push({ file, maxEdge, quality })
      return { ...file, uri: `${file.uri}#small`, name: file.name?.replace(/\.[^.]*$/, '.jpg') }
    },
  }
  return images
}
