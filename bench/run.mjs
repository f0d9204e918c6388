// `npm run bench [scenario…]`: builds the web build once, then runs each scenario (all by
// default), every one measured beside its own bare page in the same run.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))

const SCENARIOS = {
  'start-up': async () => (await import('./start-up.mjs')).benchStartUp({ root }),
  'im-relay': async () => (await import('./im-relay.mjs')).benchImRelay({ root }),
  'chat-room': async () => (await import('./chat-room.mjs')).benchChatRoom({ root }),
  'message-tab': async () => (await import('./message-tab.mjs')).benchMessageTab({ root }),
  'home-feed': async () => (await import('./home-feed.mjs')).benchHomeFeed({ root }),
  lighthouse: async () => (await import('./lighthouse.mjs')).benchLighthouse({ root }),
  discover: async () => (await import('./discover.mjs')).benchDiscover({ root }),
}

async function main() {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((name) => !(name in SCENARIOS))
  if (unknown.length) throw new Error(`unknown scenario ${unknown.join(', ')}; known: ${Object.keys(SCENARIOS).join(', ')}`)
  console.log('building the web build…')
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' })
  for (const name of asked.length ? asked : Object.keys(SCENARIOS)) {
    console.log(`\n== ${name} ==`)
    await SCENARIOS[name]()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
