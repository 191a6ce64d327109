/**
 * Route options of the polled counters: their replies are a few bytes, below the compression
 * threshold, so the compression hooks (a reply decorator and an onSend check per request) are
 * left off them.
 */
export const POLL_ROUTE = { compress: false } as const;
