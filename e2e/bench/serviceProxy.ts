// The node proxy of the service bench, in a process of its own so that it shares no thread with
// the load: `tsx serviceProxy.ts <instance address>…`; prints "listening on <port>". Each request
// goes to the next instance in turn (`@sigvara/service/testing/proxy`).
import { startAlternatingProxy } from '@sigvara/service/testing/proxy'

const upstreams = process.argv.slice(2)
if (upstreams.length === 0) throw new Error('usage: serviceProxy.ts <instance address>…')
const proxy = await startAlternatingProxy(upstreams)
console.log(`listening on ${new URL(proxy.url).port}`)
