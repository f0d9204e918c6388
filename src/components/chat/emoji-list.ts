/**
 * The emoji of the chat emoji panel, in panel order. The message model keeps the same list for
 * previews; this is its one home until that model exports it.
 */
export const EMOJI_LIST: readonly string[] = Object.freeze(
  '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤩 🥳 😎 🤗 🥲 🥹 😢 😭 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😤 😠 😡 🤬 😱 😨 😰 😥 😓 🤯 😳 🥵 🥶 🤔 🤭 🫢 🫣 🤫 🤥 😬 🙄 😯 😲 🥱 😴 🤤 😪 😷 👍 👏 🙏 💪 👌 ✌️ ❤️ 💕 💘 🌹 ✨ 🎉 🔥'.split(' '),
)

export const EMOJI_PAGE_SIZE = 28

/** The list cut into pages of 28 (7 columns by 4 rows); a longer list ends with a partial page. */
export function emojiPages(list: readonly string[] = EMOJI_LIST, size: number = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = []
  for (let at = 0; at < list.length; at += size) pages.push(list.slice(at, at + size))
  return pages
}
