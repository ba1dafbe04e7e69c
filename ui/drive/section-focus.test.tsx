import { useState } from 'react'
import { act, fireEvent, render } from '@testing-library/react'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { DriveFile } from '../shell/types.ts'
import { useFocusThroughRedraws, useTabIntoNextPage } from './section-focus.ts'
import { files as someFiles } from './test-items.tsx'

interface Props {
  files: DriveFile[]
  hasMore: boolean
  isFetchingNextPage: boolean
  fetchNextPage: () => unknown
  /** Changed, every item is drawn as a new element, as a grid laid out in other columns does. */
  drawing?: number
}

function Section({ files, drawing = 0, ...paging }: Props) {
  const [box, setBox] = useState<HTMLElement | null>(null)
  useFocusThroughRedraws(box)
  const onKeyDown = useTabIntoNextPage(box, files, paging)
  return (
    <>
      <button type="button">outside</button>
      <section ref={setBox} onKeyDown={onKeyDown}>
        {files.map((f) => (
          <div key={`${f.id}:${drawing}`} data-item-key={`file-${f.id}`}>
            <span role="button" tabIndex={0}>
              {f.name}
            </span>
            <button type="button" aria-label={`More ${f.name}`} />
          </div>
        ))}
      </section>
    </>
  )
}

const focused = () => {
  const a = document.activeElement
  return !a || a === document.body ? 'the page' : (a.getAttribute('aria-label') ?? a.textContent)
}

function setup(over: Partial<Props> = {}) {
  const props: Props = {
    files: someFiles(3),
    hasMore: true,
    isFetchingNextPage: false,
    fetchNextPage: vi.fn(),
    ...over,
  }
  const view = render(<Section {...props} />)
  const update = (change: Partial<Props>) => {
    Object.assign(props, change)
    view.rerender(<Section {...props} />)
  }
  /** Presses the key on the control named; answers whether the browser's own move was kept. */
  const press = (label: string, key: Partial<KeyboardEventInit> = {}) => {
    const el = view.queryByLabelText(label) ?? view.getByText(label)
    act(() => el.focus())
    return fireEvent.keyDown(el, { key: 'Tab', ...key })
  }
  return { view, props, update, press }
}

beforeAll(() => {
  // not laid out here
  Element.prototype.scrollIntoView = () => {}
})

describe('Tab from the last file loaded', () => {
  it.each([
    ['Tab on the last stop of the last file, more to come', {}, 'More f2.txt', {}, true, 1],
    ['the same while the page is on its way', { isFetchingNextPage: true }, 'More f2.txt', {}, true, 0],
    ['Shift+Tab', {}, 'More f2.txt', { shiftKey: true }, false, 0],
    ['Tab on a file before the last', {}, 'More f1.txt', {}, false, 0],
    ['Tab on the name of the last file, its More button next', {}, 'f2.txt', {}, false, 0],
    ['Tab with no more pages', { hasMore: false }, 'More f2.txt', {}, false, 0],
  ])('%s: held %s', (_, over, on, key, held, asked) => {
    const { press, props } = setup(over)
    expect(press(on, key)).toBe(!held)
    expect(props.fetchNextPage).toHaveBeenCalledTimes(asked)
  })

  it('goes on to the first file of the page once it is in, and not before', () => {
    const { press, update } = setup()
    press('More f2.txt')
    update({ isFetchingNextPage: true })
    expect(focused()).toBe('More f2.txt')
    update({ files: someFiles(6), isFetchingNextPage: false })
    expect(focused()).toBe('f3.txt')
  })

  it('leaves the focus where the person took it meanwhile, and waits for nothing once the listing ends', () => {
    const moved = setup()
    moved.press('More f2.txt')
    act(() => moved.view.getByText('outside').focus())
    moved.update({ files: someFiles(6) })
    expect(focused()).toBe('outside')
    moved.view.unmount()

    const ended = setup()
    ended.press('More f2.txt')
    ended.update({ hasMore: false })
    ended.update({ files: someFiles(6) })
    expect(focused()).toBe('More f2.txt')
  })
})

describe('an item drawn anew while it holds the focus', () => {
  it('gives the focus back to the same control of the same item', async () => {
    const { press, update } = setup()
    press('More f1.txt')
    update({ drawing: 1 })
    await act(async () => {})
    expect(focused()).toBe('More f1.txt')
  })

  it('does not take the focus back once the person moved it out of the items', async () => {
    const { view, press, update } = setup()
    press('More f1.txt')
    act(() => view.getByText('outside').focus())
    act(() => (document.activeElement as HTMLElement).blur())
    update({ drawing: 1 })
    await act(async () => {})
    expect(focused()).toBe('the page')
  })
})
