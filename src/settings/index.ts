export * from './settings-record'
export * from './app-settings'
export * from './secret-protection'
export * from './analytics'
