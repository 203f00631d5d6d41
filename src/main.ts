// Start-up: the page runtime over the page table and the app configuration, mounted with the application.
import App from './App.vue'
import { appConfig } from './app-config.ts'
import { pages } from './pages.ts'
import { createWebRuntime, mountApp } from './platform/runtime/index.ts'

const runtime = createWebRuntime({ pages, config: appConfig })
mountApp({ runtime, rootOptions: App })
