// Which of the open dialogs is on top, known from the moment each one's content is mounted.
// The dialog library settles its own order a render after a layer opens: until then the layer
// below still holds the Escape key and the new one does not listen yet, so an Escape pressed
// as a dialog shows (one opened from the navigation drawer, on a busy machine) closed the
// drawer under it, and with it the dialog. Each layer's Escape handler asks here first and
// passes an Escape that is not its own on to the layer on top.
import { useLayoutEffect, useRef } from 'react'

interface Layer {
  /** What the layer does with an Escape that is its own: its owner's handler, then closing. */
  escape: (event: KeyboardEvent) => void
}

const open: Layer[] = []

/** The layer opened last and still open, if any. */
export function topLayer(): Layer | undefined {
  return open[open.length - 1]
}

/**
 * Registers a layer while `mounted` (its content is in the page) and gives the Escape handler
 * for its content: an Escape meant for a layer above it is handed to that layer, and this one
 * stays open; its own goes to `ownEscape` and then closes the layer through `dismiss` unless
 * the owner prevented it.
 */
export function useLayerOrder({
  ownEscape,
  dismiss,
}: {
  ownEscape?: (event: KeyboardEvent) => void
  dismiss: () => void
}) {
  const layer = useRef<Layer | null>(null)
  const latest = useRef({ ownEscape, dismiss })
  latest.current = { ownEscape, dismiss }

  const register = () => {
    const entry: Layer = {
      escape: (event) => {
        latest.current.ownEscape?.(event)
        if (!event.defaultPrevented) latest.current.dismiss()
      },
    }
    layer.current = entry
    open.push(entry)
    return () => {
      const at = open.indexOf(entry)
      if (at >= 0) open.splice(at, 1)
      if (layer.current === entry) layer.current = null
    }
  }

  return {
    register,
    onEscapeKeyDown: (event: KeyboardEvent) => {
      const top = topLayer()
      if (top && layer.current && top !== layer.current) {
        // the library closes this layer unless told not to; the key goes to the one on top
        top.escape(event)
        event.preventDefault()
        return
      }
      latest.current.ownEscape?.(event)
    },
  }
}

/** Rendered inside a layer's content: its lifetime is the content's, set before any paint. */
export function LayerMark({ register }: { register: () => () => void }) {
  const keep = useRef(register)
  keep.current = register
  useLayoutEffect(() => keep.current(), [])
  return null
}
