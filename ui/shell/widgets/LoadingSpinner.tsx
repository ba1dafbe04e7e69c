const SIZES = {
  sm: { ring: 24, text: 12 },
  md: { ring: 40, text: 14 },
  lg: { ring: 48, text: 16 },
} as const

export interface LoadingSpinnerProps {
  className?: string
  text?: string
  size?: keyof typeof SIZES
}

export function LoadingSpinner({ className = '', text = 'Loading...', size = 'md' }: LoadingSpinnerProps) {
  const s = SIZES[size] ?? SIZES.md
  return (
    <div className={`flex flex-col items-center justify-center ${className}`} role="status">
      <div
        className="animate-spin rounded-full border-[3px] border-accent/20 border-t-accent"
        style={{ width: s.ring, height: s.ring }}
        aria-hidden="true"
      />
      {text ? (
        <p className="mt-4 text-accent-ink" style={{ fontSize: s.text }}>
          {text}
        </p>
      ) : null}
    </div>
  )
}
