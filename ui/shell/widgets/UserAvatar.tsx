import { useEffect, useState } from 'react'
import { initialOf } from '../../../common/names.ts'
import { cn } from '../lib/cn.ts'

const SIZES = {
  sm: 'h-8 w-8 text-xs',
  md: 'h-10 w-10 text-base md:h-12 md:w-12 md:text-lg',
  lg: 'h-16 w-16 text-2xl',
  xl: 'h-20 w-20 text-[30px]',
  '2xl': 'h-24 w-24 text-4xl',
} as const

export interface UserAvatarProps {
  image?: string | null
  name?: string | null
  className?: string
  size?: keyof typeof SIZES
}

export function UserAvatar({ image, name, className, size = 'md' }: UserAvatarProps) {
  const [loaded, setLoaded] = useState(false)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    setLoaded(false)
    setFailed(false)
  }, [image])
  // A name that opens with a direction control or a zero-width character would draw that, an
  // empty circle, as its initial; one that opens with an emoji would draw half of it.
  const initial = (name && initialOf(name)) || 'U'
  const showImage = !!image && !failed
  return (
    <span
      className={cn(
        'relative inline-flex shrink-0 overflow-hidden rounded-full',
        SIZES[size] ?? SIZES.md,
        className,
      )}
    >
      {showImage ? (
        <img
          src={image}
          alt={name || 'User Avatar'}
          crossOrigin="anonymous"
          referrerPolicy="no-referrer"
          className={cn('h-full w-full object-cover', loaded ? '' : 'invisible absolute')}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      ) : null}
      {!showImage || !loaded ? (
        <span
          className="flex h-full w-full items-center justify-center bg-blue-600 font-bold text-white"
          aria-hidden={showImage}
        >
          {initial}
        </span>
      ) : null}
    </span>
  )
}
