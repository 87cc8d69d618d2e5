export { ImageDataService, type ImageFileLike } from './imageDataService'
export { imageCacheService } from './imageCache'
export { imageTableService } from './imageTable'
