export * from './provider-rules'
export * from './provider-tables'
export * from './provider-service'
export * from './model-factory'
