// The browser's file storage: OPFS files, the "/_doc/*" service worker and the file-manager plugin.
// The Node form is in ./node.ts and is imported by tests only.
export { createWebFiles } from './web.ts'
export { registerFileServiceWorker } from './register.ts'
export { createFileManager, type ListedFileInfo } from './file-manager.ts'
export { opfsDir, opfsFile, opfsDocRoot } from './opfs.ts'
export {
  fromFileUri,
  parseAnyPath,
  toAbsolute,
  toAppPath,
  toFileUri,
  urlOf,
  type ParsedPath,
} from './paths.ts'
