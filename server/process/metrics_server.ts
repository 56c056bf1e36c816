import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import { AggregatorRegistry, Registry } from 'prom-client'
import { listenFailure } from './start_failure.ts'

/**
 * The registry a process keeps its figures in. A worker's are read by its supervisor, which adds
 * them up (prom-client's cluster aggregation over the workers' IPC channel): Prometheus sees one
 * service, not the worker that happened to take its connection.
 */
export function processRegistry(): Registry {
  const registry = new Registry()
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry])
    // Its constructor is what makes a worker answer its supervisor's requests.
    new AggregatorRegistry()
  }
  return registry
}

/**
 * Serves `GET /metrics` on its own address, away from the app's port: on loopback unless told,
 * since the figures are for the operator's collector, not for phones.
 */
export function serveMetrics(
  where: { host: string; port: number },
  registry: Registry | 'workers',
): Promise<Server> {
  const supervisor = registry === 'workers' ? new AggregatorRegistry() : undefined
  const read = () => (supervisor ? supervisor.clusterMetrics() : (registry as Registry).metrics())
  const contentType = (supervisor ?? (registry as Registry)).contentType
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    read().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable\n'),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(listenFailure(error, where.port)))
    server.listen({ host: where.host, port: where.port }, () => {
      server.unref()
      resolve(server)
    })
  })
}
