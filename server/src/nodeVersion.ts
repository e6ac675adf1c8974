/**
 * The server needs Node.js 22 or newer: its SQLite add-on is built for the Node-API of those versions
 * and crashes the process on an older one at the first statement. Imported first by main.ts, so an old
 * runtime ends with this message before anything is opened.
 */
const major = Number(process.versions.node.split('.')[0])
if (major < 22) {
  process.stderr.write(
    `The server needs Node.js 22 or newer (24 LTS recommended); this is ${process.version}.\n` +
      'Start it through npm (npm start), which runs the Node.js 24 that npm ci installs with the project.\n',
  )
  process.exit(1)
}
export {}
