import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * Who the work in progress is done for, so shared resources (the PDF workers) can share
 * themselves out fairly among accounts without every call passing the account along.
 */
const owners = new AsyncLocalStorage<string>()

/** Work started by the service itself, or outside any request. */
export const SERVICE_OWNER = 'service'

/** Runs `work`, and everything it starts, on behalf of the account. */
export function asAccount<T>(userId: number, work: () => T): T {
  return owners.run(`user:${userId}`, work)
}

export function currentOwner(): string {
  return owners.getStore() ?? SERVICE_OWNER
}
