export { endpoint, type Endpoints, overrideEndpoints, resetEndpoints } from './endpoints'
export { LINKS } from './links'
export { PRODUCT_LINKS } from './product'
