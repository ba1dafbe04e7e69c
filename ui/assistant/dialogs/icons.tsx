import type { SVGProps } from 'react'

// Drawn in currentColor so they take the text colour of whatever holds them, light or dark.
type IconProps = SVGProps<SVGSVGElement>

const base = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const

/** A downward chevron: a fold arrow or the mark of a button that opens a list. */
export function ChevronDownIcon({ className = 'size-4', ...props }: IconProps) {
  return (
    <svg {...base} className={className} {...props}>
      <path d="m6 9 6 6 6-6" />
    </svg>
  )
}

/** A bookmark ribbon; `filled` marks a conversation that is bookmarked already. */
export function BookmarkIcon({
  className = 'size-4',
  filled = false,
  ...props
}: IconProps & { filled?: boolean }) {
  return (
    <svg {...base} className={className} {...props}>
      <path
        d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4-6.5 4v-16a1 1 0 0 1 1-1z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </svg>
  )
}
