// Filled by its own change.
export const localFileProcedures = {}
