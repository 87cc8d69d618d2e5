// What the composition root mounts: the root view and the router it navigates with.
export { App, createAppRouter } from './frame'
// How the app hands its services to the screens.
export { screenServices, type ScreenServices } from './state'
