// The test runtime of the platform: recording fakes of its adapters, one
// ordered log of what they were asked, and helpers for pages in the real stack.
export * from './fakes'
export * from './pages'
export * from './recorder'
