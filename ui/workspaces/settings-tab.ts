// The tabs of a workspace's settings dialog, named by whoever opens it on one of them.

export type SettingsTab = 'general' | 'members' | 'storage' | 'danger'
