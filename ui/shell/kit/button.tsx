import type { ComponentProps } from 'react'
import { Slot } from 'radix-ui'
import { cn } from '../lib/cn.ts'

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'outline'
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon' | 'icon-sm'

const variants: Record<ButtonVariant, string> = {
  // accent-ink rather than the brand accent: white text on it keeps AA contrast.
  primary: 'bg-accent-ink text-white hover:bg-accent-ink/90 dark:text-surface',
  secondary: 'bg-surface-sunken text-ink hover:bg-line',
  ghost: 'bg-transparent text-ink hover:bg-surface-sunken',
  outline: 'border border-line bg-surface text-ink hover:bg-surface-sunken',
  danger: 'bg-danger text-white hover:bg-danger/90 dark:text-surface',
}

const sizes: Record<ButtonSize, string> = {
  sm: 'h-8 gap-1.5 rounded-lg px-3 text-sm',
  md: 'h-10 gap-2 rounded-xl px-4 text-sm',
  lg: 'h-12 gap-2 rounded-xl px-5 text-base',
  icon: 'h-10 w-10 rounded-xl',
  'icon-sm': 'h-8 w-8 rounded-lg',
}

export function buttonClasses(
  variant: ButtonVariant = 'primary',
  size: ButtonSize = 'md',
  className?: string,
) {
  return cn(
    'inline-flex shrink-0 cursor-pointer items-center justify-center font-medium whitespace-nowrap transition-colors',
    'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface focus-visible:outline-none',
    'disabled:pointer-events-none disabled:opacity-50 [&_svg]:shrink-0',
    variants[variant],
    sizes[size],
    className,
  )
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant
  size?: ButtonSize
  /** Renders the single child (a link, say) with the button's look instead of a <button>. */
  asChild?: boolean
}

export function Button({ variant, size, asChild, className, type, ...props }: ButtonProps) {
  if (asChild) return <Slot.Root className={buttonClasses(variant, size, className)} {...props} />
  return <button type={type ?? 'button'} className={buttonClasses(variant, size, className)} {...props} />
}
