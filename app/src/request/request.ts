// The service client: the one way pages reach the service's JSON API, plus the other
// transports (material upload, page image and download addresses, help lists, downloads).
// Only types come from the contract, so its schemas stay out of the bundle.
// It is three modules so that the app's first file carries only the transport and what the
// shell and the home tab call: each page's endpoints and transports come with the page.
export {
  REQUEST_TIMEOUT,
  CODE_SIGNED_OUT,
  UNREADABLE_ANSWER,
  onSignedOut,
  send,
  call,
  getUserInfo,
  logout,
  clickDistributionShare,
  clickRecommendShare,
  recordsOf,
  type RequestDescriptor,
} from './client'
export * from './endpoints'
export * from './transfers'
