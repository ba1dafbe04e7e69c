import { DownloadsButton } from '../downloads/DownloadsButton.tsx'
import { DownloadsPanel } from '../downloads/DownloadsPanel.tsx'
import { HeaderPopover } from './HeaderPopover.tsx'

// The header's place for the downloads popover.
export function DownloadsSlot() {
  return (
    <HeaderPopover label="Downloads" trigger={<DownloadsButton />} width={420}>
      {() => <DownloadsPanel />}
    </HeaderPopover>
  )
}
