// The modal layers' focus handling is the app's own: one rule for both bundles.
export {
  holdModal,
  vModal,
  type HeldModal,
  type ModalBinding,
  type ModalOptions,
} from '../../../../../platform/modal.ts'
