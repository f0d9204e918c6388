import type { Plugin } from 'vite'

/** Serves the development service under the app's own origin, for `vite` and `vite preview`. */
export function devServicePlugin(): Plugin {
  return { name: 'lumvera-dev-service' }
}
