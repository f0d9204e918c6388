/**
 * Build step: the sign-in page is the first route of every signed-out launch, yet its chunk is
 * only asked for once the entry has run. This puts a few lines into index.html that, without a
 * stored session, preload the sign-in page's code and styles beside the entry. A signed-in
 * launch preloads its first page from the start code instead (src/main.ts).
 */
import type { Plugin } from 'vite'

const SIGN_IN_PAGE = '/src/pages-sub/auth/login.vue'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  facadeModuleId: string | null
  viteMetadata?: { importedCss: Set<string> }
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
        const bundle = context.bundle as Record<string, ChunkLike | { type: 'asset' }> | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(SIGN_IN_PAGE))
        if (!page) return html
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
        visit(page.fileName)
        const links = [...scripts.map((file) => ['modulepreload', `${base}${file}`]), ...[...styles].map((file) => ['preload', `${base}${file}`])]
        // Reads the same storage key as the session code; a storage that cannot be read counts as signed out.
        const script =
          `(function(){try{if(localStorage.getItem('token'))return}catch(e){}` +
          `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];e.href=l[1];` +
          `if(l[0]==='preload')e.as='style';e.crossOrigin='';document.head.appendChild(e)})})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}
