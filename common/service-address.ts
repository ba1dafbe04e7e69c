// Where the local service listens when nothing else is configured. The host's settings, the
// page's dev-server fallback and the dev server's placeholders all start from this one value.

export const LOCAL_SERVICE_DEFAULT_HOST = '127.0.0.1'
export const LOCAL_SERVICE_DEFAULT_PORT = 8787
export const DEFAULT_API_BASE_URL = `http://${LOCAL_SERVICE_DEFAULT_HOST}:${LOCAL_SERVICE_DEFAULT_PORT}`

/** The address without the slashes it may end with, so paths can be appended as they are. */
export const trimTrailingSlashes = (url: string): string => url.replace(/\/+$/, '')
