// What the composition root mounts: the root view and the router it navigates with.
export { App, createAppRouter } from './frame'
