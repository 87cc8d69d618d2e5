export { default as App } from './App.vue'
export { createAppRouter } from './routes'
