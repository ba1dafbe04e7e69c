// The app root takes the upload manager and its widget from here.
export {
  UploadManagerProvider,
  useUploadManager,
  type UploadEntry,
  type UploadManagerState,
  type UploadManagerValue,
  type UploadOptions,
} from '../uploads/UploadManagerProvider.tsx'
export { UploadWidget } from '../uploads/UploadWidget.tsx'
