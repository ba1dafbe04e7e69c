// The chat page's dialogs of the conversation and message actions, and the actions a message
// view offers, both driven by the chat session's record.
import { DeleteConversationDialog, ShareDialog } from './dialogs/ConversationDialogs.tsx'
import type { AssistantChat } from './useAssistantChat.ts'

/** Closing is the only change a dialog asks of its owner here. */
const onClose = (close: () => void) => (open: boolean) => {
  if (!open) close()
}

export function ChatActionDialogs({ chat }: { chat: AssistantChat }) {
  return (
    <>
      <ShareDialog
        open={chat.shareDialogOpen}
        onOpenChange={onClose(chat.closeShareDialog)}
        shareUrl={chat.shareUrl}
        isGenerating={chat.isGeneratingShare}
        hasCopied={chat.hasCopied}
        onCopy={() => void chat.copyShareUrl()}
        onShareToSocial={chat.shareToSocial}
      />
      <ShareDialog
        open={chat.messageShareDialogOpen}
        onOpenChange={onClose(chat.closeMessageShareDialog)}
        shareUrl={chat.messageShareUrl}
        isGenerating={chat.isGeneratingMessageShare}
        hasCopied={chat.hasMessageCopied}
        onCopy={() => void chat.copyMessageShareUrl()}
        onShareToSocial={chat.shareMessageToSocial}
      />
      <DeleteConversationDialog
        open={chat.deleteDialogOpen}
        onOpenChange={onClose(chat.closeDeleteDialog)}
        onConfirm={() => void chat.confirmDeleteCurrentChat()}
        isDeleting={chat.isDeleting}
      />
    </>
  )
}

export const chatMessageActions = (chat: AssistantChat) => ({
  onShare: chat.handleShareMessage,
  onExport: chat.handleExportMessage,
  onRegenerate: chat.handleRegenerateMessage,
  onFeedback: chat.handleMessageFeedback,
})
