import { cn } from '../shell/lib/cn.ts'

/** Text drawn with a moving grey gradient: the page's sign that something is on its way. */
export function ShimmerText({ text, className }: { text: string; className?: string }) {
  return (
    <span
      className={cn('inline-block bg-clip-text text-transparent', className)}
      style={{
        backgroundImage:
          'linear-gradient(90deg, var(--shimmer-light, #9ca3af), var(--shimmer-dark, #374151), var(--shimmer-light, #9ca3af))',
        backgroundSize: '200% 100%',
        WebkitBackgroundClip: 'text',
        animation: 'shimmer 2s ease-in-out infinite',
      }}
    >
      {text}
    </span>
  )
}
