import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import * as icons from './icons.ts'
import { LineDrawing } from './LineDrawing.tsx'

const drawings = Object.entries(icons).filter(
  (entry): entry is [string, string] =>
    typeof entry[1] === 'string' && entry[1].startsWith('data:image/svg+xml'),
)

/** The picture document an address holds, parsed as the browser would. */
const pictureOf = (src: string) =>
  new DOMParser().parseFromString(decodeURIComponent(src.slice(src.indexOf(',') + 1)), 'image/svg+xml')
    .documentElement

/** Each drawn element with its attributes, however the markup spells them. */
const shape = (root: Element): string[][] =>
  [...root.querySelectorAll('*')].map((el) => [
    el.localName,
    ...[...el.attributes].filter((a) => a.name !== 'xmlns').map((a) => `${a.name}=${a.value}`),
  ])

describe('the frame’s line drawings drawn in the page', () => {
  it.each(drawings)('%s draws the lines its picture holds', (_name, src) => {
    const { container } = render(<LineDrawing src={src} alt="" className="h-5 w-5" />)
    expect(container.querySelector('img')).toBeNull()
    const svg = container.querySelector('svg')!
    const picture = pictureOf(src)
    for (const attr of ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'])
      expect([attr, svg.getAttribute(attr)]).toEqual([attr, picture.getAttribute(attr)])
    expect(shape(svg)).toEqual(shape(picture))
    expect(svg.getAttribute('class')).toBe('h-5 w-5')
  })

  it.each([
    ['a named picture is a named image', { alt: 'Notifications' }, 'img', 'Notifications', null],
    ['an empty alternative text hides it', { alt: '' }, null, null, 'true'],
    ['a hidden picture stays hidden', { alt: 'List view', 'aria-hidden': true }, null, null, 'true'],
  ] as const)('%s', (_case, props, role, name, hidden) => {
    const { container } = render(<LineDrawing src={icons.bellIcon} {...props} />)
    const svg = container.querySelector('svg')!
    expect([
      svg.getAttribute('role'),
      svg.getAttribute('aria-label'),
      svg.getAttribute('aria-hidden'),
    ]).toEqual([role, name, hidden])
  })

  it('leaves any other address a picture', () => {
    const { container } = render(<LineDrawing src="data:image/png;base64,AAAA" alt="Team" className="h-5" />)
    expect(container.querySelector('svg')).toBeNull()
    const img = container.querySelector('img')!
    expect([img.getAttribute('src'), img.alt, img.className]).toEqual([
      'data:image/png;base64,AAAA',
      'Team',
      'h-5',
    ])
  })
})
