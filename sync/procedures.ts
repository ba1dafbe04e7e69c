// The folder-sync procedures live under api.sync; the engine lands with its own change.
export const syncRouter = {}
