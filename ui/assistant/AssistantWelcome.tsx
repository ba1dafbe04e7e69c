import { withoutDirectionControls } from '../../common/names.ts'
import logo from '../shell/assets/logo.svg'

export function AssistantWelcome({ workspaceName }: { workspaceName?: string }) {
  return (
    <div className="flex flex-col items-center text-center">
      <img src={logo} alt="Quillmere" className="mb-4 h-14 w-14 opacity-70" />
      <h1 className="font-display text-2xl text-ink md:text-3xl">
        {workspaceName
          ? // an override left open in the name would turn the closing words round
            `Welcome back. What do you want Quillmere to do in "${withoutDirectionControls(workspaceName)}"?`
          : 'Welcome back. What do you want Quillmere to do?'}
      </h1>
      <p className="mt-2 text-sm text-ink-muted">Ask Quillmere anything about your files or workspace.</p>
    </div>
  )
}
