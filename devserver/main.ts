import './routes.ts'
import { hostsFor, isLoopback } from './origins.ts'
import { startDevServer } from './server.ts'
import { ensureCertificate } from './tls.ts'

// npm start: HOST (default 127.0.0.1; 0.0.0.0 for every interface), PORT (8787), HTTPS=1 for TLS with a
// certificate made on first start, which a phone on the same network needs for a secure context.

const port = Number(process.env.PORT ?? 8787)
const host = process.env.HOST?.trim() || '127.0.0.1'
const https = process.env.HTTPS === '1' || process.env.HTTPS === 'true'

// Read once: the addresses printed for a phone are the ones the certificate names, even if an interface changes.
const hosts = hostsFor(host)
const tls = https ? await ensureCertificate(hosts) : undefined
const server = await startDevServer({
  host,
  port,
  hosts,
  ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
})

const onThisMachine = server.origins.filter((o) => isLoopback(new URL(o).hostname.replace(/^\[|\]$/g, '')))
const onTheNetwork = server.origins.filter((o) => !onThisMachine.includes(o) && !o.includes('//localhost'))
console.log(`Voxlet is running at ${server.url}/`)
if (onTheNetwork.length > 0) {
  console.log('A phone on the same network can open:')
  for (const o of onTheNetwork) console.log(`  ${o}/`)
  if (!tls)
    console.log('(over plain HTTP a phone has no microphone, service worker or files: start with HTTPS=1)')
}
if (tls) {
  console.log(`Certificate${tls.made ? ' made' : ''}: ${tls.certPath}`)
  console.log(`SHA-256 fingerprint: ${tls.fingerprint}`)
  console.log('A phone must trust this certificate once (see README: "Trying it on a phone").')
}

// Stopped (npm start hands Ctrl-C on), the server closes first, so its temporary folder of uploads goes too.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void server.close().finally(() => process.exit(0)))
