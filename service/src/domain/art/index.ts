// What the service draws at run time (seal pictures, the CJK font and the helpers both use), as
// the build-time artwork tools reach it through the package's `./art` export.
export * from './draw'
export * from './fonts'
export * from './sealArtwork'
export * from './outsideSeal'
