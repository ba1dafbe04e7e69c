import type { HTMLAttributes } from 'react'
import { cn } from '../lib/cn.ts'

export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...rest}
      className={cn(
        'relative overflow-hidden rounded-[6px] bg-gray-200 dark:bg-white/10',
        'before:absolute before:inset-0 before:-translate-x-full before:animate-[qm-shimmer_1.6s_infinite]',
        'before:bg-gradient-to-r before:from-transparent before:via-white/60 before:to-transparent dark:before:via-white/10',
        className,
      )}
    />
  )
}
