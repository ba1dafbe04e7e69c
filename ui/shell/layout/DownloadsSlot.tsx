// The header's place for the downloads popover. The download manager has not landed yet, so
// it shows nothing rather than a button with nothing behind it; when it lands this renders
// <HeaderPopover trigger={<DownloadsButton />} width={420}>{() => <DownloadsPanel />}</HeaderPopover>.
export function DownloadsSlot() {
  return null
}
