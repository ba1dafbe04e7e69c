import { Link, type ErrorComponentProps } from '@tanstack/react-router'

function ErrorPanel({
  title,
  message,
  action,
}: {
  title: string
  message: string
  action?: { to: string; label: string }
}) {
  return (
    <div className="flex h-full flex-1 flex-col items-center justify-center gap-3 bg-white p-8 text-center">
      <h1 className="font-display text-4xl text-[#687B9E]">{title}</h1>
      <p className="max-w-md text-gray-500">{message}</p>
      {action ? (
        <Link
          to={action.to}
          className="mt-2 rounded-lg bg-[#687B9E] px-4 py-2 text-sm text-white hover:bg-[#56688a]"
        >
          {action.label}
        </Link>
      ) : null}
    </div>
  )
}

/** The router's display for routes without an error screen of their own. */
export function DefaultErrorScreen({ error }: ErrorComponentProps) {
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
