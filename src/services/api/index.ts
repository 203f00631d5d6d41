// The endpoint shapes of the API server, one module per family of paths.
export * from './config.ts'
export * from './decode.ts'
export * from './endpoint.ts'
export * from './files.ts'
export * from './support.ts'
export * from './text.ts'
export * from './upload.ts'
export * from './user.ts'
