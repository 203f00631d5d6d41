// System information, launch arguments and the app runtime's few actions.
export { createWebSystem } from './web.ts'
export { createTestSystem, type TestSystem, type TestSystemOverrides } from './test.ts'
export { parseUserAgent, type AgentInfo } from './user-agent.ts'
export { DEV_OS_KEY, DEVICE_ID_KEY } from './common.ts'
export { INTENT_EVENT, forwardLaunchArgs } from './intent.ts'
