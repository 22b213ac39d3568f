// What the app and the reference backend share: the endpoint descriptions and the requests they
// make, the answer envelope and its codes, the shared rules and query shapes.
export * from './endpoints'
export * from './request'
export * from './envelope'
export * from './rules'
