/*
 * Mounts a component that does nothing but register the room's back handler, then presses back
 * twice: a press answered true was used up by closing the recharge sheet, and one answered false
 * is left over to leave the page.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mountPage } from '@/test-support/mount-page'
import { closeRechargeSheet, openRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { useRoomBack } from './use-room-back'

const Room = defineComponent({
  setup() {
    useRoomBack()
    return () => null
  },
})

describe('the back key in the chat room', () => {
  it('closes an open recharge sheet first and keeps the room; the next back leaves it', async () => {
    const room = mountPage(Room, { route: 'pages-sub/chat/room' })
    openRechargeSheet({ content: '充值后可继续畅聊' })
    expect(rechargeSheet.visible).toBe(true)
    expect(await room.backPress()).toBe(true)
    expect(rechargeSheet.visible).toBe(false)
    expect(await room.backPress()).toBe(false)
    closeRechargeSheet()
  })
})
