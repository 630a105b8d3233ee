/** The web `fetch`, as a seam: services take it as an argument so tests pass a fake. */
export type FetchFn = typeof fetch;

/** The browser's (or the phone web view's) own `fetch`, looked up at call time. */
export const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);
