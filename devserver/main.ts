import './routes.ts'
import { startDevServer } from './server.ts'

const port = Number(process.env.PORT ?? 8787)
const server = await startDevServer({ port })
console.log(`Voxlet is running at ${server.url}/`)
