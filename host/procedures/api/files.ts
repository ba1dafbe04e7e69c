import { fileItemProcedures } from './file-items.ts'
import { localFileProcedures } from './local-files.ts'

/** File procedures, then the local downloads and exports. */
export const filesApiRouter = {
  ...fileItemProcedures,
  ...localFileProcedures,
}
