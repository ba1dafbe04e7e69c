import { cn } from '../lib/cn.ts'
import { pageLog } from '../lib/log.ts'

// Each preset flattens the picture into one tone.
const TINTS: Record<string, string | undefined> = {
  default: 'brightness(0) saturate(100%) invert(8%)',
  white: 'brightness(0) saturate(100%) invert(100%)',
  gray: 'brightness(0) saturate(100%) invert(55%) sepia(8%) hue-rotate(180deg)',
  none: undefined,
}

export interface IconImageProps {
  src: string
  alt: string
  className?: string
  color?: string
}

export function IconImage({ src, alt, className = '', color = 'default' }: IconImageProps) {
  const filter = Object.hasOwn(TINTS, color) ? TINTS[color] : undefined
  return (
    <img
      src={src}
      alt={alt}
      className={cn('bg-transparent', className)}
      style={filter ? { filter } : undefined}
      data-tint={filter ? color : 'none'}
      onError={() => pageLog.error('Icon failed to load:', src)}
    />
  )
}
