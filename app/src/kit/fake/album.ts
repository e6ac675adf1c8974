/*
 * Test doubles for the photo album and text sharing that keep each accepted call in an array for a
 * test to read.
 */
import type { PhotoAlbum } from '../album'
import type { ShareScene, TextShare } from '../share'
import type { KitFile } from '../types'

export interface FakeAlbum extends PhotoAlbum {
  saved: KitFile[]
  fails: boolean
}

export interface FakeTextShare extends TextShare {
  shared: Array<{ scene: ShareScene; text: string }>
  fails: boolean
}

export function createFakeAlbum(): FakeAlbum {
  const album: FakeAlbum = {
    saved: [],
    fails: false,
    async saveImage(file) {
      // Read at call time, so a test can flip it between calls; a refused picture rejects the
      // promise and leaves no entry in saved.
      if (album.fails) throw new Error('the album refused the picture')
      album.saved.push(file)
    },
  }
  return album
}

export function createFakeTextShare(): FakeTextShare {
  const share: FakeTextShare = {
    shared: [],
    fails: false,
    async shareText(scene, text) {
      if (share.fails) throw new Error('share cancelled')
      share.shared.push({ scene, text })
    },
  }
  return share
}
