// What the composition root mounts: the root view and the router it navigates with.
export { default as App } from './frame/App.vue'
export { createAppRouter } from './frame/routes'
// How the app hands its services to the screens.
export { screenServices, type ScreenServices } from './state'
