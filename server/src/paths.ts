import path from 'node:path'

/**
 * The server's folder (where data/, content/ and the app's build are found). This file sits one
 * level below it both as source (src/paths.ts) and in the build (dist/server.js, which bundles it),
 * so every path made from here is the same whichever of the two runs.
 */
export const serverRoot = path.resolve(import.meta.dirname, '..')
