// The app framework's navigation: the page stack over the registry the app
// hands in, addresses and queries, the address bar, and the page lifecycle.
export * from './addresses'
export * from './history'
export * from './lifecycle'
export * from './queryJson'
export * from './stack'
export * from './types'
