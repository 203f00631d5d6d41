// The app's one audio player: the web form over an <audio> element, and the scripted test form.
export { createWebPlayer } from './web.ts'
export { createTestPlayer, type TestPlayer, type TestPlayerOptions } from './test.ts'
