export { endpoint, type Endpoints, overrideEndpoints, resetEndpoints } from './endpoints'
export { API_KEY_PAGES, LINKS } from './links'
export { PRODUCT_LINKS } from './product'
