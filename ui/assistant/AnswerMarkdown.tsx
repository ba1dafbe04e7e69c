// An answer is outside input: the model repeats what files and web pages told it. It is drawn
// through the page's safe Markdown, streaming, so each token re-renders only the last block.
import { memo } from 'react'
import { SafeMarkdown } from '../shell/widgets/SafeMarkdown.tsx'

export const AnswerMarkdown = memo(function AnswerMarkdown({
  text,
  streaming,
}: {
  text: string
  streaming: boolean
}) {
  return (
    <SafeMarkdown mode="streaming" isAnimating={streaming}>
      {text}
    </SafeMarkdown>
  )
})
