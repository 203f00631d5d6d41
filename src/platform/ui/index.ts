// System views: toast, dialogs, waiting indicator, action sheet, image preview, clipboard, haptic tick.
export { createWebUi } from './web.ts'
export {
  createTestUi,
  type TestUi,
  type UiCall,
  type UiCallName,
  type ModalAnswer,
  type ActionSheetAnswer,
} from './test.ts'
