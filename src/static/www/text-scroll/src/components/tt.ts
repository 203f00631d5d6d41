// `$tt` for every component of the web view.
import type { Translator } from '../locales/tables.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    $tt: Translator
  }
}
export {}
