import { kit } from '@/platform/kit'

const RPX = /^\s*(-?\d*\.?\d+)rpx\s*$/i

/** Sizes come in screen units ("40rpx", 750 to the screen width) as on the phone; the browser needs px. */
export function cssSize(value: string): string {
  const match = RPX.exec(value)
  if (!match) return value
  return `${kit.upx2px(Number(match[1]))}px`
}
