// Deployment settings. Development defaults point at the local development server;
// a deployment sets the VITE_* variables at build time.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

const origin = (): string => {
  const g = globalThis as { location?: { origin?: string } }
  return g.location?.origin && g.location.origin !== 'null' ? g.location.origin : 'http://127.0.0.1:8787'
}

export const config = {
  /** API server base address. */
  get api(): string {
    return env.VITE_API ?? `${origin()}/api`
  },
  /** Web site base address (agreement and privacy pages). */
  get host(): string {
    return env.VITE_HOST ?? `${origin()}/site`
  },
  /** File host base address (local-mode uploads). */
  get oss(): string {
    return env.VITE_OSS ?? `${origin()}/files`
  },
  /**
   * The development sign-in provider, which stands in for WeChat, QQ, Apple, Google and Facebook; "" in a
   * deployment, where those sign-ins are not available in the browser.
   */
  get devSignIn(): string {
    return env.VITE_DEV_SIGN_IN ?? `${origin()}/oauth`
  },
  /** Cipher key and IV agreed with the server (development values). */
  aesKey: env.VITE_AES_KEY ?? 'qvxlmtrdkspwnbae',
  aesIv: env.VITE_AES_IV ?? 'f3k9w2m7q1z8x4c6',
  /** Crash-report service app id. */
  crashReportId: env.VITE_BUGLY_ID ?? '3fa91c07de',
  /** Host of the App Store's pages, for the rating page of the app. */
  appStoreHost: env.VITE_APP_STORE_HOST ?? 'apps.apple.com',
  /** Install channel reported by the runtime ("" means none). */
  channel: env.VITE_CHANNEL ?? '',
  appVersion: '3.6.0',
  appVersionCode: 360,
  appName: 'Voxlet',
} as const
