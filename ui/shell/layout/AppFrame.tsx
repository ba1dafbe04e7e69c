import { Minus, Square, X } from 'lucide-react'
import { Tooltip } from 'radix-ui'
import type { CSSProperties, ReactNode } from 'react'
import { ipc } from '../ipc.ts'
import { cn } from '../lib/cn.ts'

export const isMac = (
  platform: string = typeof navigator === 'undefined' ? '' : navigator.platform,
): boolean => platform.includes('Mac')

// The shell moves the window by this region; the buttons must stay outside it.
const dragRegion = { WebkitAppRegion: 'drag' } as CSSProperties
const noDragRegion = { WebkitAppRegion: 'no-drag' } as CSSProperties

function ControlButton({
  label,
  onClick,
  danger,
  children,
}: {
  label: string
  onClick: () => void
  danger?: boolean
  children: ReactNode
}) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          aria-label={label}
          onClick={onClick}
          style={noDragRegion}
          className={cn(
            'flex h-8 w-11 items-center justify-center text-ink-muted transition-colors',
            danger ? 'hover:bg-red-600 hover:text-white' : 'hover:bg-surface-sunken',
          )}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content
          side="bottom"
          sideOffset={4}
          className="rounded bg-gray-800 px-2 py-1 text-xs text-white"
        >
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  )
}

// A failing window procedure has nothing useful to tell the user.
const quietly = (call: () => Promise<unknown>) => () => {
  call().catch(() => {})
}

export function WindowControls() {
  return (
    <div className="flex shrink-0 items-center">
      <ControlButton label="Minimize" onClick={quietly(() => ipc.client.window.minimizeWindow())}>
        <Minus size={14} />
      </ControlButton>
      <ControlButton label="Maximize" onClick={quietly(() => ipc.client.window.maximizeWindow())}>
        <Square size={12} />
      </ControlButton>
      <ControlButton label="Close" danger onClick={quietly(() => ipc.client.window.closeWindow())}>
        <X size={14} />
      </ControlButton>
    </div>
  )
}

export function TitleBar({ title, mac = isMac() }: { title: string; mac?: boolean }) {
  return (
    <div className="flex h-8 shrink-0 items-center border-b border-line bg-surface">
      <div
        className="flex h-full flex-1 items-center px-3"
        style={dragRegion}
        data-testid="title-drag-region"
      >
        {mac ? null : <span className="truncate text-xs text-ink-muted select-none">{title}</span>}
      </div>
      {mac ? null : <WindowControls />}
    </div>
  )
}

export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="flex h-screen w-screen flex-col overflow-hidden">
        <TitleBar title="Quillmere" />
        <main className="relative flex min-h-0 flex-1 flex-col overflow-hidden">{children}</main>
      </div>
    </Tooltip.Provider>
  )
}
