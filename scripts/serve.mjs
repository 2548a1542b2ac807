// Serves the built app from dist/ on 127.0.0.1 and prints its address.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'

const root = resolve(process.env.VELIN_DIST ?? 'dist')
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
}

if (!existsSync(join(root, 'index.html'))) {
  console.error(`没有找到构建好的应用（${root}/index.html）。先运行 npm run build。`)
  process.exit(1)
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  // Decoding comes before normalize so that percent-encoded dots are resolved as well. A path
  // ending in a slash gets its index page: /docs/ becomes /docs/index.html.
  let path = normalize(decodeURIComponent(url.pathname))
  if (path.endsWith('/')) path += 'index.html'
  const file = resolve(join(root, path))
  // The separator matters: with a root of /app/dist, a bare prefix test would also accept
  // /app/dist-old/x.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end()
    return
  }
  // A directory asked for without its final slash ends here too, as it is not a regular file.
  if (!existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found')
    return
  }
  res.writeHead(200, {
    'Content-Type': types[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  })
  createReadStream(file).pipe(res)
})

const wanted = Number(process.env.PORT ?? 4173)
function listen(port, attempts) {
  // When the port is taken, the next one up is tried until the attempts run out; any other error
  // ends the process.
  server.once('error', (err) => {
    if (err.code === 'EADDRINUSE' && attempts > 0) listen(port + 1, attempts - 1)
    else {
      console.error(err.message)
      process.exit(1)
    }
  })
  server.listen(port, '127.0.0.1', () => {
    // The port is asked of the server because port 0 leaves the choice to the system.
    const { port: actual } = server.address()
    console.log(`墨舟已启动：http://127.0.0.1:${actual}/`)
  })
}
// By default this tries 4173 and, if need be, up to 4193. Port 0 gets no retries, since the system
// picks a free one.
listen(wanted, wanted === 0 ? 0 : 20)
