import type { ComponentProps } from 'react'
import { Switch as S } from 'radix-ui'
import { cn } from '../lib/cn.ts'

/** An on/off switch; name it with a <label htmlFor> or aria-label. */
export function Switch({ className, ...props }: ComponentProps<typeof S.Root>) {
  return (
    <S.Root
      className={cn(
        // The off track uses the strong line colour so the control itself holds 3:1 on the surface.
        'peer inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent transition-colors',
        'bg-line-strong data-[state=checked]:bg-accent-ink',
        'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface focus-visible:outline-none',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    >
      <S.Thumb className="pointer-events-none block h-5 w-5 rounded-full bg-white shadow-sm ring-0 transition-transform data-[state=checked]:translate-x-5 data-[state=unchecked]:translate-x-0 dark:bg-surface-raised" />
    </S.Root>
  )
}
