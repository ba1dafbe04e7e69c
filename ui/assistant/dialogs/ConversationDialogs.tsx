import { Check, Copy, Link2, Loader2 } from 'lucide-react'
import { useCallback, useEffect, useRef, type ReactNode } from 'react'
import { Button } from '../../shell/kit/button.tsx'
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeading,
  DialogTitle,
} from '../../shell/kit/dialog.tsx'

/**
 * These dialogs open from a button, a menu entry or an action that is no trigger of theirs, so
 * on closing they would drop the focus on the page's body and a keyboard user would start over
 * from the top of the window. The focus goes back to the last control that held it outside a
 * dialog or menu (for a menu entry, the button that opened the menu), when it is still there.
 */
export function useFocusReturn(): (event: Event) => void {
  const last = useRef<HTMLElement | null>(null)
  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      const target = event.target
      if (
        target instanceof HTMLElement &&
        !target.closest('[role="dialog"], [role="alertdialog"], [role="menu"]')
      )
        last.current = target
    }
    document.addEventListener('focusin', onFocus)
    return () => document.removeEventListener('focusin', onFocus)
  }, [])
  return useCallback((event: Event) => {
    const target = last.current
    if (!target?.isConnected) return
    event.preventDefault()
    target.focus()
  }, [])
}

export interface DeleteConversationDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  onConfirm: () => void
  isDeleting: boolean
}

export function DeleteConversationDialog({
  open,
  onOpenChange,
  onConfirm,
  isDeleting,
}: DeleteConversationDialogProps) {
  const returnFocus = useFocusReturn()
  const panel = useRef<HTMLDivElement>(null)
  const cancel = useRef<HTMLButtonElement>(null)
  const confirm = useRef<HTMLButtonElement>(null)
  const wasDeleting = useRef(isDeleting)
  // The buttons are held while a deletion runs, and a held button drops the focus onto the
  // page's body: a keyboard user would be left nowhere, and after a refusal Enter would not
  // reach "Delete" again. The panel keeps the focus meanwhile and hands it back to "Delete".
  useEffect(() => {
    const was = wasDeleting.current
    wasDeleting.current = isDeleting
    if (!open || was === isDeleting) return
    const active = document.activeElement
    const adrift = !active || active === document.body || active === panel.current
    if (isDeleting && (adrift || active === cancel.current || active === confirm.current))
      panel.current?.focus()
    else if (!isDeleting && adrift) confirm.current?.focus()
  }, [open, isDeleting])
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent ref={panel} className="max-w-md" onCloseAutoFocus={returnFocus}>
        <DialogHeading
          title="Delete Conversation"
          description="Are you sure you want to delete this conversation? This action cannot be undone."
        />
        <DialogFooter>
          <Button ref={cancel} variant="outline" disabled={isDeleting} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button ref={confirm} variant="danger" disabled={isDeleting} onClick={onConfirm}>
            {isDeleting ? (
              <>
                <Loader2 className="size-4 animate-spin" aria-hidden />
                Deleting...
              </>
            ) : (
              'Delete'
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}

export type SocialNetwork = 'whatsapp' | 'linkedin' | 'twitter'

const glyph = (body: ReactNode) => (
  <svg viewBox="0 0 24 24" className="size-5" aria-hidden fill="currentColor">
    {body}
  </svg>
)

const NETWORKS: ReadonlyArray<{ key: SocialNetwork; label: string; colour: string; icon: ReactNode }> = [
  {
    key: 'whatsapp',
    label: 'Share on WhatsApp',
    colour: 'text-[#1a8f4c] dark:text-[#25d366]',
    icon: glyph(
      <path d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2Zm0 18.2a8.2 8.2 0 0 1-4.2-1.2l-.3-.2-3 .8.8-2.9-.2-.3A8.2 8.2 0 1 1 12 20.2Zm4.5-6.1c-.2-.1-1.5-.7-1.7-.8s-.4-.1-.6.1l-.8 1c-.1.2-.3.2-.5.1a6.7 6.7 0 0 1-3.3-2.9c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.4l-.8-1.9c-.2-.5-.4-.4-.6-.4h-.5a1 1 0 0 0-.7.3 3 3 0 0 0-.9 2.2 5.2 5.2 0 0 0 1.1 2.8 11.9 11.9 0 0 0 4.6 4c1.7.7 2.4.8 3.2.6a2.8 2.8 0 0 0 1.8-1.3 2.3 2.3 0 0 0 .2-1.3c-.1-.1-.2-.2-.4-.3Z" />,
    ),
  },
  {
    key: 'linkedin',
    label: 'Share on LinkedIn',
    colour: 'text-[#0a66c2] dark:text-[#70b5f9]',
    icon: glyph(
      <path d="M4.98 3.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5ZM3 9.75h4v11H3v-11Zm6.5 0h3.8v1.5h.1a4.2 4.2 0 0 1 3.8-2c4 0 4.8 2.6 4.8 6v5.5h-4v-4.9c0-1.2 0-2.7-1.6-2.7s-1.9 1.3-1.9 2.6v5h-4v-11Z" />,
    ),
  },
  {
    key: 'twitter',
    label: 'Share on X',
    colour: 'text-ink',
    icon: glyph(
      <path d="M17.8 3h3.1l-6.8 7.7 8 10.3h-6.3l-4.9-6.4L5.3 21H2.2l7.3-8.3L1.8 3h6.4l4.4 5.8L17.8 3Zm-1.1 16.2h1.7L7.4 4.7H5.6l11.1 14.5Z" />,
    ),
  },
]

export interface ShareDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  shareUrl: string
  isGenerating: boolean
  hasCopied: boolean
  onCopy: () => void
  onShareToSocial: (network: SocialNetwork) => void
}

export function ShareDialog({
  open,
  onOpenChange,
  shareUrl,
  isGenerating,
  hasCopied,
  onCopy,
  onShareToSocial,
}: ShareDialogProps) {
  const returnFocus = useFocusReturn()
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent hideClose className="max-w-md" onCloseAutoFocus={returnFocus}>
        <div className="flex flex-col items-center gap-2 text-center">
          <span className="flex size-12 items-center justify-center rounded-full bg-accent-soft text-accent-ink">
            <Link2 className="size-5" aria-hidden />
          </span>
          <DialogTitle>Share Conversation</DialogTitle>
          <DialogDescription>Share this conversation with anyone using the link below.</DialogDescription>
        </div>
        {isGenerating ? (
          <div className="flex justify-center py-6" role="status" aria-label="Generating link">
            <Loader2 className="size-6 animate-spin text-accent" aria-hidden />
          </div>
        ) : (
          <>
            <button
              type="button"
              onClick={onCopy}
              aria-label={hasCopied ? 'Link copied' : 'Copy link'}
              className="flex w-full items-center gap-2 rounded-xl border border-line bg-surface-sunken px-3 py-2.5 text-left text-sm text-ink hover:border-accent focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
            >
              <span className="min-w-0 flex-1 truncate" data-testid="share-url">
                {shareUrl}
              </span>
              {hasCopied ? (
                <Check className="size-4 shrink-0 text-green-600 dark:text-green-400" aria-hidden />
              ) : (
                <Copy className="size-4 shrink-0 text-ink-muted" aria-hidden />
              )}
            </button>
            <div className="flex flex-col items-center gap-2">
              <p className="text-sm font-medium text-ink">Share to</p>
              <div className="flex gap-3">
                {NETWORKS.map((network) => (
                  <Button
                    key={network.key}
                    variant="outline"
                    size="icon"
                    aria-label={network.label}
                    className={network.colour}
                    onClick={() => onShareToSocial(network.key)}
                  >
                    {network.icon}
                  </Button>
                ))}
              </div>
            </div>
            <p className="text-center text-xs text-ink-muted">
              Anyone with this link can view this conversation.
            </p>
          </>
        )}
      </DialogContent>
    </Dialog>
  )
}
