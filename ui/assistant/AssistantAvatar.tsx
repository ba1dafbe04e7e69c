import { useState } from 'react'
import { cn } from '../shell/lib/cn.ts'
import avatar from './assistant-avatar.svg'

/** The assistant's picture, with a text in its place when the picture does not load. */
export function AssistantAvatar({ fallback, className }: { fallback: string; className?: string }) {
  const [failed, setFailed] = useState(false)
  return (
    <span
      className={cn(
        'inline-flex h-8 w-8 shrink-0 items-center justify-center overflow-hidden rounded-full bg-accent-soft text-xs font-semibold text-accent-ink',
        className,
      )}
    >
      {failed ? (
        fallback
      ) : (
        <img src={avatar} alt="Tallowmind" className="h-full w-full" onError={() => setFailed(true)} />
      )}
    </span>
  )
}
