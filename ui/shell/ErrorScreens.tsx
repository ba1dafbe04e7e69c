/*
 * Shows the full-area messages for a failed route and for an unknown address. Both screens fill in
 * the same centred panel and offer a link back to the start page.
 */
import { Link, type ErrorComponentProps } from '@tanstack/react-router'
import { buttonClasses } from './kit/button.tsx'

function ErrorPanel({
  title,
  message,
  action,
}: {
  title: string
  message: string
  /**
   * Without an action the panel shows just the title and message, with no link.
   */
  action?: { to: string; label: string }
}) {
  return (
    <div className="flex h-full flex-1 flex-col items-center justify-center gap-3 bg-surface p-8 text-center">
      <h1 className="font-display text-4xl text-accent dark:text-accent-ink">{title}</h1>
      <p className="max-w-md text-ink-muted">{message}</p>
      {action ? (
        <Link to={action.to} className={buttonClasses('primary', 'md', 'mt-2 rounded-lg')}>
          {action.label}
        </Link>
      ) : null}
    </div>
  )
}

/** The router's display for routes without an error screen of their own. */
export function DefaultErrorScreen({ error }: ErrorComponentProps) {
  // Anything can be thrown, so the text is used only from a real Error with a non-empty message. A
  // thrown string or new Error('') gives the general sentence.
  const message = error instanceof Error && error.message ? error.message : 'An unexpected error occurred.'
  return (
    <ErrorPanel title="Something went wrong" message={message} action={{ to: '/', label: 'Go back home' }} />
  )
}

export function NotFoundScreen() {
  return (
    <ErrorPanel
      title="Page not found"
      message="This page does not exist."
      action={{ to: '/', label: 'Go back home' }}
    />
  )
}
