import { cn } from '../lib/cn.ts'
import { IconImage } from './IconImage.tsx'

export interface EmptyStateProps {
  title: string
  description: string
  iconSrc?: string
  iconAlt?: string
  containerClassName?: string
  titleClassName?: string
  descriptionClassName?: string
}

export function EmptyState({
  title,
  description,
  iconSrc,
  iconAlt,
  containerClassName,
  titleClassName,
  descriptionClassName,
}: EmptyStateProps) {
  return (
    <div
      className={cn(
        'mx-auto flex w-full max-w-[1280px] flex-col items-center py-16 md:py-24',
        containerClassName,
      )}
    >
      {iconSrc ? (
        <IconImage
          src={iconSrc}
          alt={iconAlt ?? title}
          color="none"
          className="mb-6 h-[88px] w-[160px] max-w-full"
        />
      ) : null}
      <h2
        className={cn(
          'font-display text-center text-[32px] text-gray-700 md:text-[40px] dark:text-gray-300',
          titleClassName,
        )}
      >
        {title}
      </h2>
      <p
        className={cn(
          'mt-2 max-w-[480px] text-center text-base text-gray-500 md:text-lg dark:text-gray-400',
          descriptionClassName,
        )}
      >
        {description}
      </p>
    </div>
  )
}
