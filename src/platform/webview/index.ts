export { createWebviewHost, decodeMessage, encodeMessage, type HostTransport } from './host.ts'
export { createWebWebview, fromFrame, sameOriginPath } from './web.ts'
