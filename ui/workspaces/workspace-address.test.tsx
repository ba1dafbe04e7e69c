import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from '@tanstack/react-router'
import { act, render, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { fileTypeParam, pageSearch, useWorkspaceAddress, type WorkspaceAddress } from './workspace-address.ts'

describe('the address of a workspace page', () => {
  it.each([
    [{}, {}],
    [{ search: '', folder: '', view: 'grid', sortBy: '', fileType: '' }, {}],
    [
      { search: 'q', folder: 'd1', view: 'list', sortBy: 'name', fileType: 'pdf' },
      { search: 'q', folder: 'd1', view: 'list', sortBy: 'name', fileType: 'pdf' },
    ],
  ])('keeps only what is set: %j', (given, kept) => {
    expect(pageSearch(given)).toEqual(kept)
  })

  it.each([
    [undefined, undefined],
    ['', undefined],
    [',,', undefined],
    ['image,,pdf,', 'image,pdf'],
  ])('reads the file types %j as %j', (raw, types) => {
    expect(fileTypeParam(raw)).toBe(types)
  })
})

function at(path: string) {
  const seen: { current?: WorkspaceAddress } = {}
  function Probe() {
    seen.current = useWorkspaceAddress()
    return null
  }
  const rootRoute = createRootRoute()
  const route = createRoute({
    getParentRoute: () => rootRoute,
    path: '/drive/workspaces/$workspaceId',
    component: Probe,
  })
  const router = createRouter({
    routeTree: rootRoute.addChildren([route]),
    history: createMemoryHistory({ initialEntries: [path] }),
    parseSearch: (s) => Object.fromEntries(new URLSearchParams(s.replace(/^\?/, ''))),
    stringifySearch: (o) => {
      const t = new URLSearchParams(o as Record<string, string>).toString()
      return t ? `?${t}` : ''
    },
  })
  render(<RouterProvider router={router as never} />)
  return {
    address: async () => {
      await waitFor(() => expect(seen.current).toBeDefined())
      return seen.current!
    },
    search: () => router.state.location.search,
    length: () => router.history.length,
  }
}

describe('moving within a workspace page', () => {
  const start = '/drive/workspaces/w1?search=q&folder=d1&view=list&sortBy=name&fileType=pdf'

  it('reads the place with its defaults', async () => {
    const address = await at('/drive/workspaces/w1?fileType=,image').address()
    expect(address).toMatchObject({
      workspaceId: 'w1',
      folderId: null,
      searchText: '',
      sortBy: 'dateModified',
      fileType: 'image',
      view: undefined,
    })
  })

  it('a new sort is a new entry that keeps the rest, and no sort is the default one', async () => {
    const page = at(start)
    const before = page.length()
    await act(async () => (await page.address()).sortTo(''))
    await waitFor(() =>
      expect(page.search()).toEqual({
        search: 'q',
        folder: 'd1',
        view: 'list',
        sortBy: 'dateModified',
        fileType: 'pdf',
      }),
    )
    expect(page.length()).toBe(before + 1)
  })

  it('new file types take the place of the current entry; none leaves them out', async () => {
    const page = at(start)
    const before = page.length()
    await act(async () => (await page.address()).filterTypes(['image', 'video']))
    await waitFor(() => expect(page.search()).toMatchObject({ fileType: 'image,video', sortBy: 'name' }))
    await act(async () => (await page.address()).filterTypes([]))
    await waitFor(() => expect(page.search()).not.toHaveProperty('fileType'))
    expect(page.length()).toBe(before)
  })
})
