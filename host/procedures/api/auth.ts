// Filled by its own change; the tree's shape is fixed in ../index.ts.
export const authApiRouter = {}
