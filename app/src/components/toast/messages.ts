/** What a page shows when a request got no answer at all. */
export const NETWORK_ERROR_MESSAGE = '网络异常，请稍后重试'
