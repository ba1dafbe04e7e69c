// The app root takes the download manager from here.
export {
  DownloadProgressProvider,
  useDownloadActions,
  useDownloadProgress,
  type DownloadProgressValue,
} from '../downloads/DownloadProgressProvider.tsx'
