// What the workspace route shows when the workspace could not be loaded at all.
import { useNavigate } from '@tanstack/react-router'
import { Button } from '../shell/kit/button.tsx'

/**
 * The error arrives as unknown, so its message is shown only when it is a non-empty string. Null,
 * a thrown string or an object without a message falls back to the fixed sentence, and nothing
 * here can throw on them.
 */
export function WorkspaceNotFound({ error }: { error?: unknown }) {
  const navigate = useNavigate()
  const message = (error as { message?: unknown } | null | undefined)?.message
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center">
      <h1 className="font-display text-2xl font-semibold text-ink">Workspace Not Found</h1>
      <p className="max-w-md text-sm text-ink-muted">
        {typeof message === 'string' && message
          ? message
          : 'Unable to load this workspace. It may not exist or you may not have access.'}
      </p>
      <Button onClick={() => void navigate({ to: '/drive' })}>Go to Drive</Button>
    </div>
  )
}
