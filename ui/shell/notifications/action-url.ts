// Where a notification's address leads inside the app. Segments are taken as opaque ids:
// the router encodes them as parameters and the host encodes them again into its paths.
export type NotificationTarget =
  | { to: '/drive'; search: Record<string, string> }
  | { to: '/drive/$'; params: { _splat: string }; search: Record<string, string> }
  | { to: '/drive/workspaces/$workspaceId'; params: { workspaceId: string }; search: Record<string, string> }

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export function routeForActionUrl(
  actionUrl: string,
  base: string = window.location.href,
): NotificationTarget {
  let url: URL
  try {
    url = new URL(actionUrl, base)
  } catch {
    return { to: '/drive', search: {} }
  }
  const segments = url.pathname.split('/').filter(Boolean).map(decode)
  if (segments[0] === 'drive' && (segments[1] === 'workspace' || segments[1] === 'workspaces')) {
    if (!segments[2]) return { to: '/drive', search: {} }
    return {
      to: '/drive/workspaces/$workspaceId',
      params: { workspaceId: segments[2] },
      search: segments[3] === 'settings' ? { openSettings: 'storage' } : {},
    }
  }
  const search: Record<string, string> = {}
  for (const key of ['filter', 'file']) {
    const value = url.searchParams.get(key)
    if (value) search[key] = value
  }
  if (segments[1]) return { to: '/drive/$', params: { _splat: segments[1] }, search }
  return { to: '/drive', search }
}
