/**
 * Build step: the first screen's code is asked for only once the entry has run, one round trip
 * after it. This puts a few lines into index.html that preload it beside the entry:
 * - without a stored session, the sign-in page (every signed-out launch opens it);
 * - with one, the tab page the address names (the home tab for an empty one) and its first-data
 *   code. Other first pages are preloaded by the start code (src/main.ts). The signed-in
 *   features are not preloaded: they load once the first page's first screen is painted
 *   (src/app/first-screen.ts), and their downloads would only queue before the page's own.
 */
import type { Plugin } from 'vite'

const SIGN_IN_PAGE = ['/src/pages-sub/auth/login.vue']

const TAB_PAGES = ['pages/home/index', 'pages/discover/index', 'pages/message/index', 'pages/profile/index']
const ENTRY_PAGE = 'pages/home/index'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  modules: Record<string, unknown>
  viteMetadata?: { importedCss: Set<string> }
}

type Bundle = Record<string, ChunkLike | { type: 'asset' }>

/** [rel, href] pairs of the chunks holding `modules`, their imports and styles, less the entry's. */
function linksFor(bundle: Bundle, base: string, modules: readonly string[]): string[][] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
  const entryFiles = new Set<string>()
  const collectEntry = (name: string) => {
    if (entryFiles.has(name)) return
    entryFiles.add(name)
    const chunk = bundle[name]
    if (chunk?.type === 'chunk') chunk.imports.forEach(collectEntry)
  }
  chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => collectEntry(chunk.fileName))
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (name: string) => {
    if (entryFiles.has(name) || scripts.includes(name)) return
    const chunk = bundle[name]
    if (chunk?.type !== 'chunk') return
    scripts.push(name)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  for (const chunk of chunks) {
    if (Object.keys(chunk.modules).some((id) => modules.some((wanted) => id.endsWith(wanted)))) visit(chunk.fileName)
  }
  return [...scripts.map((file) => ['modulepreload', `${base}${file}`]), ...[...styles].map((file) => ['preload', `${base}${file}`])]
}

export function firstRoutePreload(): Plugin {
  let base = '/'
  return {
    name: 'lumvera:first-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as Bundle | undefined
        if (!bundle) return html
        const tabs = Object.fromEntries(TAB_PAGES.map((path) => [path, linksFor(bundle, base, [`/src/${path}.vue`, `/src/${path}/page-prefetch.ts`])]))
        const groups = { out: linksFor(bundle, base, SIGN_IN_PAGE), tabs, entry: ENTRY_PAGE }
        // Reads the same storage key as the session code; a storage that cannot be read counts as signed out.
        const script =
          `(function(g){var t;try{t=localStorage.getItem('token')}catch(e){}var l=g.out;` +
          `if(t){var p=location.hash.replace(/^#\\/?/,'').split('?')[0]||g.entry;l=g.tabs[p]||[]}` +
          `l.forEach(function(x){var e=document.createElement('link');e.rel=x[0];e.href=x[1];` +
          `if(x[0]==='preload')e.as='style';e.crossOrigin='';document.head.appendChild(e)})})(${JSON.stringify(groups)})`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}
