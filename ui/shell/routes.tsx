/*
 * Defines the app's route tree and builds the router that uses it. An address is split into text
 * fields by parseSearch, narrowed by a route's validateSearch, and reduced by loaderDeps to the
 * values whose change runs the loader again. Most drive loaders also get the query client from the
 * router context, which createAppRouter fills. Page components are imported lazily, so a page's
 * code is fetched when its route is needed.
 */
import type { QueryClient } from '@tanstack/react-query'
import {
  createHashHistory,
  createRootRouteWithContext,
  createRoute,
  createRouter,
  lazyRouteComponent,
  type RouterHistory,
} from '@tanstack/react-router'
import { RootComponent } from './AppProviders.tsx'
import {
  driveHomeLoader,
  folderLoader,
  historyLoader,
  profileLoader,
  sharedLoader,
  workspaceLoader,
} from './data/loaders.ts'
import { queryClient as pageQueryClient } from './data/query-client.ts'
import { DefaultErrorScreen, NotFoundScreen } from './ErrorScreens.tsx'

/**
 * What loaders receive as context. createAppRouter supplies the client, so a caller can give the
 * router a cache of its own.
 */
export interface RouterContext {
  queryClient: QueryClient
}

// Search values stay text: "true" and "12" must reach the loaders as they were written.
export function parseSearch(searchStr: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(
    searchStr.startsWith('?') ? searchStr.slice(1) : searchStr,
  )) {
    // A key that occurs twice keeps its last value: "?q=a&q=b" gives q as b.
    out[key] = value
  }
  return out
}

/**
 * Null and undefined fields are left out, but an empty string is written as "key=" and so survives
 * a round trip. Objects are written as JSON and come back from parseSearch as text, not as
 * objects. With no field left the result is empty, without a lone question mark.
 */
export function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(search)) {
    if (value === undefined || value === null) continue
    params.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

type Raw = Record<string, unknown>
/**
 * Keeps an empty string as it is, which is how it differs from valueOrNone; numbers and booleans
 * become text.
 */
const asText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : v === undefined || v === null ? undefined : String(v)

/** Empty or missing becomes absent; anything else passes unchanged. */
const valueOrNone = (v: unknown): string | undefined => {
  const t = asText(v)
  // The test is on text, so "0" and "false" pass; just the empty string and a missing value become
  // undefined.
  return t ? t : undefined
}

// Every named key is written, an absent one as undefined: the router lays a route's search
// over the raw address search, so leaving a key out would let an empty raw value through.
function pick<K extends string>(raw: Raw, keys: readonly K[], rule: (v: unknown) => string | undefined) {
  const out = {} as Partial<Record<K, string>>
  for (const key of keys) out[key] = rule(raw[key])
  return out
}

/**
 * For routes that accept any field: the keys are taken from the address itself, so nothing is
 * dropped and empty values stay.
 */
const rawSearch = (raw: Raw): Record<string, string> =>
  pick(raw, Object.keys(raw), asText) as Record<string, string>

/**
 * Shared by the three drive pages and the folder error screen, so they come from one module that
 * is loaded once.
 */
const drivePages = () => import('../drive/pages/DrivePages.tsx')
const drivePage = (name: 'DriveHomeRoute' | 'DriveFolderRoute' | 'DriveSharedRoute') =>
  lazyRouteComponent(drivePages, name)

const rootRoute = createRootRouteWithContext<RouterContext>()({
  component: RootComponent,
})

const indexRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/',
  component: lazyRouteComponent(() => import('./gates/RootRedirect.tsx'), 'RootRedirect'),
})

const signInRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/signin',
  // With "?ref=&promo=abc" this gives ref undefined and promo abc.
  validateSearch: (raw: Raw) => pick(raw, ['ref', 'promo'] as const, valueOrNone),
  component: lazyRouteComponent(() => import('./signin/SignInPage.tsx'), 'SignInPage'),
})

const onboardingRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/onboarding',
  component: lazyRouteComponent(() => import('./onboarding/OnboardingPage.tsx'), 'OnboardingPage'),
})

const ASSISTANT_FIELDS = [
  'conversationId',
  'workspaceId',
  'workspaceName',
  'fileId',
  'fileName',
  'fileType',
  'folderId',
  'folderName',
] as const

const assistantRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/assistant',
  validateSearch: (raw: Raw) => pick(raw, ASSISTANT_FIELDS, valueOrNone),
  component: lazyRouteComponent(() => import('../assistant/AssistantPage.tsx'), 'AssistantLayout'),
})

/**
 * Matches /assistant itself, beneath the layout route; /assistant/history matches the sibling
 * below.
 */
const assistantIndexRoute = createRoute({
  getParentRoute: () => assistantRoute,
  path: '/',
  validateSearch: (raw: Raw) =>
    pick(raw, ['conversationId', 'workspaceId', 'workspaceName'] as const, valueOrNone),
  component: lazyRouteComponent(() => import('../assistant/AssistantPage.tsx'), 'AssistantPage'),
})

const assistantHistoryRoute = createRoute({
  getParentRoute: () => assistantRoute,
  path: '/history',
  validateSearch: (raw: Raw) => pick(raw, ['filter'] as const, valueOrNone),
  // A loader sees the search through these deps, and a changed filter makes a new set of them and
  // so a new load.
  loaderDeps: ({ search }) => ({ filter: search.filter }),
  loader: ({ deps }) => historyLoader(deps.filter),
  component: lazyRouteComponent(() => import('../assistant/history/ChatHistoryPage.tsx'), 'ChatHistoryPage'),
})

const driveRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/drive',
  component: lazyRouteComponent(() => import('./gates/DriveAuthGate.tsx'), 'DriveAuthGate'),
})

const driveHomeRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/',
  validateSearch: (raw: Raw) => pick(raw, ['filter', 'q', 'sortBy', 'fileType', 'file'] as const, asText),
  // The file field is validated above but left out here, so opening or closing a file through the
  // address does not list the drive again.
  loaderDeps: ({ search }) => ({
    filter: search.filter,
    q: search.q,
    sortBy: search.sortBy,
    fileType: search.fileType,
  }),
  loader: ({ context, deps }) => driveHomeLoader(context.queryClient, deps),
  // A search, a sort or a folder that the service is slow to list keeps the screen shown until
  // its answer is in: the empty pending screen would blank the whole content area meanwhile.
  pendingMs: Infinity,
  component: drivePage('DriveHomeRoute'),
})

/**
 * The "$" takes the rest of the path: /drive/a/b arrives as _splat "a/b", and folderLoader picks
 * the folder out of it.
 */
const driveFolderRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '$',
  validateSearch: rawSearch,
  // The whole search counts, so a change in any field, known or not, runs the loader again.
  loaderDeps: ({ search }) => search,
  loader: ({ context, params, deps }) => folderLoader(context.queryClient, params._splat, deps),
  pendingMs: Infinity,
  component: drivePage('DriveFolderRoute'),
  errorComponent: lazyRouteComponent(drivePages, 'FolderNotFound'),
})

const driveSyncRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/sync',
  component: lazyRouteComponent(() => import('../sync/DriveSyncPage.tsx'), 'DriveSyncPage'),
})

const driveSharedRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/shared',
  validateSearch: (raw: Raw) => pick(raw, ['q'] as const, asText),
  loaderDeps: ({ search }) => ({ q: search.q }),
  loader: ({ context, deps }) => sharedLoader(context.queryClient, deps),
  pendingMs: Infinity,
  component: drivePage('DriveSharedRoute'),
})

const driveReferralsRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/referrals',
  component: lazyRouteComponent(() => import('../account/ReferralsPage.tsx'), 'ReferralsPage'),
})

const driveProfileRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/profile',
  // Takes nothing from the route: neither the query client nor a search field reaches this loader.
  loader: () => profileLoader(),
  component: lazyRouteComponent(() => import('../account/ProfilePage.tsx'), 'ProfilePage'),
})

const driveImportRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/import-from-cloud',
  component: lazyRouteComponent(() => import('../account/ImportFromCloudPage.tsx'), 'ImportFromCloudPage'),
})

const driveBuyStorageRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/buy-storage',
  component: lazyRouteComponent(() => import('../account/BuyStoragePage.tsx'), 'BuyStoragePage'),
})

const workspaceRoute = createRoute({
  getParentRoute: () => driveRoute,
  path: '/workspaces/$workspaceId',
  validateSearch: rawSearch,
  // Other fields in the address stay readable by the page but do not cause a reload. With no
  // pendingMs of its own, this route falls under the router defaults and shows an empty screen
  // while a first load is pending.
  loaderDeps: ({ search }) => ({ folder: search.folder, search: search.search }),
  loader: ({ context, params, deps }) => workspaceLoader(context.queryClient, params.workspaceId, deps),
  component: lazyRouteComponent(() => import('../workspaces/WorkspacePage.tsx'), 'WorkspacePage'),
  errorComponent: lazyRouteComponent(() => import('../workspaces/WorkspacePage.tsx'), 'WorkspaceNotFound'),
})

/**
 * The router ranks fixed segments above the catch-all, so /drive/sync or /drive/shared reaches its
 * own page and driveFolderRoute gets what no sibling matches. A new fixed path under /drive
 * therefore hides a folder address of the same name.
 */
export const routeTree = rootRoute.addChildren([
  indexRoute,
  signInRoute,
  onboardingRoute,
  assistantRoute.addChildren([assistantIndexRoute, assistantHistoryRoute]),
  driveRoute.addChildren([
    driveHomeRoute,
    driveSyncRoute,
    driveSharedRoute,
    driveReferralsRoute,
    driveProfileRoute,
    driveImportRoute,
    driveBuyStorageRoute,
    workspaceRoute,
    driveFolderRoute,
  ]),
])

/**
 * Without options the router keeps its address in the URL hash, so navigation does not request
 * another document, and it uses the shared page cache. Passing a history or a client replaces
 * either one separately.
 */
export function createAppRouter(options: { history?: RouterHistory; queryClient?: QueryClient } = {}) {
  return createRouter({
    routeTree,
    history: options.history ?? createHashHistory(),
    context: { queryClient: options.queryClient ?? pageQueryClient },
    parseSearch,
    stringifySearch,
    // Pending routes render nothing, at once and with no minimum time, so no loading screen
    // flashes. Routes with pendingMs set to Infinity keep the previous screen instead.
    defaultPendingComponent: () => null,
    defaultPendingMs: 0,
    defaultPendingMinMs: 0,
    defaultErrorComponent: DefaultErrorScreen,
    defaultNotFoundComponent: NotFoundScreen,
  })
}

export type AppRouterInstance = ReturnType<typeof createAppRouter>

/**
 * Gives the library's links, hooks and navigate calls the types of this route tree, so a wrong
 * path or search field fails type checking.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: AppRouterInstance
  }
}
