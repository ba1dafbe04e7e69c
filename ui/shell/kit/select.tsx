import type { ComponentProps } from 'react'
import { ChevronDown } from 'lucide-react'
import { cn } from '../lib/cn.ts'

export interface SelectOption<V extends string = string> {
  value: V
  label: string
}

export interface SelectProps<V extends string = string> extends Omit<
  ComponentProps<'select'>,
  'value' | 'onChange' | 'children' | 'size'
> {
  value: V | ''
  options: ReadonlyArray<SelectOption<V>>
  onValueChange: (value: V) => void
  /** Shown while no option is chosen; never offered as a choice itself. */
  placeholder?: string
  size?: 'sm' | 'md'
}

// The system's own list box: it reads every option to assistive technology, follows the
// keyboard and the colour scheme, and needs no portal inside dialogs.
export function Select<V extends string = string>({
  value,
  options,
  onValueChange,
  placeholder,
  size = 'md',
  className,
  ...props
}: SelectProps<V>) {
  return (
    <span className={cn('relative inline-flex shrink-0', className)}>
      <select
        value={value}
        onChange={(e) => onValueChange(e.target.value as V)}
        className={cn(
          'w-full cursor-pointer appearance-none rounded-lg border border-line-strong bg-surface pr-8 pl-3 text-ink',
          'outline-none focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/30',
          'disabled:cursor-not-allowed disabled:opacity-60 aria-disabled:cursor-not-allowed aria-disabled:opacity-60',
          size === 'sm' ? 'h-8 text-xs' : 'h-10 text-sm',
        )}
        {...props}
      >
        {placeholder !== undefined && (
          <option value="" disabled hidden>
            {placeholder}
          </option>
        )}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <ChevronDown
        size={14}
        aria-hidden
        className="pointer-events-none absolute top-1/2 right-2.5 -translate-y-1/2 text-ink-muted"
      />
    </span>
  )
}
